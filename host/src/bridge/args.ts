/** Readers for call arguments: the page is the host's own app, but a malformed call still gets a clear error. */
import { PlatformError } from '../../../app/src/platform/errors';

/**
 * Values stay unknown so that the compiler forces a check by one of these readers before use.
 */
type Args = Readonly<Record<string, unknown>>;

/**
 * Returns the error instead of throwing it, so the throw stands in the caller and TypeScript
 * narrows the value after the check.
 */
function bad(name: string, what: string): PlatformError {
  return new PlatformError('invalid_argument', `argument "${name}" must be ${what}`);
}

export function str(a: Args, name: string): string {
  const v = a[name];
  if (typeof v !== 'string') throw bad(name, 'a text');
  return v;
}

/**
 * Null counts as absent, but a present value of the wrong type still throws: null gives undefined,
 * 5 throws.
 */
export function optStr(a: Args, name: string): string | undefined {
  return a[name] === undefined || a[name] === null ? undefined : str(a, name);
}

/**
 * NaN and the infinities are refused too; negative numbers and fractions pass, so any range is the
 * caller's to check.
 */
export function num(a: Args, name: string): number {
  const v = a[name];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(name, 'a number');
  return v;
}

export function optNum(a: Args, name: string): number | undefined {
  return a[name] === undefined || a[name] === null ? undefined : num(a, name);
}

export function bool(a: Args, name: string): boolean {
  const v = a[name];
  if (typeof v !== 'boolean') throw bad(name, 'true or false');
  return v;
}

/**
 * Compares with undefined and null rather than by truthiness, so an explicit false comes back as
 * false.
 */
export function optBool(a: Args, name: string): boolean | undefined {
  return a[name] === undefined || a[name] === null ? undefined : bool(a, name);
}

/** A flat map of texts (headers). */
export function optStrMap(a: Args, name: string): Record<string, string> | undefined {
  const v = a[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad(name, 'a map of texts');
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    // One bad entry fails the whole map, and the error names it by path, such as "headers.accept".
    if (typeof x !== 'string') throw bad(`${name}.${k}`, 'a text');
    out[k] = x;
  }
  return out;
}

/**
 * Checks the outer shape only and returns the same object, not a copy; its values remain
 * unchecked.
 */
export function optRecord(a: Args, name: string): Record<string, unknown> | undefined {
  const v = a[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad(name, 'an object');
  return v as Record<string, unknown>;
}

/**
 * The binary part travels beside the arguments, so it is passed in directly. A zero-length array
 * is accepted; only a missing one throws.
 */
export function bytes(b: Uint8Array | undefined, what: string): Uint8Array {
  if (!b) throw new PlatformError('invalid_argument', `${what} needs a binary call frame`);
  return b;
}
