/**
 * A clock that runs in real time and can jump ahead: `skip(ms)` runs at once, in order, every
 * timer that falls due within the next `ms` (an interval as often as it would fire), and both
 * readings move on by `ms`. A browser test skips a count-down instead of waiting for it, while
 * the real peers (the engine, the servers) keep their own time.
 */
import type { Clock } from '../../app/src/core/clock';

interface Timer {
  /** Due time on the clock's monotonic reading. */
  at: number;
  fn: () => void;
  every?: number;
  real?: ReturnType<typeof setTimeout>;
}

export class JumpClock implements Clock {
  private offset = 0;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return Date.now() + this.offset;
  }
  monotonic(): number {
    return performance.now() + this.offset;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return this.add({ at: this.monotonic() + Math.max(0, ms), fn });
  }
  clearTimeout(handle: unknown): void {
    const t = this.timers.get(handle as number);
    if (t?.real !== undefined) clearTimeout(t.real);
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const every = Math.max(1, ms);
    return this.add({ at: this.monotonic() + every, fn, every });
  }
  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Moves the clock `ms` ahead, running what falls due on the way as it would have run. */
  skip(ms: number): void {
    const end = this.monotonic() + ms;
    for (;;) {
      let id: number | undefined;
      let next: Timer | undefined;
      for (const [k, t] of this.timers) if (t.at <= end && (!next || t.at < next.at)) [id, next] = [k, t];
      if (!next || id === undefined) break;
      // The clock reads the timer's due time while it runs.
      this.offset += Math.max(0, next.at - this.monotonic());
      this.due(id, next);
    }
    this.offset += Math.max(0, end - this.monotonic());
    for (const [id, t] of this.timers) this.arm(id, t);
  }

  private add(t: Timer): number {
    const id = ++this.seq;
    this.timers.set(id, t);
    this.arm(id, t);
    return id;
  }

  private arm(id: number, t: Timer): void {
    if (t.real !== undefined) clearTimeout(t.real);
    t.real = setTimeout(() => this.due(id, t), Math.max(0, t.at - this.monotonic()));
  }

  private due(id: number, t: Timer): void {
    if (this.timers.get(id) !== t) return;
    if (t.real !== undefined) clearTimeout(t.real);
    t.real = undefined;
    if (t.every !== undefined) {
      t.at += t.every;
      this.arm(id, t);
    } else this.timers.delete(id);
    t.fn();
  }
}
