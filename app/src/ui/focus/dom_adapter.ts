/** The focus model on the real DOM: elements are the handles and keep the real focus. */
import { FocusModel } from './model';
import type { FocusNode } from './model';
import type { FocusAdapter, Rect } from './types';

const domAdapter: FocusAdapter<HTMLElement> = {
  rect(el) {
    if (!el.isConnected) return null;
    const r = el.getBoundingClientRect();
    return r.width === 0 && r.height === 0 ? null : r;
  },
  compare(a, b) {
    if (a === b) return 0;
    return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  },
  focus(el) {
    // Scrolling is ours (centred and animated, see scroll.ts), not the browser's jump.
    el.focus({ preventScroll: true });
  },
  // A frame later React has committed what replaces a removed item and laid it out.
  later(task) {
    requestAnimationFrame(task);
  },
  focusElsewhere() {
    const a = document.activeElement;
    return a !== null && a !== document.body;
  },
};

/** The app's one focus model. */
export const focusModel = new FocusModel<HTMLElement>(domAdapter);

const nodesByElement = new WeakMap<Element, FocusNode<HTMLElement>>();

export function bindElement(el: HTMLElement, node: FocusNode<HTMLElement>): void {
  nodesByElement.set(el, node);
}

/** The focus node of `el` or of its nearest registered ancestor. */
export function nodeOf(el: Element | null): FocusNode<HTMLElement> | null {
  for (let e = el; e; e = e.parentElement) {
    const n = nodesByElement.get(e);
    if (n) return n;
  }
  return null;
}

let listening = false;

/**
 * Keeps the model in step with the real focus, whoever moved it (arrows, Tab, a tap, code).
 * One pair of document listeners for the whole app.
 */
export function syncModelWithDom(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('focusin', (e) => {
    const node = nodeOf(e.target as Element);
    if (node && node.parent) focusModel.notifyFocused(node);
  });
  document.addEventListener('focusout', (e) => {
    if (e.relatedTarget) return;
    const node = nodeOf(e.target as Element);
    if (node) focusModel.notifyLost(node);
  });
}

export type { Rect };
