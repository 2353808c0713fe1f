/**
 * Entry point. The order matters: error capture must be in place before anything can fail,
 * and the root view comes last.
 */
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { connectBridge } from './platform/bridge/index';
import type { Platform } from './platform/index';
import { initApp } from './app_state';
import { setFoldWorker } from './screens/browse_session';
import { PlaceholderScreen } from './screens/placeholder_screen';
import { SplashScreen } from './screens/splash_screen';
import { Diag } from './services/diagnostics';
import { Updater, updaterDepsFor } from './services/updater';
import { PlatformContext } from './ui/platform_context';
import { ZorviaApp } from './ui/zorvia_app';

/** The host's bridge, or null when the page was opened without one (a static preview). */
async function connectPlatform(): Promise<Platform | null> {
  try {
    return await connectBridge();
  } catch (e) {
    console.warn('[plataforma] sem ponte com o host:', e);
    return null;
  }
}

/** Screens used only by the browser tests of the focus engine, loaded on demand. */
async function testHarness(): Promise<ReactNode | null> {
  const params = new URLSearchParams(location.hash.slice(1));
  const name = params.get('harness');
  if (!name) return null;
  const { harnessScreen } = await import('./ui/testing/harness');
  return harnessScreen(name, params);
}

/** Waits for `work` at most `ms`; the start goes on either way and the work may still finish. */
async function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work.catch((e: unknown) => console.debug('[inicio]', e)),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

async function main(): Promise<void> {
  // 1. The toolkit: React renders into #root (below).
  const root = createRoot(document.getElementById('root')!);

  // 2. From here on uncaught errors are recorded.
  Diag.captureErrors();

  const platform = await connectPlatform();
  if (platform) {
    // The session and the updater exist before anything asks for them.
    const session = initApp(platform);
    setFoldWorker(platform.worker);
    Updater.configure(updaterDepsFor(platform));

    // 3. Diagnostics, waited for at most 5 s.
    await atMost(
      Diag.init({
        prefs: platform.prefs,
        http: platform.http,
        native: platform.native,
        lifecycle: platform.lifecycle,
        serviceBase: platform.settings.serviceBase,
        openPrefs: session.openPrefs,
        screen: () => ({
          width: Math.round(window.screen.width * window.devicePixelRatio),
          height: Math.round(window.screen.height * window.devicePixelRatio),
        }),
      }),
      5_000,
    );

    // 4.
    Diag.event('app_start');

    // 5. The player engine; a host without it still starts (no video, no intro sound).
    await atMost(platform.video.available(), 5_000);

    // 6. Immersive full screen; a refusal only costs the system bars.
    platform.system.setImmersive(true).catch(() => undefined);
  }

  // 7. The root view. Without a host (a static preview) there is nothing to start.
  const home = (await testHarness()) ?? (platform ? <SplashScreen /> : <PlaceholderScreen />);
  root.render(
    <PlatformContext value={platform}>
      <ZorviaApp home={home} />
    </PlatformContext>,
  );
}

void main();
