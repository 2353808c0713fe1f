/**
 * How screens reach the app's services: `useApp()` gives what `createApp` built.
 *
 *   const { session, diag, clock } = useApp();
 *
 * `AppProvider` is put above the root view once; the platform, the focus model, the bottom
 * messages and the poster loader go with it, so the shared views that only need one of those
 * keep reading its own context.
 */
import { createContext, useContext, useEffect, useReducer } from 'react';
import type { ReactNode } from 'react';
import type { AppState } from '../app_state';
import { FocusProvider } from '../ui/focus/react';
import { PlatformContext } from '../ui/platform_context';
import { SnackBarProvider } from '../ui/snack_bar';
import { PosterLoaderContext } from '../views/lazy_image';
import type { AppServices } from './create_app';

const AppContext = createContext<AppServices | null>(null);

export function AppProvider({ app, children }: { app: AppServices; children: ReactNode }) {
  return (
    <PlatformContext value={app.platform}>
      <FocusProvider model={app.focus}>
        <SnackBarProvider value={app.snackBar}>
          <PosterLoaderContext value={app.posters}>
            <AppContext value={app}>{children}</AppContext>
          </PosterLoaderContext>
        </SnackBarProvider>
      </FocusProvider>
    </PlatformContext>
  );
}

/** The app's services; fails outside an `AppProvider`, which is a wiring fault. */
export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside AppProvider');
  return app;
}

/** The services when the page has them (a static preview has none). */
export function useOptionalApp(): AppServices | null {
  return useContext(AppContext);
}

/** The session, redrawing the caller whenever it tells its listeners (login, refresh, logout). */
export function useSession(): AppState {
  const { session } = useApp();
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => session.addListener(tick), [session]);
  return session;
}
