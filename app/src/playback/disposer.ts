/**
 * One owner for an object's timers, waits and subscriptions, over the object's clock:
 * `clear` drops all of them at once (the object stays usable), `dispose` does too and
 * refuses new ones. Timers are held in named slots, so setting one replaces the last.
 */
import type { Clock, TimerHandle } from '../core/clock';

export class TimerSlot {
  private handle: TimerHandle | undefined;
  private repeating = false;

  constructor(private readonly owner: Disposer) {}

  get active(): boolean {
    return this.handle !== undefined;
  }

  /** Runs `fn` once after `ms`, replacing whatever the slot held. */
  once(fn: () => void, ms: number): void {
    this.clear();
    if (this.owner.disposed) return;
    const handle = this.owner.clock.setTimeout(() => {
      if (this.handle === handle) this.handle = undefined;
      fn();
    }, ms);
    this.handle = handle;
    this.repeating = false;
  }

  /** Runs `fn` every `ms`, replacing whatever the slot held. */
  every(fn: () => void, ms: number): void {
    this.clear();
    if (this.owner.disposed) return;
    this.handle = this.owner.clock.setInterval(fn, ms);
    this.repeating = true;
  }

  clear(): void {
    if (this.handle === undefined) return;
    if (this.repeating) this.owner.clock.clearInterval(this.handle);
    else this.owner.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

export class Disposer {
  private readonly slots: TimerSlot[] = [];
  private readonly subscriptions = new Set<() => void>();
  /** Waits in progress: clearing ends them, and the work behind them finds itself stale. */
  private readonly waits = new Map<TimerHandle, () => void>();
  private _disposed = false;

  constructor(readonly clock: Clock) {}

  get disposed(): boolean {
    return this._disposed;
  }

  /** How many timers and waits run now. */
  get pending(): number {
    return this.waits.size + this.slots.filter((s) => s.active).length;
  }

  slot(): TimerSlot {
    const slot = new TimerSlot(this);
    this.slots.push(slot);
    return slot;
  }

  /** Keeps `off` (a listener's remover) until the next `clear`. */
  add(off: () => void): void {
    if (this._disposed) off();
    else this.subscriptions.add(off);
  }

  /** Resolves after `ms`, or at once when the owner clears. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._disposed) return resolve();
      const handle = this.clock.setTimeout(() => {
        this.waits.delete(handle);
        resolve();
      }, ms);
      this.waits.set(handle, resolve);
    });
  }

  /** `work`, or a failure after `ms` (the timer is dropped either way). */
  within<T>(work: Promise<T>, ms: number): Promise<T> {
    let handle: TimerHandle;
    const limit = new Promise<never>((_, reject) => {
      handle = this.clock.setTimeout(() => reject(new Error('tempo esgotado')), ms);
    });
    return Promise.race([work, limit]).finally(() => this.clock.clearTimeout(handle));
  }

  /** Ends every timer and wait; with `subscriptions`, every subscription too. */
  clear(options: { subscriptions?: boolean } = {}): void {
    for (const slot of this.slots) slot.clear();
    for (const [handle, resolve] of this.waits) {
      this.clock.clearTimeout(handle);
      resolve();
    }
    this.waits.clear();
    if (options.subscriptions) {
      for (const off of this.subscriptions) off();
      this.subscriptions.clear();
    }
  }

  dispose(): void {
    this.clear({ subscriptions: true });
    this._disposed = true;
  }
}
