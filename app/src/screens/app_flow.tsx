/**
 * The flow screens of `routing.ts` as the app draws them, and the root that puts the app's
 * services, the flow screens and the root view together. Screens reach the routing with
 * `useFlow()` (flow_context.tsx) and call `continueAfterSplash(flow)`,
 * `switchMode(flow, isShown)` and so on.
 */
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { AppProvider } from '../app/app_context';
import type { AppServices } from '../app/create_app';
import { flowBackground } from '../theme';
import { BrandLogo } from '../ui/brand_logo';
import { Button } from '../ui/button';
import { fullScreenCentred } from '../ui/full_screen';
import { _Loading } from '../ui/loading_screen';
import { ZorviaApp } from '../ui/zorvia_app';
import { CastTrace } from '../cast/cast_trace';
import { CastMiniBar } from './cast_mini_bar';
import { useCastHandOff } from './cast_screen';
import { CastScreensContext, castScreensEnvFor } from './cast_screen_env';
import { PlayerScreen } from './player_screen';
import { FlowScreensContext, useFlow, useIsShown } from './flow_context';
import { HomeScreen } from './home_screen';
import { LoginScreen } from './login_screen';
import { ModeSelectScreen } from './mode_select_screen';
import { switchMode } from './routing';
import { ThirdPartyGate } from './third_party_screens';
import type { FlowScreens } from './routing';

export const appScreens: FlowScreens<ReactNode> = {
  modeSelect: () => <ModeSelectScreen />,
  login: (error) => <LoginScreen error={error} />,
  loading: () => <_Loading />,
  home: () => <HomeScreen />,
  thirdPartyGate: (pick = false) => <ThirdPartyGate pick={pick} />,
};

/**
 * The whole app on screen: its services, the flow screens and the root view with `home` first,
 * and the cast screens over the cast session (the mini bar over every page).
 */
export function AppRoot({ app, home }: { app: AppServices; home: ReactNode }) {
  const [cast] = useState(() =>
    castScreensEnvFor(app, app.cast, {
      endLabel: (reason) => CastTrace.endLabel(reason),
      player: (target) =>
        target.kind === 'live' ? (
          <PlayerScreen
            source={app.session.liveSource(target.channels[target.index]!)}
            channels={target.channels}
            index={target.index}
          />
        ) : (
          <PlayerScreen source={target.source} />
        ),
    }),
  );
  useCastHandOff(cast, app.navigator, app.castHandOff);
  return (
    <AppProvider app={app}>
      <CastScreensContext value={cast}>
        <FlowScreensContext value={appScreens}>
          <ZorviaApp
            home={home}
            navigator={app.navigator}
            focus={app.focus}
            snackBar={app.snackBar}
            bottomBar={<CastMiniBar navigator={app.navigator} />}
          />
        </FlowScreensContext>
      </CastScreensContext>
    </AppProvider>
  );
}

/** Stands in for a flow that is not in this build yet; leads back to the mode selection. */
export function ComingSoonScreen({ title }: { title: string }) {
  const flow = useFlow();
  const isShown = useIsShown();
  return (
    <div data-screen="coming-soon" style={fullScreenCentred(flowBackground, { gap: 22 })}>
      <BrandLogo size={44} />
      <div style={{ fontSize: 28, fontWeight: 800 }}>{title}</div>
      <div style={{ color: 'var(--z-muted)' }}>Em breve neste aparelho.</div>
      <Button id="coming-soon-back" autofocus onPress={() => void switchMode(flow, isShown)}>
        <ArrowLeft size={18} />
        Voltar ao início
      </Button>
    </div>
  );
}
