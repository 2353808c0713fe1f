/**
 * What the flow screens (mode selection, login, the start-up) share without importing each
 * other: the table of flow screens, handed down by `app_flow.tsx` through a context, and the
 * hooks that tie a screen to its own route.
 *
 *   const flow = useFlow();
 *   const isShown = useIsShown();
 *   void chooseMode(flow, mode, remember, isShown);
 */
import { createContext, useCallback, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import { useApp } from '../app/app_context';
import { useRoute } from '../ui/navigator';
import type { Flow, FlowScreens, IsShown } from './routing';

export const FlowScreensContext = createContext<FlowScreens<ReactNode> | null>(null);

/** The routing bound to the app's services, the calling screen's navigator and the flow screens. */
export function useFlow(): Flow<ReactNode> {
  const app = useApp();
  const { navigator } = useRoute();
  const screens = useContext(FlowScreensContext);
  if (!screens) throw new Error('useFlow outside the app flow');
  return useMemo(
    () => ({ session: app.session, nav: navigator, screens, diag: app.diag, log: app.log }),
    [app, navigator, screens],
  );
}

/** Whether the calling screen's route is still on its navigator's stack: asked after every wait. */
export function useIsShown(): IsShown {
  const route = useRoute();
  const { id, navigator } = route;
  return useCallback(() => navigator.routes.some((r) => r.id === id), [id, navigator]);
}

/** Replaces the calling screen's route alone by `screen` (the pages below stay). */
export function useReplaceSelf(): (screen: ReactNode) => void {
  const { id, navigator } = useRoute();
  return useCallback(
    (screen: ReactNode) => {
      void navigator.push(screen);
      navigator.close(id);
    },
    [id, navigator],
  );
}
