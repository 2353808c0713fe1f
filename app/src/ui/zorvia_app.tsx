/**
 * The root view: theme, the global key map, the single navigator, the cast mini bar laid
 * over the bottom edge of every route, and the bottom messages.
 */
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { applyTheme } from '../theme';
import { CastMiniBar } from './cast_mini_bar';
import { FocusOverlay } from './focus/react';
import { installKeyMap } from './key_map';
import { Navigator, navigatorKey } from './navigator';
import { SnackBarHost } from './snack_bar';

export interface ZorviaAppProps {
  /** The first screen. */
  home: ReactNode;
}

export function ZorviaApp({ home }: ZorviaAppProps) {
  useEffect(() => {
    document.title = 'ZorviaTV';
    applyTheme();
    return installKeyMap({ back: () => navigatorKey.back(), dismiss: () => navigatorKey.dismiss() });
  }, []);
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <Navigator initial={home} />
      <FocusOverlay className="z-cast-bar-slot">
        <CastMiniBar navigator={navigatorKey} />
      </FocusOverlay>
      <SnackBarHost />
    </div>
  );
}
