/**
 * React binding of the focus model.
 *
 * - `FocusGroup`: a region whose children the arrows walk together (a list, a rail, a grid);
 *   it remembers its last focused child. `layout="vertical"` / `"horizontal"` for one-line
 *   lists (stepped by index: use it for long lists), `"free"` (default) for anything else.
 * - `FocusScope`: a page or dialog; the navigator gives one to every route. Arrows never leave it,
 *   except into a `FocusOverlay` (a bar laid over every page, like the cast mini bar) from a page.
 * - `useFocusNode`: makes any element (a button, a text field) reachable by the arrows.
 * - `FocusHandle` / `useFocusHandle`: a handle the caller keeps to move the focus itself.
 *
 * Children register in document order. If a list's existing keyed children are reordered
 * without remounting, give the group a new `key` so their order is read again. Every node
 * belongs to the model of the enclosing `FocusProvider` (the root view puts one up).
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { HTMLAttributes, ReactNode, RefCallback } from 'react';
import type { DomFocusModel } from './dom_adapter';
import { FocusGroup as GroupNode, FocusNode } from './model';
import type { FocusModel, GroupEntry } from './model';
import type { GroupLayout } from './types';

const GroupContext = createContext<GroupNode<HTMLElement> | null>(null);
const ModelContext = createContext<DomFocusModel | null>(null);

/** Puts `model` under every focus node below. */
export function FocusProvider({ model, children }: { model: DomFocusModel; children?: ReactNode }) {
  return <ModelContext value={model}>{children}</ModelContext>;
}

/** The focus model of the enclosing `FocusProvider`; fails outside one, which is a wiring fault. */
export function useFocusModel(): DomFocusModel {
  const model = useContext(ModelContext);
  if (!model) throw new Error('focus node outside a FocusProvider');
  return model;
}

/** A handle the caller owns to move the focus onto a `Focusable` (or any focus node) itself. */
export class FocusHandle {
  /** Bound by the view that uses the handle. */
  node: FocusNode<HTMLElement> | null = null;
  /** The model `node` belongs to, bound with it. */
  model: FocusModel<HTMLElement> | null = null;

  /** Gives the focus to the bound element; false when it is not shown. */
  focus(): boolean {
    return this.node && this.model ? this.model.focus(this.node) : false;
  }

  get hasFocus(): boolean {
    return this.node !== null && this.model?.focused === this.node;
  }
}

/** A `FocusHandle` that lives as long as the component. */
export function useFocusHandle(): FocusHandle {
  return useState(() => new FocusHandle())[0];
}

export interface FocusNodeOptions {
  disabled?: boolean;
  /** Where the enclosing group is entered from outside (the selected one of a list of choices). */
  preferred?: boolean;
  /** Ask for the focus when first shown; granted only when nothing on the page holds it. */
  autofocus?: boolean;
  /** A caller's handle to bind to this node. */
  handle?: FocusHandle;
}

function useNode<N extends FocusNode<HTMLElement>>(
  make: () => N,
  options: FocusNodeOptions,
  attachToParent: boolean,
) {
  const focusModel = useFocusModel();
  focusModel.listenToDocument();
  const parent = useContext(GroupContext);
  const holder = useRef<N | null>(null);
  holder.current ??= make();
  const node = holder.current;
  node.disabled = options.disabled ?? false;
  node.preferred = options.preferred ?? false;
  const ref: RefCallback<HTMLElement> = useCallback(
    (el) => {
      node.handle = el;
      if (el) focusModel.bindElement(el, node);
    },
    [node, focusModel],
  );
  useLayoutEffect(() => {
    if (attachToParent && parent) focusModel.attach(node, parent);
    return () => focusModel.detach(node);
  }, [node, parent, attachToParent, focusModel]);
  const { handle, autofocus } = options;
  useLayoutEffect(() => {
    if (!handle) return;
    handle.node = node;
    handle.model = focusModel;
    return () => {
      if (handle.node === node) handle.node = null;
    };
  }, [handle, node, focusModel]);
  // A passive effect runs after the whole commit, when the groups around are attached.
  useEffect(() => {
    if (autofocus) focusModel.requestAutofocus(node);
  }, [autofocus, node, focusModel]);
  return { node, ref, focusModel };
}

