/**
 * The home shell over the real session and bridge, without the start-up flow in front of it:
 * browser tests and the dashboard benchmark log in to a devstack provider, seed the store
 * and the configuration, and open `HomeScreen` directly.
 *
 *   await page.evaluate((o) => window.homeHarness.start(o), { user: 'demo', pass: 'zorvia123' });
 */
import { createRoot } from 'react-dom/client';
import { app, initApp } from '../../app_state';
import { LiveChannel, WatchProgress } from '../../models';
import type { JsonObject } from '../../models';
import { connectBridge } from '../../platform/bridge/index';
import { RemoteConfig } from '../../services/remote_config';
import { PlatformContext } from '../../ui/platform_context';
import { ZorviaApp } from '../../ui/zorvia_app';
import { HomeScreen } from '../home_screen';

export interface HomeHarnessOptions {
  user: string;
  pass: string;
  notice?: string;
  whatsapp?: string;
  renewUrl?: string;
  /** Display name stored before the shell opens. */
  displayName?: string;
  /** Watch-progress entries (their `toJson` form) written to the store first. */
  progress?: JsonObject[];
  /** Recent channels (their `toJson` form), most recent first. */
  recent?: JsonObject[];
}

export interface HomeHarnessResult {
  /** The login's error text, when it failed. */
  error?: string;
  /** From the first draw of the shell until both new-content rows were drawn, in ms. */
  latestMs?: number;
}

declare global {
  interface Window {
    homeHarness: { start(options: HomeHarnessOptions): Promise<HomeHarnessResult> };
  }
}

/** True once neither new-content row shows its spinner any more. */
function latestDrawn(): boolean {
  const rows = ['#dash-latest-movies', '#dash-latest-series'].map((s) => document.querySelector(s));
  return rows.every((r) => r !== null && r.querySelector('[role=progressbar]') === null);
}

window.homeHarness = {
  async start(o) {
    const platform = await connectBridge();
    initApp(platform);
    await app.storage.init();
    app.remoteConfig.config = new RemoteConfig(
      1,
      platform.settings.builtInServers,
      o.whatsapp ?? '',
      o.renewUrl ?? '',
      o.notice ?? '',
    );
    const error = await app.login(o.user, o.pass, { save: false });
    if (error) return { error };
    // The name service's own load runs after the login; give it the stored name the way it would find it.
    if (o.displayName) await app.names.set(o.displayName);
    for (const p of o.progress ?? [])
      await app.storage.saveProgress(WatchProgress.fromJson(p), { upNext: true });
    for (const c of [...(o.recent ?? [])].reverse())
      await app.storage.addRecentChannel(LiveChannel.fromJson(c));

    const root = createRoot(document.getElementById('root')!);
    const started = performance.now();
    root.render(
      <PlatformContext value={platform}>
        <ZorviaApp home={<HomeScreen />} />
      </PlatformContext>,
    );
    const latestMs = await new Promise<number>((resolve) => {
      const poll = () => (latestDrawn() ? resolve(performance.now() - started) : requestAnimationFrame(poll));
      requestAnimationFrame(poll);
    });
    return { latestMs };
  },
};
