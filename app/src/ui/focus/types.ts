/** Shared value types of the focus engine. Free of the DOM so the model can be tested in Node. */

export type Direction = 'up' | 'down' | 'left' | 'right';

/** A box in one coordinate space (CSS pixels of the viewport in the app). */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * How a group orders its children for arrow keys.
 * - `vertical` / `horizontal`: a one-line list walked by index (no measuring), so a list of
 *   thousands of rows costs the same per key press as a list of three.
 * - `free`: the child closest in the arrow's direction, measured among nearby siblings only.
 */
export type GroupLayout = 'vertical' | 'horizontal' | 'free';

/** What the model needs from the layout it runs on; the app passes a DOM one, tests a table. */
export interface FocusAdapter<H> {
  /** The node's box, or null when it is not laid out (hidden, detached): such nodes are skipped. */
  rect(handle: H): Rect | null;
  /** Document order of two handles: negative when `a` comes first. */
  compare(a: H, b: H): number;
  /** Gives the real focus to the handle. The adapter reports it back through `FocusModel.notifyFocused`. */
  focus(handle: H): void;
  /**
   * Runs `task` once the change under way is laid out (the DOM: at the next frame). Without
   * it a focus that went away comes back only at the next arrow.
   */
  later?(task: () => void): void;
  /** True while the real focus sits on something the model does not know (a player's own root). */
  focusElsewhere?(): boolean;
}
