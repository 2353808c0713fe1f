/**
 * The cast details dialog: the TV, the recent attempts with their timelines, and the support
 * report of the chosen one copied to the clipboard.
 */
import { useState } from 'react';
import { Dialog, showDialog } from '../ui/dialog';
import type { NavigatorHandle } from '../ui/navigator';
import { FocusGroup } from '../ui/focus/react';
import { useRoute } from '../ui/navigator';
import { useSnackBar } from '../ui/snack_bar';
import { Focusable } from '../views/focusable';
import { copyReport, detailsView } from '../cast/cast_details_logic';
import { FLASH_MS } from '../cast/cast_screen_logic';
import { useCastUpdates } from './cast_screen_env';
import type { CastScreensEnv } from './cast_screen_env';
import './cast_screen.css';

/**
 * Hands the dialog its `env` as a prop, so the session it draws is whichever one the caller
 * passes. The promise carries no value: the dialog only displays and copies, and a caller has
 * nothing to read from its result.
 */
export function showCastDetails(navigator: NavigatorHandle, env: CastScreensEnv): Promise<void> {
  return showDialog<void>(navigator, () => <_CastDetails env={env} />);
}

/**
 * Keeps nothing about the cast in local state: rows, chips, timeline and trace are derived again
 * from the session on each render, and the chosen position is the only state held here.
 */
function _CastDetails({ env }: { env: CastScreensEnv }) {
  const s = env.session;
  const route = useRoute();
  const snackBar = useSnackBar();
  // `s.device` and `s.traces` below are plain reads made while rendering, so this hook is what
  // redraws the open dialog as the session changes. Without it a new timeline entry would wait for
  // some other cause of a render, such as a chip being pressed.
  useCastUpdates(s);
  // A position in the list of attempts, not an identity: the dialog opens on 0, and pressing the
  // third chip stores 2. The highlight compares each chip with `view.selected` instead of this
  // value, so `detailsView` decides which attempt counts as chosen.
  const [selected, setSelected] = useState(0);
  // The arrow keeps `endLabel` called on `env`, so the method still has its receiver when the view
  // logic uses it.
  const view = detailsView(s.device, s.traces, selected, (r) => env.endLabel(r));
  // When there is no trace, the copy button is not drawn and the close button takes the autofocus
  // instead. The two conditions are opposites, so exactly one button asks for the focus on each
  // render.
  const trace = view.trace;
  return (
    <Dialog width={720} title="Detalhes da transmissão">
      <div id="cast-details-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div
          style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 18, rowGap: 6, fontSize: 14 }}
        >
          {view.rows.map((r) => (
            <div key={r.label} style={{ display: 'contents' }}>
              <div style={{ color: 'var(--z-muted)' }}>{r.label}</div>
              <div data-row={r.label}>{r.value}</div>
            </div>
          ))}
        </div>
        {view.chips.length > 0 && (
          <FocusGroup layout="horizontal" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {view.chips.map((c, i) => (
              <Focusable
                key={c}
                id={`cast-trace-${i}`}
                radius={999}
                onSelect={() => setSelected(i)}
                builder={() => (
                  <div
                    className="z-cast-action"
                    data-primary={i === view.selected || undefined}
                    style={{ minHeight: 36, padding: '6px 14px', fontSize: 14 }}
                  >
                    {c}
                  </div>
                )}
              />
            ))}
          </FocusGroup>
        )}
        <div style={{ fontWeight: 800, fontSize: 15 }}>Linha do tempo</div>
        <div
          id="cast-timeline"
          style={{
            maxHeight: 260,
            overflowY: 'auto',
            fontFamily: 'var(--z-font-mono)',
            fontSize: 13,
            lineHeight: 1.5,
            background: 'rgb(0 0 0 / 0.35)',
            borderRadius: 12,
            padding: '10px 14px',
          }}
        >
          {view.timeline.length === 0 ? (
            <div style={{ color: 'var(--z-muted)' }}>Nada ainda.</div>
          ) : (
            view.timeline.map((t, i) => (
              <div key={i}>
                <span style={{ color: 'var(--z-secondary)' }}>{t.at.padStart(7)}</span> {t.text}
              </div>
            ))
          )}
        </div>
        <FocusGroup
          layout="horizontal"
          style={{ display: 'flex', gap: 10, justifyContent: 'flex-end', marginTop: 6 }}
        >
          {trace && (
            <Focusable
              id="cast-copy-report"
              radius={999}
              autofocus
              onSelect={() => {
                // The message is the text `copyReport` resolves to, so the snack bar appears only
                // once the copy attempt has ended. The trace is the one from the render this
                // handler belongs to, so a later choice of chip does not change a copy already
                // under way.
                void copyReport(trace, env.clipboard).then((text) => snackBar.show(text, FLASH_MS));
              }}
              builder={() => (
                <div className="z-cast-action" data-primary="">
                  Copiar relatório
                </div>
              )}
            />
          )}
          <Focusable
            id="cast-details-close"
            radius={999}
            autofocus={!trace}
            onSelect={() => route.close()}
            builder={() => <div className="z-cast-action">Fechar</div>}
          />
        </FocusGroup>
      </div>
    </Dialog>
  );
}
