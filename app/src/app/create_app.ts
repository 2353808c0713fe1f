/**
 * The composition root: every service of the app built once, from constructors, over one
 * platform and one clock, and handed down. Screens get the result through the app context
 * (`useApp()`); nothing in the app keeps a service of its own at module level. A test or
 * another platform swaps any piece through `overrides`.
 *
 *   const app = createApp(platform, { clock: manualClock });
 *   await app.start();
 */
import { AppState } from '../app_state';
import { CastHandOff } from '../cast/cast_hand_off';
import { CastSession } from '../cast/cast_session';
import { AndroidTranscoder, DesktopTranscoder } from '../cast/transcode/transcoder';
import type { TranscoderApi } from '../cast/transcode/transcoder';
import { systemClock } from '../core/clock';
import type { Clock } from '../core/clock';
import { isTimeLimitError, withTimeLimit } from '../core/time_limit';
import type { Platform } from '../platform/index';
import type { BackgroundWorker } from '../platform/worker';
import type { DeviceService } from '../services/device_service';
import type { NameService } from '../services/name_service';
import { Diagnostics } from '../services/diagnostics';
import { preparePlayer } from '../services/player_config';
import type { RemoteConfigService } from '../services/remote_config';
import { Updater, updaterDepsFor } from '../services/updater';
import { AccountGuides } from '../guide/account_guides';
import { DomFocusModel } from '../ui/focus/dom_adapter';
import { NavigatorHandle } from '../ui/navigator';
import { SnackBar } from '../ui/snack_bar';
import { sessionServices } from './session_services';
import { PosterLoader, animationFrame, browserFetcher, holdBackOnHeldKeys } from '../views/poster_loader';

/** How long the start waits for diagnostics and for the player engine before it goes on. */
export const START_STEP_LIMIT_MS = 5_000;

export interface AppServices {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly diag: Diagnostics;
  /** The session: active source, account, mode, store, caches. */
  readonly session: AppState;
  readonly config: RemoteConfigService;
  readonly names: NameService;
  /** The maker's device API (third-party list mode); the session holds it. */
  readonly device: DeviceService;
  readonly updater: Updater;
  readonly navigator: NavigatorHandle;
  /** The one cast session. */
  readonly cast: CastSession;
  /** The player's TV button: the cast screens register their picker on it. */
  readonly castHandOff: CastHandOff;
  /** The focus model of the document the app draws in. */
  readonly focus: DomFocusModel;
  /** The bottom messages. */
  readonly snackBar: SnackBar;
  /** Pictures of long lists and grids. */
  readonly posters: PosterLoader;
  /** Debug log (not sent anywhere). */
  readonly log: (line: string) => void;
  /** The full programme guide of the session's source, where it has one. */
  readonly guides: AccountGuides;
  /** The services' own start: diagnostics, the "app_start" event, the player engine, full screen. */
  start(): Promise<void>;
  /** Stops the services' timers and listeners and closes the active source. */
  dispose(): Promise<void>;
}

/** Pieces a test or another platform hands in instead of the ones the root would build. */
export interface AppOverrides {
  clock?: Clock;
  /** The entry's, which already took the records of the first lines; else one of its own. */
  diag?: Diagnostics;
  session?: AppState;
  /** Used by the session the root builds (ignored with `session`). */
  device?: DeviceService;
  updater?: Updater;
  navigator?: NavigatorHandle;
  transcoder?: TranscoderApi;
  /** Folds catalogue names off the UI thread; the platform's worker by default, none with null. */
  foldWorker?: BackgroundWorker | null;
  cast?: CastSession;
  focus?: DomFocusModel;
  posters?: PosterLoader;
  log?: (line: string) => void;
}

/** Waits for `work` at most `ms`; the start goes on either way and the work may still finish. */
async function atMost(clock: Clock, work: Promise<unknown>, ms: number, log: (line: string) => void) {
  try {
    await withTimeLimit(clock, ms, () => work);
  } catch (e) {
    if (!isTimeLimitError(e)) log(`[inicio] ${String(e)}`);
  }
}

export function createApp(platform: Platform, overrides: AppOverrides = {}): AppServices {
  const clock = overrides.clock ?? systemClock;
  const log = overrides.log ?? ((line: string) => console.debug(line));
  const diag = overrides.diag ?? new Diagnostics({ clock, log });
  const session =
    overrides.session ??
    new AppState({
      platform,
      diag,
      clock,
      log,
      foldWorker: overrides.foldWorker === null ? undefined : (overrides.foldWorker ?? platform.worker),
      ...sessionServices(platform, { diag, log, device: overrides.device }),
    });
  const updater = overrides.updater ?? new Updater({ ...updaterDepsFor(platform), clock, log });
  const navigator = overrides.navigator ?? new NavigatorHandle();
  const focus = overrides.focus ?? new DomFocusModel();
  const snackBar = new SnackBar(clock);
  const posters =
    overrides.posters ??
    new PosterLoader({ fetch: browserFetcher, timers: clock, nextFrame: animationFrame });
  const stopHoldingBack =
    typeof document === 'undefined' ? () => undefined : holdBackOnHeldKeys(posters, document);
  const castHandOff = new CastHandOff((text) => snackBar.show(text, 2000));

  const transcoder = overrides.transcoder ?? new AndroidTranscoder(platform.native);
  const cast =
    overrides.cast ??
    new CastSession({
      http: platform.http,
      prefs: platform.prefs,
      interfaces: platform.interfaces,
      native: platform.native,
      transcoder,
      allowFirewall: () => DesktopTranscoder.allowFirewall(platform.native, clock),
      diag,
      store: session.storage,
      clock,
      liveSource: (channel) => session.liveSource(channel),
      episodeSource: (queue, episode) => session.episodeSource(queue, episode),
      queueFor: (source) => session.queueFor(source),
      queueNext: (ended) => session.queueNext(ended),
    });

  const guides = new AccountGuides(
    { http: platform.http, temp: platform.temp, prefs: platform.prefs, clock, log },
    session,
  );

  return {
    platform,
    clock,
    diag,
    session,
    config: session.remoteConfig,
    names: session.names,
    device: session.deviceService,
    updater,
    navigator,
    cast,
    castHandOff,
    focus,
    snackBar,
    posters,
    log,
    guides,
    async start() {
      await atMost(
        clock,
        diag.init({
          prefs: platform.prefs,
          http: platform.http,
          native: platform.native,
          lifecycle: platform.lifecycle,
          serviceBase: platform.settings.serviceBase,
          openPrefs: session.openPrefs,
        }),
        START_STEP_LIMIT_MS,
        log,
      );
      diag.event('app_start');
      // A host without the player engine still starts (no video, no intro sound).
      const video = platform.video.available();
      await atMost(clock, video, START_STEP_LIMIT_MS, log);
      // The first player screen then opens without waiting for an engine to start.
      video.then((ok) => ok && preparePlayer(platform.video)).catch(() => undefined);
      // A refusal only costs the system bars.
      platform.system.setImmersive(true).catch(() => undefined);
    },
    async dispose() {
      updater.dispose();
      guides.dispose();
      // Ends the cast with its converter and timers; a cast that is idle has nothing to end.
      if (cast.phase !== 'idle') await cast.stop({ silent: true });
      session.closeSource();
      snackBar.dispose();
      stopHoldingBack();
      posters.dispose();
      focus.dispose();
      await diag.dispose();
    },
  };
}