/** Registers one focusable element with the enclosing group. Put the returned `ref` on it. */
export function useFocusNode(options: FocusNodeOptions = {}): {
  ref: RefCallback<HTMLElement>;
  node: FocusNode<HTMLElement>;
} {
  return useNode(() => new FocusNode<HTMLElement>(null), options, true);
}

export interface FocusGroupProps extends HTMLAttributes<HTMLDivElement> {
  layout?: GroupLayout;
  /** Come back to the last focused child (default true). */
  remember?: boolean;
  disabled?: boolean;
  /** Entered from outside at its preferred, else remembered child, else nearest or `start` (its first). */
  entry?: GroupEntry;
  /** Where its parent group is entered from outside. */
  preferred?: boolean;
  /**
   * Its place among the sibling groups, for an element reused to show another row (a grid
   * recycling its rows): the arrows follow this number instead of the document order.
   */
  order?: number;
  children?: ReactNode;
}

/** A region walked together by the arrows; see the top of this file. Renders a `div`. */
export function FocusGroup({
  layout = 'free',
  remember = true,
  disabled,
  entry = 'nearest',
  preferred,
  order,
  children,
  ...div
}: FocusGroupProps) {
  const { node, ref, focusModel } = useNode(
    () => new GroupNode<HTMLElement>(null, { layout, remember }),
    { disabled, preferred },
    true,
  );
  node.layout = layout;
  node.remember = remember;
  node.entry = entry;
  node.order = order;
  useLayoutEffect(() => {
    if (order !== undefined && node.parent) focusModel.reorder(node.parent);
  }, [order, node, focusModel]);
  return (
    <div ref={ref} {...div}>
      <GroupContext value={node}>{children}</GroupContext>
    </div>
  );
}

export interface FocusScopeProps extends HTMLAttributes<HTMLDivElement> {
  /** The scope the keys act on (the top route). Becoming active gives the focus back to where it was. */
  active: boolean;
  layout?: GroupLayout;
  /** Whether arrows at the page's edge reach the overlays (default true; false for dialogs). */
  allowOverlays?: boolean;
  children?: ReactNode;
}

/** A page or dialog: the arrows stay inside. The navigator wraps every route in one. */
export function FocusScope({
  active,
  layout = 'free',
  allowOverlays = true,
  children,
  ...div
}: FocusScopeProps) {
  const { node, ref, focusModel } = useNode(
    () => new GroupNode<HTMLElement>(null, { scope: true, layout }),
    {},
    false,
  );
  node.allowOverlays = allowOverlays;
  useLayoutEffect(() => {
    if (active) focusModel.activate(node);
  }, [active, node, focusModel]);
  return (
    <div ref={ref} {...div}>
      <GroupContext value={node}>{children}</GroupContext>
    </div>
  );
}

export interface FocusOverlayProps extends HTMLAttributes<HTMLDivElement> {
  layout?: GroupLayout;
  children?: ReactNode;
}

/**
 * A region laid over every page (the root puts the cast mini bar in one): outside the pages'
 * scopes, reached by the arrows from the edge of the current page and left back into it.
 */
export function FocusOverlay({ layout = 'free', children, ...div }: FocusOverlayProps) {
  const { node, ref, focusModel } = useNode(() => new GroupNode<HTMLElement>(null, { layout }), {}, false);
  useLayoutEffect(() => {
    focusModel.addOverlay(node);
    return () => focusModel.removeOverlay(node);
  }, [node, focusModel]);
  return (
    <div ref={ref} {...div}>
      <GroupContext value={node}>{children}</GroupContext>
    </div>
  );
}
