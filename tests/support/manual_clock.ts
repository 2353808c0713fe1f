/** A clock whose timers run only when told to; both its readings move with them. */
import type { Clock } from '../../app/src/core/clock';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export class ManualClock implements Clock {
  private _now: number;
  private _seq = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }
  monotonic(): number {
    return this._now;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._pending.set(id, { id, at: this._now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this._seq;
    this._pending.set(id, { id, at: this._now + ms, fn, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this._pending.delete(handle as number);
  }
  /** How many timers are waiting. */
  get size(): number {
    return this._pending.size;
  }

  /** Moves the clock, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const p of this._pending.values()) if (p.at <= end && (!next || p.at < next.at)) next = p;
      if (!next) break;
      this._now = next.at;
      if (next.every) next.at += next.every;
      else this._pending.delete(next.id);
      next.fn();
    }
    this._now = end;
  }
}

/**
 * Runs `work` whose waits are on `clock` and whose I/O is real (loopback servers, sockets): the
 * clock moves by `stepMs` after every `everyMs` of real time, so a 4-second search window passes
 * in a fraction of a second while the real peers still get real time to answer.
 */
export async function runWithClock<T>(
  clock: ManualClock,
  work: Promise<T>,
  stepMs = 100,
  everyMs = 5,
): Promise<T> {
  let done = false;
  const settled = work.finally(() => (done = true));
  settled.catch(() => undefined);
  while (!done) {
    await new Promise((r) => setTimeout(r, everyMs));
    clock.advance(stepMs);
  }
  return settled;
}
