/**
 * Remote, keyboard and game-pad keys as data. TV browsers and WebViews report the remote's
 * buttons with their own key names and codes; each action lists every form we accept.
 */

export type KeyAction =
  | 'activate'
  | 'dismiss'
  | 'back'
  | 'menu'
  | 'next'
  | 'previous'
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'pageUp'
  | 'pageDown';

interface KeyForms {
  /** `KeyboardEvent.key` values. */
  keys: readonly string[];
  /** `KeyboardEvent.code` values. */
  codes?: readonly string[];
  /** Legacy `keyCode` values sent by TV runtimes that give no usable `key`. */
  keyCodes?: readonly number[];
}

/**
 * The select ("OK") key: Enter (13, also numpad Enter), the remote's Select / D-pad centre
 * (Android 23), and game-pad A (Android 96, Xbox 195). Space is not among them: it activates
 * native controls through the browser, but is not an OK press for `isSelectKey`.
 */
const select: KeyForms = {
  keys: ['Enter', 'Select', 'GamepadA', 'GameButtonA'],
  codes: ['Enter', 'NumpadEnter'],
  keyCodes: [13, 23, 96, 195],
};

export const keyTable: Readonly<Record<KeyAction, KeyForms>> = {
  activate: {
    keys: [...select.keys, ' '],
    codes: [...(select.codes ?? []), 'Space'],
    keyCodes: select.keyCodes,
  },
  dismiss: { keys: ['Escape', 'Esc'], keyCodes: [27] },
  // Remote back buttons: webOS 461, Tizen 10009, Android BACK 4, game-pad B (Xbox 196).
  back: { keys: ['BrowserBack', 'GoBack', 'Back', 'GamepadB'], keyCodes: [461, 10009, 4, 166, 196] },
  // Menu (☰): the keyboard's context-menu key, Android MENU 82, Xbox menu 207.
  menu: { keys: ['ContextMenu', 'Menu', 'GamepadMenu'], keyCodes: [93, 82, 207] },
  next: { keys: ['Tab'] },
  previous: { keys: [] },
  up: { keys: ['ArrowUp', 'Up', 'GamepadDPadUp'], keyCodes: [38, 19, 203] },
  down: { keys: ['ArrowDown', 'Down', 'GamepadDPadDown'], keyCodes: [40, 20, 204] },
  left: { keys: ['ArrowLeft', 'Left', 'GamepadDPadLeft'], keyCodes: [37, 21, 205] },
  right: { keys: ['ArrowRight', 'Right', 'GamepadDPadRight'], keyCodes: [39, 22, 206] },
  pageUp: { keys: ['PageUp'], keyCodes: [33] },
  pageDown: { keys: ['PageDown'], keyCodes: [34] },
};

/** The part of a keyboard event these helpers read (so tests can pass plain objects). */
export interface KeyLike {
  readonly type: string;
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly repeat?: boolean;
  readonly shiftKey?: boolean;
}

function matches(e: KeyLike, forms: KeyForms): boolean {
  if (forms.keys.includes(e.key)) return true;
  if (e.code && forms.codes?.includes(e.code)) return true;
  // keyCode only when the runtime gave no named key (TV runtimes send "Unidentified").
  const unnamed = e.key === '' || e.key === 'Unidentified';
  return unnamed && e.keyCode !== undefined && (forms.keyCodes?.includes(e.keyCode) ?? false);
}

/** What the key map does with this key, if anything. Backspace is decided by the caller (text fields). */
export function keyAction(e: KeyLike): KeyAction | null {
  if (e.key === 'Tab') return e.shiftKey ? 'previous' : 'next';
  const order: KeyAction[] = [
    'up',
    'down',
    'left',
    'right',
    'dismiss',
    'back',
    'menu',
    'activate',
    'pageUp',
    'pageDown',
  ];
  for (const a of order) if (matches(e, keyTable[a])) return a;
  return null;
}

/**
 * True only for the first key-down of a select key (OK, Enter, numpad Enter, game-pad A):
 * repeats of a held key and key-ups are not select events, so a held OK acts once.
 */
export function isSelectKey(e: KeyLike): boolean {
  return e.type === 'keydown' && !e.repeat && matches(e, select);
}

/** The menu key, first key-down only. */
export function isMenuKey(e: KeyLike): boolean {
  return e.type === 'keydown' && !e.repeat && matches(e, keyTable.menu);
}
