/**
 * The TV picker dialog: searches the network when it opens, lists the TVs as they answer
 * (saved ones first, tagged "Última usada"), advises when none answered, and lets the user
 * type a TV's address with the remote.
 *
 *   const tv = await showCastPicker(route.navigator, env); // none when dismissed
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Cast, Lightbulb, Tv } from 'lucide-react';
import { Dialog, showDialog } from '../ui/dialog';
import type { NavigatorHandle } from '../ui/navigator';
import { FocusGroup, useFocusHandle } from '../ui/focus/react';
import { TextField } from '../ui/text_field';
import { Focusable } from '../views/focusable';
import { _Tip } from '../views/section';
import { CastPickerModel, pickerView } from '../cast/cast_picker_logic';
import type { CastScreensEnv } from './cast_screen_env';
import type { CastDeviceInfo } from '../cast/cast_screen_types';
import { CastPill } from './cast_screen_parts';
import { palette } from '../theme';

/**
 * `D` ties the result to the environment: a caller whose `env` deals in a richer device type gets
 * that same type back, not just the fields of `CastDeviceInfo`. Callers must handle undefined,
 * which is what leaving without a choice gives.
 */
export function showCastPicker<D extends CastDeviceInfo>(
  navigator: NavigatorHandle,
  env: CastScreensEnv<D>,
): Promise<D | undefined> {
  // Both ways out share one `close`: choosing a TV passes the device, and cancelling passes
  // nothing, which is how the promise tells the two apart.
  return showDialog<D>(navigator, (close) => (
    <_CastPicker env={env} choose={(d) => close(d)} cancel={() => close()} />
  ));
}

/**
 * The model owns the search, the device list and the address probe; this component subscribes to
 * it, turns its state into a view and sends key presses back. A TV can be chosen by pressing its
 * tile or by the model itself, and both end in `choose`.
 */
