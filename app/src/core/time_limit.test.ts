/*
 * Drives withTimeLimit on a clock moved by hand, so the order of statements decides whether the
 * work, the limit or the caller's signal comes first. pendingWork keeps its promise open until a
 * test settles it, and exposes the signal the work received.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/support/manual_clock';
import { TimeLimitError, withTimeLimit } from './time_limit';

/** Work that ends when the test says, and tells whether its signal aborted. */
function pendingWork<T>() {
  let finish!: (v: T) => void;
  let fail!: (e: Error) => void;
  let signal: AbortSignal | undefined;
  const work = (s: AbortSignal) => {
    signal = s;
    return new Promise<T>((ok, no) => {
      finish = ok;
      fail = no;
    });
  };
  // Wrappers, because finish and fail get their values only once work has run; returned directly
  // they would be undefined.
  return { work, finish: (v: T) => finish(v), fail: (e: Error) => fail(e), signal: () => signal };
}

describe('withTimeLimit', () => {
  it('gives the answer of work that ends in time and leaves no timer behind', async () => {
    const clock = new ManualClock();
    const w = pendingWork<string>();
    const result = withTimeLimit(clock, 1_000, w.work);
    clock.advance(999);
    w.finish('pronto');
    expect(await result).toBe('pronto');
    expect(clock.size).toBe(0);
    // Success ends without an abort reason, so the work's signal stays as it was.
    expect(w.signal()?.aborted).toBe(false);
  });

  it('fails with the limit when it comes first, aborts the work and drops its late failure', async () => {
    const clock = new ManualClock();
    const w = pendingWork<string>();
    const result = withTimeLimit(clock, 1_000, w.work);
    clock.advance(1_000);
    await expect(result).rejects.toBeInstanceOf(TimeLimitError);
    expect(w.signal()?.aborted).toBe(true);
    expect(w.signal()?.reason).toBeInstanceOf(TimeLimitError);
    // The handlers on the work's promise still receive this, but the call has already settled and
    // ignores it.
    w.fail(new Error('tarde demais')); // no unhandled rejection
    expect(clock.size).toBe(0);
  });

  it("ends with the caller's signal, before or during the work", async () => {
    const clock = new ManualClock();
    const before = new AbortController();
    before.abort(new Error('antes'));
    let ran = false;
    await expect(
      withTimeLimit(clock, 1_000, () => ((ran = true), Promise.resolve(1)), before.signal),
    ).rejects.toThrow('antes');
    // The timer is set before the aborted signal is noticed; that path clears it and returns
    // before calling the work.
    expect(ran).toBe(false);

    const during = new AbortController();
    const w = pendingWork<number>();
    const result = withTimeLimit(clock, 1_000, w.work, during.signal);
    during.abort(new Error('durante'));
    await expect(result).rejects.toThrow('durante');
    expect(w.signal()?.aborted).toBe(true);
    expect(clock.size).toBe(0);
  });

  it('turns a work that throws at once into a failure', async () => {
    const clock = new ManualClock();
    // A synchronous throw becomes a rejected promise, so it takes the same path that clears the
    // timer.
    await expect(
      withTimeLimit(clock, 1_000, () => {
        throw new Error('quebrou');
      }),
    ).rejects.toThrow('quebrou');
    expect(clock.size).toBe(0);
  });
});
