/*
 * Checks the trailing-run cutters against small tables, then holds them and fromBase64 to a time
 * budget on million-character runs.
 */
import { describe, expect, it } from 'vitest';
import { hostOfBase, trimTrailing } from './text_ends';
import { fromBase64 } from '../services/xtream';
import { cpuMs } from '../../../tests/support/cpu_time';

describe('trailing runs', () => {
  it.each([
    ['a///', '/', 'a'],
    ['///', '/', ''],
    ['abc', '/', 'abc'],
    ['', '=', ''],
    ['QQ==', '=', 'QQ'],
  ])('trimTrailing(%j, %j) = %j', (text, char, out) => {
    expect(trimTrailing(text, char)).toBe(out);
  });

  it.each([
    ['https://zorvia.example/', 'zorvia.example'],
    ['HTTP://h:8080//', 'h:8080'],
    ['h/x/', 'h/x'],
  ])('hostOfBase(%j) = %j', (base, out) => {
    // The scheme goes in either letter case while port and path stay, so "h/x/" loses only its
    // last slash.
    expect(hostOfBase(base)).toBe(out);
  });

  // Runs that do not reach the end were quadratic with /=+$/ and /\/+$/.
  it.each([
    ['=', (t: string) => fromBase64(t)],
    ['/', (t: string) => trimTrailing(t, '/')],
    ['/', (t: string) => hostOfBase(t)],
  ])('1 MB of %j followed by a letter is cut within 1 s', (char, cut) => {
    const text = char.repeat(1_000_000) + 'x';
    const ms = cpuMs(() => {
      cut(text);
      // This run does reach the end, so trimTrailing steps back over all million characters; both
      // calls share the one-second budget.
      cut(char.repeat(1_000_000));
    });
    expect(ms).toBeLessThan(1000);
  });
});
