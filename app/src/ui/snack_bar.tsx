/**
 * Bottom messages: `snackBar.show("Endereço copiado")`, with the app's `SnackBar` (a screen
 * gets it from `useSnackBar()`). One at a time; a new one replaces the one on screen. They
 * never take the focus.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Clock, TimerHandle } from '../core/clock';
import { Emitter } from '../core/emitter';

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The message on screen and its timer; the composition root builds one. */
export class SnackBar {
  private _current: Snack | null = null;
  private _nextId = 1;
  private _timer: TimerHandle | undefined;
  private readonly _events = new Emitter<{ change: void }>();

  constructor(private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>) {}

  get current(): Snack | null {
    return this._current;
  }

  show(text: string, durationMs = 4000): void {
    this._cancelTimer();
    const snack: Snack = Object.freeze({ id: this._nextId++, text, durationMs });
    this._current = snack;
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      if (this._current === snack) this.hide();
    }, durationMs);
    this._events.emit('change', undefined);
  }

  hide(): void {
    this._cancelTimer();
    this._current = null;
    this._events.emit('change', undefined);
  }

  subscribe = (listener: () => void): (() => void) => this._events.on('change', listener);

  /** Drops the message's timer. */
  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

const SnackBarContext = createContext<SnackBar | null>(null);
export const SnackBarProvider = SnackBarContext;

/** The app's bottom messages; fails outside the root view, which is a wiring fault. */
export function useSnackBar(): SnackBar {
  const bar = useContext(SnackBarContext);
  if (!bar) throw new Error('useSnackBar outside the root view');
  return bar;
}

/** Rendered once by the root view, above the routes. */
export function SnackBarHost({ bar }: { bar: SnackBar }) {
  const snack = useSyncExternalStore(
    bar.subscribe,
    () => bar.current,
    () => bar.current,
  );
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
