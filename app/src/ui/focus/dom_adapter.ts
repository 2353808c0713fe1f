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

/**
 * The focus model of one document: the model itself, which element is which node, and the
 * document listeners that keep the model in step with the real focus. The composition root
 * builds one; views reach it through the focus context.
 */
export class DomFocusModel extends FocusModel<HTMLElement> {
  private readonly _nodes = new WeakMap<Element, FocusNode<HTMLElement>>();
  private _stopListening: (() => void) | undefined;

  constructor() {
    super(domAdapter);
  }

  bindElement(el: HTMLElement, node: FocusNode<HTMLElement>): void {
    this._nodes.set(el, node);
  }

  /** The focus node of `el` or of its nearest registered ancestor. */
  nodeOf(el: Element | null): FocusNode<HTMLElement> | null {
    for (let e = el; e; e = e.parentElement) {
      const n = this._nodes.get(e);
      if (n) return n;
    }
    return null;
  }

  /**
   * Keeps the model in step with the real focus, whoever moved it (arrows, Tab, a tap, code):
   * one pair of document listeners, installed at the first call, removed by `dispose`.
   */
  listenToDocument(): void {
    if (this._stopListening || typeof document === 'undefined') return;
    const onIn = (e: FocusEvent) => {
      const node = this.nodeOf(e.target as Element);
      if (node && node.parent) this.notifyFocused(node);
    };
    const onOut = (e: FocusEvent) => {
      if (e.relatedTarget) return;
      const node = this.nodeOf(e.target as Element);
      if (node) this.notifyLost(node);
    };
    document.addEventListener('focusin', onIn);
    document.addEventListener('focusout', onOut);
    this._stopListening = () => {
      document.removeEventListener('focusin', onIn);
      document.removeEventListener('focusout', onOut);
    };
  }

  dispose(): void {
    this._stopListening?.();
    this._stopListening = undefined;
  }
}

export type { Rect };
