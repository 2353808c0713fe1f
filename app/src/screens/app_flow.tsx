/**
 * The routing of `routing.ts` bound to the app: the session `app`, the app's navigator and
 * the real screens. Screens and services call `continueAfterSplash(appFlow())`,
 * `switchMode(appFlow(), isShown)` and so on.
 */
import { ArrowLeft } from 'lucide-react';
import { useCallback } from 'react';
import type { ReactNode } from 'react';
import { app } from '../app_state';
import { Diag } from '../services/diagnostics';
import { BrandLogo } from '../ui/brand_logo';
import { Button } from '../ui/button';
import { fullScreenCentred } from '../ui/full_screen';
import { _Loading } from '../ui/loading_screen';
import { navigatorKey, useRoute } from '../ui/navigator';
import { HomeScreen } from './home_screen';
import { LoginScreen } from './login_screen';
import { ModeSelectScreen } from './mode_select_screen';
import { switchMode } from './routing';
import { ThirdPartyGate } from './third_party_screens';
import type { Flow, IsShown } from './routing';

/** The dark violet-to-black background of the mode selection and the login. */
export const flowBackground = 'radial-gradient(ellipse at 30% 0%, #2A1150 0%, #12081F 45%, #000 85%)';

export function appFlow(): Flow<ReactNode> {
  return {
    session: app,
    nav: navigatorKey,
    screens: {
      modeSelect: () => <ModeSelectScreen />,
      login: (error) => <LoginScreen error={error} />,
      loading: () => <_Loading />,
      home: () => <HomeScreen />,
      thirdPartyGate: () => <ThirdPartyGate pick={false} />,
    },
    diag: Diag,
    log: (line) => console.debug(line),
  };
}

/** Whether the calling screen's route is still on the stack: asked after every wait. */
export function useIsShown(): IsShown {
  const { id } = useRoute();
  return useCallback(() => navigatorKey.routes.some((r) => r.id === id), [id]);
}

/** Replaces the calling screen's route alone by `screen` (the pages below stay). */
export function useReplaceSelf(): (screen: ReactNode) => void {
  const { id } = useRoute();
  return useCallback(
    (screen: ReactNode) => {
      void navigatorKey.push(screen);
      navigatorKey.close(id);
    },
    [id],
  );
}

/** Stands in for a flow that is not in this build yet; leads back to the mode selection. */
export function ComingSoonScreen({ title }: { title: string }) {
  const isShown = useIsShown();
  return (
    <div data-screen="coming-soon" style={fullScreenCentred(flowBackground, { gap: 22 })}>
      <BrandLogo size={44} />
      <div style={{ fontSize: 28, fontWeight: 800 }}>{title}</div>
      <div style={{ color: 'var(--z-muted)' }}>Em breve neste aparelho.</div>
      <Button id="coming-soon-back" autofocus onPress={() => void switchMode(appFlow(), isShown)}>
        <ArrowLeft size={18} />
        Voltar ao início
      </Button>
    </div>
  );
}
