/**
 * The root view: theme, the global key map, the single navigator, the cast mini bar laid
 * over the bottom edge of every route, and the bottom messages. The app hands in the pieces
 * its composition root built (the app context puts up the poster loader); a page without one
 * (a static preview, a test page) gets its own.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { systemClock } from '../core/clock';
import { applyTheme } from '../theme';
import { DomFocusModel } from './focus/dom_adapter';
import { FocusOverlay, FocusProvider } from './focus/react';
import { installKeyMap } from './key_map';
import { Navigator, NavigatorHandle } from './navigator';
import { SnackBar, SnackBarHost, SnackBarProvider } from './snack_bar';

export interface ZorviaAppProps {
  /** The first screen. */
  home: ReactNode;
  /** The page stack. */
  navigator?: NavigatorHandle;
  /** The focus model of the document. */
  focus?: DomFocusModel;
  /** The bottom messages. */
  snackBar?: SnackBar;
  /** Laid over the bottom edge of every route, reached by the arrows from the page's edge (the cast mini bar). */
  bottomBar?: ReactNode;
}

export function ZorviaApp(props: ZorviaAppProps) {
  const [own] = useState(() => ({
    navigator: new NavigatorHandle(),
    focus: new DomFocusModel(),
    snackBar: new SnackBar(systemClock),
  }));
  const navigator = props.navigator ?? own.navigator;
  const focus = props.focus ?? own.focus;
  const snackBar = props.snackBar ?? own.snackBar;
  // What this view built for itself ends with it; the root's pieces end with the root.
  useEffect(
    () => () => {
      own.focus.dispose();
      own.snackBar.dispose();
    },
    [own],
  );
  useEffect(() => {
    document.title = 'ZorviaTV';
    applyTheme();
    return installKeyMap({
      back: () => navigator.back(),
      dismiss: () => navigator.dismiss(),
      move: (direction) => focus.move(direction),
    });
  }, [navigator, focus]);
  return (
    <FocusProvider model={focus}>
      <SnackBarProvider value={snackBar}>
        <div style={{ position: 'fixed', inset: 0 }}>
          <Navigator initial={props.home} handle={navigator} />
          <FocusOverlay className="z-cast-bar-slot">{props.bottomBar}</FocusOverlay>
          <SnackBarHost bar={snackBar} />
        </div>
      </SnackBarProvider>
    </FocusProvider>
  );
}