function _CastPicker<D extends CastDeviceInfo>({
  env,
  choose,
  cancel,
}: {
  /**
   * Reached only through the model's options below; the drawing code uses the model's state
   * instead.
   */
  env: CastScreensEnv<D>;
  /**
   * Ends the dialog with this device as its result. It is also given to the model, so the model
   * can finish the dialog without a tile being pressed.
   */
  choose: (device: D) => void;
  /**
   * Ends the dialog without a device.
   */
  cancel: () => void;
}) {
  // The initializer form builds one model per mounted dialog. Built directly in the render body, a
  // new model would replace it on every redraw, and the devices found and the running search would
  // be lost. The callbacks are likewise those of the first render, so the model keeps the first
  // `choose` it was given.
  const [model] = useState(
    () =>
      new CastPickerModel<D>({
        // A factory rather than an instance: a discovery is created when the model asks for one,
        // not when the dialog is drawn.
        newDiscovery: () => env.newDiscovery(),
        // Read when the model asks, so it sees the devices saved at that moment instead of a list
        // captured on opening.
        savedDevices: () => env.savedDevices(),
        diag: env.diag,
        now: () => env.now(),
        choose,
      }),
  );
  // React compares snapshots by identity, so `model.state` must stay the same object until
  // something changes; a fresh object on every read would make it render without end. `subscribe`
  // is passed detached from the model and so must work without a receiver.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  // The typed address lives here, and the model sees it only on submit or on "Conectar". Because
  // it is held outside the field, the text outlasts the field being taken down and drawn again.
  const [text, setText] = useState('');
  // Given only to the tile at index 0, so it follows the position: if another TV moves to the
  // front of the list, the handle goes to that tile.
  const firstTile = useFocusHandle();
  // Its button is disabled while a search runs.
  const searchAgain = useFocusHandle();
  // Its text field is in the tree only while `state.manualOpen` is set.
  const field = useFocusHandle();
  // Derived on every render from the state alone: the status line, the tips and which control
  // should start with the focus.
  const view = pickerView(state);

  useEffect(() => {
    // Started after mounting rather than during render, and not awaited: the TVs arrive through
    // the model's state as they answer.
    void model.search();
    // Runs when the dialog goes, however it was closed, so the model is disposed of after a choice
    // as well as after a cancel.
    return () => model.dispose();
  }, [model]);

  // The first TV, the address field or "Procurar de novo" takes the focus as it appears.
  useEffect(() => {
    // Reacts to a change of target, not to every answer. When the first TV makes the target
    // 'device', its tile takes the focus; a second and third TV leave the value at 'device', so a
    // user who has moved down the list is not pulled back to the top. An effect runs after the
    // drawing is committed, so the control that has just appeared can be focused. With any other
    // value the focus stays where it is.
    if (view.initialFocus === 'device') firstTile.focus();
    else if (view.initialFocus === 'search') searchAgain.focus();
    else if (view.initialFocus === 'manual') field.focus();
  }, [view.initialFocus, firstTile, searchAgain, field]);

  // Two separate flags drive the spinners: `state.searching` the one in the title, `state.probing`
  // the one inside "Conectar". A network search and an address probe can therefore each show
  // progress without hiding the other.
  return (
    <Dialog
      width={620}
      title={
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Cast size={24} color="var(--z-secondary)" />
          <span>Transmitir para TV</span>
          {state.searching && <div className="z-spinner" style={{ width: 18, height: 18 }} />}
        </div>
      }
    >
      <div id="cast-picker" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div id="cast-picker-status" style={{ color: 'var(--z-muted)', fontSize: 15 }}>
          {view.status}
        </div>
        {state.devices.length > 0 && (
          <FocusGroup
            layout="vertical"
            style={{ display: 'flex', flexDirection: 'column', gap: 8, maxHeight: 320, overflowY: 'auto' }}
          >
            {state.devices.map((d, i) => (
              <Focusable
                key={d.id}
                id={`cast-tv-${i}`}
                radius={14}
                focusNode={i === 0 ? firstTile : undefined}
                onSelect={() => choose(d)}
                builder={(focused) => (
                  <div
                    className="z-cast-tile"
                    data-focused={focused || undefined}
                    style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 16px' }}
                  >
                    <Tv size={26} color="var(--z-secondary)" style={{ flex: 'none' }} />
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div className="z-cast-tile-name">{d.name}</div>
                      <div style={{ color: 'var(--z-muted)', fontSize: 13 }}>{d.subtitle}</div>
                    </div>
                    {state.savedIds.has(d.id) && <CastPill text="Última usada" tone="violet" small />}
                  </div>
                )}
              />
            ))}
          </FocusGroup>
        )}
        {view.tips.length > 0 && (
          <div id="cast-picker-tips">
            {view.tips.map((t) => (
              <_Tip key={t} icon={Lightbulb} text={t} />
            ))}
          </div>
        )}
        {state.manualOpen && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div style={{ color: 'var(--z-muted)', fontSize: 13 }}>
              IP da TV (veja em Menu → Rede → Status da rede)
            </div>
            <FocusGroup layout="horizontal" style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
              <TextField
                id="cast-manual-field"
                value={text}
                onChange={setText}
                onSubmit={(t) => void model.probeManual(t)}
                placeholder="ex.: 192.168.1.6"
                inputMode="decimal"
                autoComplete="off"
                spellCheck={false}
                handle={field}
                style={{ flex: 1 }}
              />
              <Focusable
                id="cast-manual-connect"
                radius={14}
                onSelect={() => void model.probeManual(text)}
                builder={() => (
                  <div className="z-cast-action" style={{ minWidth: 120 }}>
                    {state.probing ? (
                      <div className="z-spinner" style={{ width: 18, height: 18 }} />
                    ) : (
                      'Conectar'
                    )}
                  </div>
                )}
              />
            </FocusGroup>
            {state.manualError && (
              <div id="cast-manual-error" role="alert" style={{ color: palette.danger, fontSize: 13 }}>
                {state.manualError}
              </div>
            )}
          </div>
        )}
        <FocusGroup
          layout="horizontal"
          style={{ display: 'flex', gap: 10, justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 }}
        >
          <Focusable
            id="cast-search-again"
            radius={14}
            disabled={state.searching}
            focusNode={searchAgain}
            onSelect={() => {
              // Checks the same flag as `disabled`, so a press that still reaches this handler
              // during a search does not start a second one.
              if (!state.searching) void model.search();
            }}
            builder={() => (
              <div className="z-cast-action" style={{ opacity: state.searching ? 0.45 : 1 }}>
                Procurar de novo
              </div>
            )}
          />
          {!state.manualOpen && (
            <Focusable
              id="cast-type-ip"
              radius={14}
              onSelect={() => model.openManual()}
              builder={() => <div className="z-cast-action">Digitar IP da TV</div>}
            />
          )}
          <Focusable
            id="cast-picker-cancel"
            radius={14}
            onSelect={cancel}
            builder={() => <div className="z-cast-action">Cancelar</div>}
          />
        </FocusGroup>
      </div>
    </Dialog>
  );
}
