/**
 * The app-wide key map, installed once around everything. Views handle their own keys first
 * (a `Focusable` takes OK and the menu key) and mark them handled with `preventDefault`; what
 * is left arrives here:
 *
 * - arrows move the focus (the focus model); inside a text field left/right move the cursor
 *   and leave the field at the text's ends (to its clear button, its scope chip, the rail),
 *   up/down leave a one-line field (its cursor has no vertical move) and stay in a multi-line one;
 * - Ctrl+arrow scrolls one line, Page Up/Down one page;
 * - Escape dismisses: the open dialog or menu closes, else it acts as back;
 * - back keys of remotes (BrowserBack, GoBack, webOS/Tizen codes) and Backspace outside
 *   text fields go back (the navigator's top route may intercept it);
 * - Tab / Shift+Tab stay with the browser, which moves the real focus to the next/previous
 *   control; the focus model follows it;
 * - the remote's Select / game-pad A on a native control clicks it (Enter and Space already do).
 *
 * Held keys repeat: the browser repeats key-downs and each one moves again.
 */
import { scrollStep } from './focus/scroll';
import { keyAction } from './keys';
import type { Direction } from './focus/types';

export interface KeyMapTargets {
  back(): void;
  dismiss(): void;
  /** An arrow for the focus model. */
  move(direction: Direction): void;
}

const textInputTypes = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number', '']);

export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return textInputTypes.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Whether an arrow in the text field `el` moves the focus out of it: up/down from a one-line
 * field, left from the start of its text and right from its end (with nothing selected).
 */
function leavesField(el: Element | null, dir: 'up' | 'down' | 'left' | 'right'): boolean {
  if (!(el instanceof HTMLInputElement)) return false;
  if (dir === 'up' || dir === 'down') return true;
  const { selectionStart: start, selectionEnd: end } = el;
  // Fields without a cursor position (email, number) keep left/right.
  if (start === null || end === null || start !== end) return false;
  return dir === 'left' ? start === 0 : end === el.value.length;
}

/** Installs the key map on `window`; returns the function that removes it. */
export function installKeyMap(targets: KeyMapTargets): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const focused = document.activeElement;
    const inText = isTextField(focused);
    if (e.key === 'Backspace') {
      if (!inText) {
        e.preventDefault();
        targets.back();
      }
      return;
    }
    const action = keyAction(e);
    switch (action) {
      case 'up':
      case 'down':
      case 'left':
      case 'right': {
        if (e.altKey || e.metaKey) return;
        if (e.ctrlKey) {
          if (inText) return;
          e.preventDefault();
          scrollStep(focused, action, 'line');
          return;
        }
        if (inText && !leavesField(focused, action)) return;
        e.preventDefault();
        targets.move(action);
        return;
      }
      case 'pageUp':
      case 'pageDown':
        if (inText) return;
        e.preventDefault();
        scrollStep(focused, action === 'pageUp' ? 'up' : 'down', 'page');
        return;
      case 'dismiss':
        e.preventDefault();
        targets.dismiss();
        return;
      case 'back':
        e.preventDefault();
        targets.back();
        return;
      case 'activate':
        // Enter and Space reach native controls by themselves; other OK forms do not.
        if (e.repeat || e.key === 'Enter' || e.key === ' ' || inText) return;
        if (focused instanceof HTMLElement && focused !== document.body) {
          e.preventDefault();
          focused.click();
        }
        return;
      default:
        return;
    }
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}
