/**
 * The composition root: every service of the app built once, from constructors, over one
 * platform and one clock. Screens get the result through the app context (`useApp()`);
 * code outside React reads the aliases the root sets (`app`, `Updater.instance`,
 * `navigatorKey`). A test or another platform swaps any piece through `overrides`.
 *
 *   const app = createApp(platform, { clock: manualClock });
 *   await app.start();
 */
import { AppState, _setSessionAlias } from '../app_state';
import { CastSession } from '../cast/cast_session';
import { Transcoder } from '../cast/transcode/transcoder';
import { systemClock, sleep } from '../core/clock';
import type { Clock } from '../core/clock';
import type { Platform } from '../platform/index';
import { Diag } from '../services/diagnostics';
import { preparePlayer } from '../services/player_config';
import type { Diagnostics } from '../services/diagnostics';
import type { DeviceService } from '../services/device_service';
import type { NameService } from '../services/name_service';
import type { RemoteConfigService } from '../services/remote_config';
import { Updater, updaterDepsFor } from '../services/updater';
import { AccountGuides } from '../guide/account_guides';
import { focusModel } from '../ui/focus/dom_adapter';
import type { FocusModel } from '../ui/focus/model';
import { NavigatorHandle, _setNavigatorAlias } from '../ui/navigator';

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
  /** The maker's device API (third-party list mode); the session owns it. */
  readonly device: DeviceService;
  readonly updater: Updater;
  readonly navigator: NavigatorHandle;
  /** The one cast session (`cast`). */
  readonly cast: CastSession;
  /** The focus model of the document the app draws in. */
  readonly focus: FocusModel<HTMLElement>;
  /** Debug log (not sent anywhere). */
  readonly log: (line: string) => void;
  /** The full programme guide of the session's source, where it has one. */
  readonly guides: AccountGuides;
  /** The services' own start: diagnostics, the "app_start" event, the player engine, full screen. */
  start(): Promise<void>;
  /** Stops the services' timers and closes the active source. */
  dispose(): Promise<void>;
}

/** Pieces a test or another platform hands in instead of the ones the root would build. */
export interface AppOverrides {
  clock?: Clock;
  /** By default the app-wide `Diag`, which already took the records of the first lines. */
  diag?: Diagnostics;
  session?: AppState;
  /** Used by the session the root builds (ignored with `session`). */
  device?: DeviceService;
  updater?: Updater;
  navigator?: NavigatorHandle;
  cast?: CastSession;
  log?: (line: string) => void;
}

/** Waits for `work` at most `ms`; the start goes on either way and the work may still finish. */
async function atMost(clock: Clock, work: Promise<unknown>, ms: number, log: (line: string) => void) {
  const limit = new AbortController();
  await Promise.race([
    work.catch((e: unknown) => log(`[inicio] ${String(e)}`)),
    sleep(clock, ms, limit.signal).catch(() => undefined),
  ]);
  limit.abort();
}

export function createApp(platform: Platform, overrides: AppOverrides = {}): AppServices {
  const clock = overrides.clock ?? systemClock;
  const log = overrides.log ?? ((line: string) => console.debug(line));
  const diag = overrides.diag ?? Diag;
  const session = overrides.session ?? new AppState({ platform, diag, clock, log, device: overrides.device });
  const updater = overrides.updater ?? new Updater({ ...updaterDepsFor(platform), clock, log });
  const navigator = overrides.navigator ?? new NavigatorHandle();

  Transcoder.use(platform.native);
  const cast =
    overrides.cast ??
    new CastSession({
      http: platform.http,
      prefs: platform.prefs,
      interfaces: platform.interfaces,
      native: platform.native,
      transcoder: Transcoder.instance,
      diag,
      store: session.storage,
      clock,
    });

  const guides = new AccountGuides(
    { http: platform.http, temp: platform.temp, prefs: platform.prefs, clock, log },
    session,
  );

  _setSessionAlias(session);
  Updater.use(updater);
  CastSession.use(cast);
  _setNavigatorAlias(navigator);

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
    focus: focusModel,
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
      if (diag !== Diag) await diag.dispose();
    },
  };
}
