/**
 * `SplashScreen`: the brand animation while the start-up steps run (`splash_logic.ts`),
 * then the hand-over to the update screen or onwards. OK or a tap skips the animation,
 * never the steps.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { useApp } from '../app/app_context';
import type { AppServices } from '../app/create_app';
import { IntroSound } from '../services/intro_sound';
import type { ReleaseInfo } from '../services/updater';
import { argb, brandGradient, colors, palette, withOpacity } from '../theme';
import { BrandLogo } from '../ui/brand_logo';
import { Button } from '../ui/button';
import { fullScreenCentred } from '../ui/full_screen';
import { useFocusHandle, useFocusNode } from '../ui/focus/react';
import { isSelectKey } from '../ui/keys';
import { useFlow } from './flow_context';
import { continueAfterSplash } from './routing';
import type { Flow } from './routing';
import { SplashController, splashFrame } from './splash_logic';
import type { SplashDeps } from './splash_logic';
import { UpdateScreen } from './update_screen';

/** After the splash: the update screen when a release was found, else the remembered route. */
export function leaveSplash(flow: Flow<ReactNode>, release: ReleaseInfo | undefined): void {
  // Shared by both paths, so choosing "later" on the update screen continues exactly as if no
  // release had been found.
  const onwards = () => void continueAfterSplash(flow);
  if (release) flow.nav.replaceAll(<UpdateScreen release={release} onLater={onwards} />);
  else onwards();
}

/** The start-up steps over the app's services. */
export function splashDeps(app: AppServices, flow: Flow<ReactNode>): SplashDeps<ReleaseInfo> {
  const { session, platform, updater } = app;
  // The storage is passed as the object itself, not as copied values: the controller reads ready
  // and introSound only after init has run, and has to see the values of that moment.
  return {
    diag: app.diag,
    timers: app.clock,
    storage: session.storage,
    handStorageToDevice: () => {
      // The device service reads its identity from the session's store once it is open.
      session.deviceService.storage = session.storage;
    },
    loadConfig: () => app.config.load(),
    playIntro: async () => {
      const sound = new IntroSound(platform.video, document.baseURI, app.clock);
      // Awaited before the player is returned, so the sound step lasts until play has resolved. If
      // play rejects, the controller gets no player and the step is recorded as failed.
      await sound.play();
      return { dispose: () => sound.release() };
    },
    checkUpdate: () => updater.check(),
    startPeriodicCheck: () => updater.startPeriodicCheck(),
    leave: (release) => leaveSplash(flow, release),
    log: app.log,
  };
}

export interface SplashScreenProps {
  /** The start-up logic; by default one over the app's services. */
  controller?: SplashController<ReleaseInfo>;
}

export function SplashScreen({ controller: given }: SplashScreenProps) {
  const app = useApp();
  const flow = useFlow();
  // The initialiser runs for the first render only, so the controller stays the same for the life
  // of the component and a different prop passed later is ignored.
  const [controller] = useState(() => given ?? new SplashController(splashDeps(app, flow)));
  // Works because subscribe is an arrow property that keeps its this, and because state returns
  // the same object until something changes. A getter that built a new object each time would make
  // React render without end.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Progress for drawing only. The end of the animation is decided by the controller's own timer,
  // so dropped frames do not delay leaving.
  const [t, setT] = useState(0);
  const continueButton = useFocusHandle();
  // The screen itself holds the focus, so OK reaches it until "Continuar" takes it.
  const { ref } = useFocusNode({ autofocus: true });

  // Disposing is final: a controller that has been disposed of ignores start, so each mounted
  // screen needs one of its own.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    if (state.animDone) return;
    // Each frame stores the id of the next request, so the cleanup cancels the one still pending
    // and not the first, which has long run.
    let frame = requestAnimationFrame(function draw() {
      setT(controller.animationValue());
      frame = requestAnimationFrame(draw);
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, state.animDone]);

  // Runs after the render that adds the button, so the handle has something to focus. From then on
  // OK goes to "Continuar" and no longer to the screen.
  useEffect(() => {
    if (state.stuck) continueButton.focus();
  }, [state.stuck, continueButton]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on "Continuar" bubble up to this handler. Comparing the targets leaves them to
    // the button and takes only those pressed while the screen itself has the focus.
    if (e.target !== e.currentTarget || !isSelectKey(e.nativeEvent)) return;
    e.preventDefault();
    controller.skip();
  };

  // After a skip the last drawn value may still be 0.2, and the frame loop has stopped. Using 1
  // here jumps straight to the finished picture.
  const f = splashFrame(state.animDone ? 1 : t);
  // Also true when the drawn value reaches 1 before the state reports the end. The spinner waits
  // for this, so it does not appear under a running animation, and shows only while steps remain.
  const atEnd = state.animDone || t >= 1;
  return (
    <div
      ref={ref}
      tabIndex={0}
      data-screen="splash"
      data-step={state.step}
      onKeyDown={onKeyDown}
      onClick={() => controller.skip()}
      style={fullScreenCentred(palette.background, { overflow: 'hidden' })}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 520,
          height: 520,
          marginLeft: -260,
          marginTop: -260,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${argb(colors.primary)} 0%, ${withOpacity(colors.primary, 0)} 70%)`,
          opacity: f.glowOpacity,
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 22 }}>
        <div
          style={{
            width: 96,
            height: 96,
            borderRadius: 24,
            background: brandGradient,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: palette.white,
            fontSize: 64,
            fontWeight: 900,
            lineHeight: 1,
            opacity: f.tileOpacity,
            transform: `scale(${f.tileScale})`,
            boxShadow: `0 0 ${f.shadowBlur}px ${withOpacity(colors.primary, f.shadowOpacity)}`,
          }}
        >
          Z
        </div>
        <div style={{ clipPath: `inset(-10% ${(1 - f.wordReveal) * 100}% -10% 0)` }}>
          <BrandLogo size={64} />
        </div>
      </div>
      <div
        style={{
          position: 'relative',
          marginTop: 26,
          color: argb(colors.muted),
          fontSize: 18,
          letterSpacing: 2,
          opacity: f.taglineOpacity,
          transform: `translateY(${f.taglineOffset}px)`,
        }}
      >
        Canais · Filmes · Séries
      </div>
      <div
        style={{
          position: 'relative',
          marginTop: 28,
          minHeight: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
        }}
      >
        {atEnd && !state.initDone && (
          <div className="z-spinner" role="progressbar" style={{ width: 24, height: 24 }} />
        )}
        {state.stuck && (
          <>
            <div style={{ color: argb(colors.muted) }}>Está demorando mais que o normal.</div>
            <Button id="splash-continue" handle={continueButton} onPress={() => controller.forceContinue()}>
              Continuar
            </Button>
          </>
        )}
      </div>
    </div>
  );
}
