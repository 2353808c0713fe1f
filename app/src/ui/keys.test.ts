/*
 * Checks how key events are classified, using plain objects and no DOM. The `down` helper builds
 * key-downs that the tables pair with the expected answer of `isSelectKey` or `keyAction`.
 */
import { describe, expect, it } from 'vitest';
import { isMenuKey, isSelectKey, keyAction } from './keys';
import type { KeyLike } from './keys';

const down = (key: string, more: Partial<KeyLike> = {}): KeyLike => ({ type: 'keydown', key, ...more });

describe('isSelectKey', () => {
  // The last row gives a named key the code 13, which is also a select code: codes count only when
  // `key` is empty or "Unidentified", so "a" is no select press.
  it.each([
    ['Enter', down('Enter'), true],
    ['numpad Enter', down('Enter', { code: 'NumpadEnter' }), true],
    ['remote Select', down('Select'), true],
    ['game-pad A (Xbox code)', down('Unidentified', { keyCode: 195 }), true],
    ['held Enter repeating', down('Enter', { repeat: true }), false],
    ['Enter released', { type: 'keyup', key: 'Enter' }, false],
    ['Space', down(' ', { code: 'Space' }), false],
    ['letter', down('a', { keyCode: 13 }), false],
  ] as const)('%s → %s', (_name, e, want) => {
    expect(isSelectKey(e)).toBe(want);
  });
});

describe('keyAction', () => {
  // Shift+Tab gets "previous" from an early branch on `shiftKey`; the table entry for `previous`
  // lists no keys.
  it.each([
    [down('ArrowDown'), 'down'],
    [down('Unidentified', { keyCode: 461 }), 'back'],
    [down('Unidentified', { keyCode: 10009 }), 'back'],
    [down('GoBack'), 'back'],
    [down('Escape'), 'dismiss'],
    [down('Tab', { shiftKey: true }), 'previous'],
    [down(' '), 'activate'],
    [down('ContextMenu'), 'menu'],
    [down('x'), null],
  ] as const)('%o → %s', (e, want) => {
    expect(keyAction(e)).toBe(want);
  });

  it('menu key counts once while held', () => {
    expect(isMenuKey(down('ContextMenu'))).toBe(true);
    expect(isMenuKey(down('ContextMenu', { repeat: true }))).toBe(false);
  });
});
