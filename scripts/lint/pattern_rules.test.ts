/*
 * Checks the pattern test on its own, without running ESLint.
 */
import { describe, expect, it } from 'vitest';
import { endsInTrailingRun } from './pattern_rules.js';

describe('no-trailing-run', () => {
  // Escapes are doubled here: '\\+$' is a literal plus, while '\\\\+$' is a repeated backslash.
  it.each([
    ['=+$', true],
    ['\\/+$', true],
    ['\\s*$', true],
    ['(x+)$', true],
    ['a{2,}$', true],
    ['x+?$', true],
    ['^\\s*$', false],
    ['\\.([a-z0-9]{2,5})$', false],
    ['\\+$', false],
    ['\\\\+$', true],
    ['abc$', false],
    ['a+\\$', false],
    ['a+', false],
  ])('%s → %s', (pattern, flagged) => {
    expect(endsInTrailingRun(pattern)).toBe(flagged);
  });
});
