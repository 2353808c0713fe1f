/**
 * The root view: theme, the global key map, the single navigator, the cast mini bar laid
 * over the bottom edge of every route, and the bottom messages.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { applyTheme } from '../theme';
import { FocusOverlay } from './focus/react';
import { installKeyMap } from './key_map';
import { Navigator, navigatorKey } from './navigator';
import type { NavigatorHandle } from './navigator';
import { SnackBarHost } from './snack_bar';

export interface ZorviaAppProps {
  /** The first screen. */
  home: ReactNode;
  /** The page stack; the app's `navigatorKey` by default. */
  navigator?: NavigatorHandle;
  /** Laid over the bottom edge of every route, reached by the arrows from the page's edge (the cast mini bar). */
  bottomBar?: ReactNode;
}

export function ZorviaApp({ home, navigator = navigatorKey, bottomBar }: ZorviaAppProps) {
  useEffect(() => {
    document.title = 'ZorviaTV';
    applyTheme();
    return installKeyMap({ back: () => navigator.back(), dismiss: () => navigator.dismiss() });
  }, [navigator]);
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <Navigator initial={home} handle={navigator} />
      <FocusOverlay className="z-cast-bar-slot">{bottomBar}</FocusOverlay>
      <SnackBarHost />
    </div>
  );
}
