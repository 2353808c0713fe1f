/**
 * A benchmark's two modes. The full run measures; `--smoke` runs every section once on small
 * inputs, so a benchmark that broke shows up in a few seconds instead of in the next full run.
 * Figures against goals are printed in both modes and never fail a run; a benchmark fails when
 * it throws, or when `figures`/`expect` below find a result that is plainly broken.
 */

export const smoke = process.argv.includes('--smoke');

/** `full` in a full run, `small` in smoke mode. */
export function size<T>(full: T, small: T): T {
  return smoke ? small : full;
}

/** Throws when `ok` is false: what the benchmark measured cannot be right. */
export function expect(ok: unknown, what: string): asserts ok {
  if (!ok) throw new Error(`benchmark result broken: ${what}`);
}

/**
 * Throws when a figure is not a finite number (a median of nothing, a division by zero, a mark
 * never stamped); returns the figures, for use inline.
 */
export function figures<T extends Record<string, number>>(label: string, values: T): T {
  const bad = Object.entries(values).filter(([, v]) => !Number.isFinite(v));
  if (bad.length)
    throw new Error(
      `benchmark result broken: ${label}: ${bad.map(([k, v]) => `${k} = ${String(v)}`).join(', ')}`,
    );
  return values;
}
