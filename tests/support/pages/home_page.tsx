/**
 * The home shell over the real session and bridge, without the start-up flow in front of it:
 * browser tests and the dashboard benchmark log in to a devstack provider, seed the store
 * and the configuration, and open `HomeScreen` directly.
 *
 *   await page.evaluate((o) => window.homeHarness.start(o), { user: 'demo', pass: 'zorvia123' });
 */
import { createRoot } from 'react-dom/client';
import { createApp } from '../../../app/src/app/create_app';
import { JumpClock } from '../jump_clock';
import type { AppServices } from '../../../app/src/app/create_app';
import { LiveChannel, WatchProgress } from '../../../app/src/models';
import type { JsonObject } from '../../../app/src/models';
import { connectBridge } from '../../../app/src/platform/bridge/index';
import type { Platform } from '../../../app/src/platform';
import type { PlayerConfig } from '../../../app/src/platform/video';
import { RemoteConfig } from '../../../app/src/services/remote_config';
import { AppRoot } from '../../../app/src/screens/app_flow';
import { HomeScreen } from '../../../app/src/screens/home_screen';
import type { PosterLoaderStats } from '../../../app/src/views/poster_loader';
import { compareLatestSelection } from '../latest_selection';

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
  /** False: catalogue names are folded on the page's own thread at the first search (a baseline). */
  foldWorker?: boolean;
  /** The app runs on a clock the test can move ahead (`skip`) instead of waiting. */
  jumpClock?: boolean;
  /** Extra engine options for every player (an audio output this machine lacks, say). */
  engineOptions?: Record<string, string>;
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
      /** The shared poster loader's counts (in flight, held, decoded bytes). */
      posterStats(): PosterLoaderStats;
      /** After `start`: the diagnostics records kept so far (nothing is sent without a telemetry host). */
      diagRecords(): { kind: string; name: string; data?: Record<string, unknown> }[];
      /** With `jumpClock`: runs what the app's timers would do in the next `ms` at once. */
      skip(ms: number): void;
    };
  }
}

/** True once the new-content row `id` no longer shows its spinner. */
function rowDrawn(id: string): boolean {
  const row = document.querySelector(id);
  return row !== null && row.querySelector('[role=progressbar]') === null;
}

/** `platform` whose players all get `options` too. */
function withEngineOptions(platform: Platform, options: Record<string, string> | undefined): Platform {
  if (!options) return platform;
  const video = platform.video;
  const extra = (c: PlayerConfig): PlayerConfig => ({ ...c, options: { ...c.options, ...options } });
  return {
    ...platform,
    video: {
      ...video,
      prepare: (c) => video.prepare?.(extra(c)) ?? Promise.resolve(),
      takePrepared: (c) => video.takePrepared?.(extra(c)),
      createPlayer: (c) => video.createPlayer(extra(c)),
    },
  };
}

let services: AppServices | undefined;
let jumpClock: JumpClock | undefined;

window.homeHarness = {
  async start(o) {
    const platform = withEngineOptions(await connectBridge(), o.engineOptions);
    jumpClock = o.jumpClock ? new JumpClock() : undefined;
    services = createApp(platform, {
      ...(jumpClock ? { clock: jumpClock } : {}),
      foldWorker: o.foldWorker === false ? null : platform.worker,
    });
    const app = services.session;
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
    root.render(<AppRoot app={services} home={<HomeScreen />} />);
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

  posterStats: () => {
    if (!services) throw new Error('start first');
    return services.posters.stats;
  },

  skip: (ms) => jumpClock?.skip(ms),

  diagRecords: () =>
    (services?.diag.queue ?? []).map((r) => ({
      kind: r.kind,
      name: r.name,
      ...(r.data && { data: r.data }),
    })),

  compareSelection(runs) {
    if (!services) throw new Error('start first');
    const app = services.session;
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
