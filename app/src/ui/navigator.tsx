/**
 * The app's single page stack.
 *
 * The composition root builds one `NavigatorHandle` (`navigator` of the app's services) and
 * hands it to whatever opens routes from outside the screens (the cast mini bar); a screen
 * uses its own route's `useRoute().navigator`:
 *
 *   const result = await navigator.push<boolean>(<DetailsScreen movie={m} />);
 *   navigator.pop(true);                 // closes the top route, resolving its push
 *   navigator.replaceAll(<HomeScreen />); // between top-level flows: back never returns
 *   navigator.replace(route.id, <Next />); // this route hands over, the ones below stay
 *
 * Every route is a React element, kept mounted (with its state and scroll positions) while
 * routes above it are shown, and wrapped in its own focus scope; when a route closes the
 * focus returns to where it was on the route below. Inside a route, `useRoute()` gives the
 * route's own `close`, and `useBackHandler` intercepts the back key (an exit dialog, a
 * page that first goes "home").
 */
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { FocusScope } from './focus/react';
import { Emitter } from '../core/emitter';

export interface RouteOptions {
  /** False for dialogs and menus: the route below stays visible (but inert). Default true. */
  opaque?: boolean;
}

interface RouteEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly opaque: boolean;
  /** Back interceptors, most recent last. */
  readonly backHandlers: (() => boolean)[];
  readonly resolve: (result: unknown) => void;
}

export class NavigatorHandle {
  private _routes: readonly RouteEntry[] = [];
  private _nextId = 1;
  private readonly _events = new Emitter<{ change: void }>();

  /** The stack, bottom first (a new array after every change). */
  get routes(): readonly RouteEntry[] {
    return this._routes;
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Shows `element` as a new page on top. Resolves with the value it is closed with. */
  push<T = void>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._set([...this._routes, this._entry(element, options, resolve as (r: unknown) => void)]);
    });
  }

  /** Closes the top route (never the last one). False when there was nothing to close. */
  pop(result?: unknown): boolean {
    const top = this._routes[this._routes.length - 1];
    return top ? this.close(top.id, result) : false;
  }

  /** Closes one route by id (a dialog closing itself while another route was pushed above it). */
  close(id: number, result?: unknown): boolean {
    const i = this._routes.findIndex((r) => r.id === id);
    if (i < 0 || this._routes.length <= 1) return false;
    const entry = this._routes[i];
    this._set(this._routes.filter((r) => r.id !== id));
    entry?.resolve(result);
    return true;
  }

  /**
   * Puts `element` in the place of the route `id` (a screen handing over to the next one of
   * its flow, the pages below staying). The old route's `push` resolves with undefined.
   */
  replace(id: number, element: ReactNode, options: RouteOptions = {}): boolean {
    const i = this._routes.findIndex((r) => r.id === id);
    const old = this._routes[i];
    if (!old) return false;
    const next = [...this._routes];
    next[i] = this._entry(element, options, () => undefined);
    this._set(next);
    old.resolve(undefined);
    return true;
  }

  /** Replaces the whole stack with one page (moving between top-level flows). */
  replaceAll(element: ReactNode): void {
    const old = this._routes;
    this._set([this._entry(element, {}, () => undefined)]);
    for (const r of old) r.resolve(undefined);
  }

  /** The back key: the top route's interceptors first (latest first), else close the top route. */
  back(): void {
    const top = this._routes[this._routes.length - 1];
    if (!top) return;
    for (let i = top.backHandlers.length - 1; i >= 0; i--) if (top.backHandlers[i]?.()) return;
    this.pop();
  }

  /** Escape: closes the open dialog or menu; on a page it acts as back. */
  dismiss(): void {
    const top = this._routes[this._routes.length - 1];
    if (top && !top.opaque) this.pop();
    else this.back();
  }

  subscribe = (listener: () => void): (() => void) => this._events.on('change', listener);

  private _entry(element: ReactNode, options: RouteOptions, resolve: (r: unknown) => void): RouteEntry {
    return { id: this._nextId++, element, opaque: options.opaque ?? true, backHandlers: [], resolve };
  }

  private _set(routes: readonly RouteEntry[]): void {
    this._routes = routes;
    this._events.emit('change', undefined);
  }
}

export interface RouteInfo {
  readonly id: number;
  /** True while this route is the top one (the one the keys act on). */
  readonly isCurrent: boolean;
  /** Closes this route, resolving its `push` with `result`. */
  close(result?: unknown): void;
  /** The navigator this route belongs to. */
  readonly navigator: NavigatorHandle;
  /** Whether this route is still on its navigator's stack (asked after every wait). */
  isOnStack(): boolean;
}

const RouteContext = createContext<{ entry: RouteEntry; isCurrent: boolean; nav: NavigatorHandle } | null>(
  null,
);

/** The route the calling component is shown in. */
export function useRoute(): RouteInfo {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error('useRoute outside a route');
  const { entry, isCurrent, nav } = ctx;
  return {
    id: entry.id,
    isCurrent,
    close: (result?: unknown) => nav.close(entry.id, result),
    navigator: nav,
    isOnStack: () => nav.routes.some((r) => r.id === entry.id),
  };
}

/**
 * Intercepts the back key while this component is shown on the top route. `handler` returns
 * true when it took care of the press (the route then stays).
 */
export function useBackHandler(handler: () => boolean, enabled = true): void {
  const ctx = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!ctx || !enabled) return;
    const fn = () => latest.current();
    const list = ctx.entry.backHandlers;
    list.push(fn);
    return () => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    };
  }, [ctx, enabled]);
}

export interface NavigatorProps {
  /** The first page, shown when the stack is empty. */
  initial: ReactNode;
  handle: NavigatorHandle;
}

/** Renders the stack of `handle`. */
export function Navigator({ initial, handle }: NavigatorProps) {
  if (handle.routes.length === 0) handle.replaceAll(initial);
  const routes = useSyncExternalStore(
    handle.subscribe,
    () => handle.routes,
    () => handle.routes,
  );
  let coveredBelow = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]?.opaque) {
      coveredBelow = i;
      break;
    }
  }
  return (
    <>
      {routes.map((entry, i) => {
        const isCurrent = i === routes.length - 1;
        return (
          <RouteContext key={entry.id} value={{ entry, isCurrent, nav: handle }}>
            <FocusScope
              active={isCurrent}
              allowOverlays={entry.opaque}
              className={entry.opaque ? 'z-route' : 'z-route z-route-overlay'}
              inert={!isCurrent}
              style={i < coveredBelow ? { visibility: 'hidden' } : undefined}
            >
              {entry.element}
            </FocusScope>
          </RouteContext>
        );
      })}
    </>
  );
}
