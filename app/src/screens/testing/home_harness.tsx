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
import { setFoldWorker } from '../browse_session';
import { compareLatestSelection } from './latest_selection';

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
  /** From the first draw of the shell until the movie row alone was drawn, in ms. */
  moviesMs?: number;
}

export interface SelectionTimes {
  movies: number;
  series: number;
  /** Median ms of the dashboard's one-pass selection over both lists. */
  selectMs: number;
  /** Median ms of filtering, sorting the whole lists and taking the first 24. */
  naiveMs: number;
  /** The two gave the same rows. */
  same: boolean;
}

declare global {
  interface Window {
    homeHarness: {
      start(options: HomeHarnessOptions): Promise<HomeHarnessResult>;
      /** After `start`: the row selection over the session's loaded lists, against a full sort. */
      compareSelection(runs: number): SelectionTimes;
    };
  }
}

/** True once the new-content row `id` no longer shows its spinner. */
function rowDrawn(id: string): boolean {
  const row = document.querySelector(id);
  return row !== null && row.querySelector('[role=progressbar]') === null;
}

window.homeHarness = {
  async start(o) {
    const platform = await connectBridge();
    initApp(platform);
    setFoldWorker(platform.worker);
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
    let moviesMs: number | undefined;
    const latestMs = await new Promise<number>((resolve) => {
      const poll = () => {
        if (moviesMs === undefined && rowDrawn('#dash-latest-movies')) moviesMs = performance.now() - started;
        if (moviesMs !== undefined && rowDrawn('#dash-latest-series')) resolve(performance.now() - started);
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
    return { latestMs, moviesMs };
  },

  compareSelection(runs) {
    const movies = app.allMovies ?? [];
    const series = app.allSeries ?? [];
    const hm = app.storage.hideAdult ? app.adultCategoryIds('movie') : new Set<string>();
    const hs = app.storage.hideAdult ? app.adultCategoryIds('series') : new Set<string>();
    return {
      movies: movies.length,
      series: series.length,
      ...compareLatestSelection(movies, series, hm, hs, runs),
    };
  },
};
