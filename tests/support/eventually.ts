/**
 * Waits for a condition that a real peer (a socket, mpv, ffmpeg, a simulated TV) makes true in
 * its own time. Logic of ours is never waited for this way: it takes a clock the test moves.
 */
export interface EventuallyOptions {
  /** Generous by default: these peers run on shared, busy machines. */
  timeoutMs?: number;
  everyMs?: number;
  /** Said in the error when the time runs out. */
  what?: string;
}

/** Resolves once `check` holds; throws after `timeoutMs`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  options: EventuallyOptions = {},
): Promise<void> {
  await eventuallyValue(
    async () => check(),
    (ok) => ok,
    options,
  );
}

/** Reads until `ok(value)` holds and gives that value; throws after `timeoutMs`. */
export async function eventuallyValue<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  { timeoutMs = 15_000, everyMs = 20, what = 'condition' }: EventuallyOptions = {},
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
