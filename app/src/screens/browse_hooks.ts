/** React glue shared by the browsing pages: a controller per mounted page and its state. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './browse_session';

/** One controller for as long as the page is shown; `dispose` runs when it goes. */
export function useController<C extends { dispose(): void }>(make: () => C, start?: (c: C) => void): C {
  const [controller] = useState(make);
  useEffect(() => {
    start?.(controller);
    return () => controller.dispose();
    // The start belongs to the page's first draw only.
  }, [controller]);
  return controller;
}

export function useScreenState<S extends object>(view: ScreenState<S>): S {
  return useSyncExternalStore(view.subscribe, () => view.state);
}
