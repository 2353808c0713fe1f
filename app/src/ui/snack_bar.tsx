/**
 * Bottom messages: `showSnackBar("Endereço copiado")` from anywhere. One at a time; a new one
 * replaces the one on screen. They never take the focus.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Emitter } from '../core/emitter';

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

let current: Snack | null = null;
let nextId = 1;
const events = new Emitter<{ change: void }>();
const emit = () => events.emit('change', undefined);

export function showSnackBar(text: string, durationMs = 4000): void {
  current = { id: nextId++, text, durationMs };
  emit();
}

export function hideSnackBar(): void {
  current = null;
  emit();
}

const subscribe = (l: () => void) => events.on('change', l);

/** Rendered once by the root view, above the routes. */
export function SnackBarHost() {
  const snack = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => {
      if (current?.id === snack.id) hideSnackBar();
    }, snack.durationMs);
    return () => clearTimeout(t);
  }, [snack]);
  if (!snack) return null;
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 96,
        transform: 'translateX(-50%)',
        maxWidth: 'min(640px, 90vw)',
        background: 'var(--z-snack-bar)',
        color: 'var(--z-text)',
        borderRadius: 12,
        padding: '14px 20px',
        fontSize: 15,
        boxShadow: '0 6px 24px rgb(0 0 0 / 0.5)',
        zIndex: 20,
        pointerEvents: 'none',
      }}
    >
      {snack.text}
    </div>
  );
}
