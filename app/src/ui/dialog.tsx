/**
 * Dialogs are routes that let the page below show through: Escape or back closes them, their
 * buttons are their own focus scope, and the page's focus comes back when they close.
 *
 *   const ok = await showDialog<boolean>(route.navigator, (close) => (
 *     <Dialog title="Sair do ZorviaTV?" actions={<>
 *       <Button variant="text" onPress={() => close(false)}>Cancelar</Button>
 *       <Button variant="text" autofocus onPress={() => close(true)}>Sair</Button>
 *     </>} />
 *   ));
 */
import type { ReactNode } from 'react';
import { FocusGroup } from './focus/react';
import { useRoute } from './navigator';
import type { NavigatorHandle } from './navigator';

function DialogRoute<T>({ build }: { build: (close: (result?: T) => void) => ReactNode }) {
  const route = useRoute();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgb(0 0 0 / 0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) route.close();
      }}
    >
      {build((result) => route.close(result))}
    </div>
  );
}

/** Shows a dialog on `navigator`; resolves with what it was closed with (undefined when dismissed). */
export function showDialog<T>(
  navigator: NavigatorHandle,
  build: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return navigator.push<T>(<DialogRoute build={build} />, { opaque: false });
}

export interface DialogProps {
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons, laid out in one row at the bottom right. */
  actions?: ReactNode;
  width?: number;
}

/** The dialog panel on the theme's surface colour. */
export function Dialog({ title, children, actions, width = 440 }: DialogProps) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      style={{ background: 'var(--z-surface)', borderRadius: 20, padding: 24, width, maxWidth: '90vw' }}
    >
      {title !== undefined && <div style={{ fontSize: 20, fontWeight: 800, marginBottom: 16 }}>{title}</div>}
      {children}
      {actions && (
        <FocusGroup
          layout="horizontal"
          style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}
        >
          {actions}
        </FocusGroup>
      )}
    </div>
  );
}
