/**
 * A time limit on async work, on the caller's clock. The work gets a signal that aborts when
 * the limit (or the caller's own signal) ends it first, so the losing work stops instead of
 * running on unseen; its late answer or failure is dropped.
 *
 *   const sinks = await withTimeLimit(clock, 5_000, (signal) => client.sinkProtocols(signal));
 */
import type { Clock } from './clock';

/** The limit ran out before the work ended. */
export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super('tempo esgotado');
    this.name = 'TimeLimitError';
  }
}

export function isTimeLimitError(e: unknown): e is TimeLimitError {
  return e instanceof TimeLimitError;
}

/**
 * Runs `work` for at most `ms` on `clock`. Resolves or fails as the work does when it ends in
 * time; fails with `TimeLimitError` when the limit comes first, and with the signal's reason
 * when `signal` aborts first. Either way the work's own signal is aborted.
 */
export function withTimeLimit<T>(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const end = (settle: () => void, reason?: unknown) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (reason !== undefined) controller.abort(reason);
      settle();
    };
    const onAbort = () => end(() => reject(signal?.reason as Error), signal?.reason);
    const timer = clock.setTimeout(() => {
      const error = new TimeLimitError(ms);
      end(() => reject(error), error);
    }, ms);
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    let running: Promise<T>;
    try {
      running = work(controller.signal);
    } catch (e) {
      running = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    running.then(
      (value) => end(() => resolve(value)),
      (e: unknown) => end(() => reject(e as Error)),
    );
  });
}
