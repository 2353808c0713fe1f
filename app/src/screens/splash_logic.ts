/**
 * The start-up sequence behind `SplashScreen`, free of the view: the timed steps, the
 * 2.6-second animation clock, the watchdog and the one hand-over. The screen renders
 * `state` and forwards taps, OK and "Continuar"; everything else happens here, so it
 * runs under fake timers in Node.
 */
import { systemClock } from '../core/clock';
import type { Clock } from '../core/clock';
import { INTRO_RELEASE_DELAY_MS } from '../services/intro_sound';
import { Emitter } from '../core/emitter';
import { isTimeLimitError, withTimeLimit } from '../core/time_limit';

export const ANIMATION_MS = 2_600;
export const WATCHDOG_MS = 20_000;

export const STEP_LIMITS = {
  storage: 10_000,
  config: 12_000,
  sound: 8_000,
  update_check: 8_000,
} as const;

/** The part of the app's clock the start-up uses: durations and one-off timers. */
export type SplashTimers = Pick<Clock, 'monotonic' | 'setTimeout' | 'clearTimeout'>;

/** The part of the diagnostics the start-up records through. */
export interface SplashDiag {
  event(name: string, data?: Readonly<Record<string, unknown>>): void;
  error(name: string, error: unknown, stack?: string | null, data?: Readonly<Record<string, unknown>>): void;
  timing(name: string, ms: number, data?: Readonly<Record<string, unknown>>): void;
  flush(): Promise<void>;
}

export interface StepContext {
  diag: SplashDiag;
  timers: SplashTimers;
}

/**
 * Runs one start-up step with its limit. Never fails: a time-out or a failure is recorded
 * and gives undefined. The work itself is not stopped by the limit and may finish later.
 */
export async function stepRun<T>(
  name: string,
  limitMs: number,
  work: () => Promise<T>,
  ctx: StepContext,
): Promise<T | undefined> {
  const { diag, timers } = ctx;
  const started = timers.monotonic();
  try {
    const result = await withTimeLimit(timers, limitMs, work);
    diag.timing(`startup_${name}`, timers.monotonic() - started);
    return result;
  } catch (e) {
    if (isTimeLimitError(e)) {
      const seconds = Math.trunc(limitMs / 1000);
      diag.error('startup_timeout', `Etapa "${name}" passou de ${seconds}s`, null, { step: name });
    } else {
      diag.error('startup_step_failed', e, e instanceof Error ? (e.stack ?? null) : null, { step: name });
    }
    return undefined;
  }
}

/** A player the screen holds while the intro sound plays. */
export interface IntroPlayer {
  dispose(): void | Promise<void>;
}

export interface SplashDeps<R> {
  diag: SplashDiag;
  timers?: SplashTimers;
  /** The session's local store. */
  storage: { init(): Promise<void>; readonly ready: boolean; readonly introSound: boolean };
  /** Gives the session's store to the device service. */
  handStorageToDevice(): void;
  loadConfig(): Promise<unknown>;
  /** Starts the intro sound; resolves with its player once playback was asked for. */
  playIntro(): Promise<IntroPlayer>;
  /** One update check: a release, or none. */
  checkUpdate(): Promise<R | undefined>;
  startPeriodicCheck(): void;
  /** The hand-over: to the update screen with a release, else onwards. Runs once. */
  leave(release: R | undefined): void;
  /** Debug log (not sent anywhere). */
  log?: (line: string) => void;
}

export interface SplashState {
  /** The step under way; "pronto" when all are done. */
  readonly step: string;
  readonly initDone: boolean;
  readonly animDone: boolean;
  readonly left: boolean;
  readonly stuck: boolean;
}

export class SplashController<R> {
  private _state: SplashState = {
    step: 'inicio',
    initDone: false,
    animDone: false,
    left: false,
    stuck: false,
  };
  private readonly _deps: SplashDeps<R>;
  private readonly _timers: SplashTimers;
  private readonly _created: number;
  private readonly _events = new Emitter<{ change: void }>();
  private _started = false;
  private _shown = true;
  private _forced = false;
  private _release: R | undefined;
  private _watchdog: unknown;
  private _animTimer: unknown;
  private _animStart: number | undefined;
  private _intro: IntroPlayer | undefined;

  constructor(deps: SplashDeps<R>) {
    this._deps = deps;
    this._timers = deps.timers ?? systemClock;
    this._created = this._timers.monotonic();
  }

  get state(): SplashState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => this._events.on('change', listener);

  /** The animation's progress, 0 to 1. */
  animationValue(): number {
    if (this._state.animDone) return 1;
    if (this._animStart === undefined) return 0;
    return clamp01((this._timers.monotonic() - this._animStart) / ANIMATION_MS);
  }

  /** The screen was first shown: the animation and the steps begin. A second call does nothing. */
  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    this._animStart = this._timers.monotonic();
    this._animTimer = this._timers.setTimeout(() => this._animationEnded(), ANIMATION_MS);
    void this._runSteps();
  }

  /** A tap, or a select key while the screen has the focus. The steps are not skipped. */
  skip(): void {
    if (this._state.animDone) return;
    this._timers.clearTimeout(this._animTimer);
    this._set({ animDone: true });
    this._tryLeave();
  }

  /** "Continuar": steps still running go on in the background and their result is not used. */
  forceContinue(): void {
    if (this._state.left) return;
    this._deps.diag.event('startup_forced', { step: this._state.step });
    this._forced = true;
    this._timers.clearTimeout(this._animTimer);
    this._set({ initDone: true, animDone: true });
    this._tryLeave();
  }

  /** The screen went away. The intro sound is released 3 seconds later. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._timers.clearTimeout(this._animTimer);
    this._timers.clearTimeout(this._watchdog);
    this._events.clear();
    if (this._intro) this._releaseIntroLater(this._intro);
  }

  private async _runSteps(): Promise<void> {
    const d = this._deps;
    const ctx: StepContext = { diag: d.diag, timers: this._timers };
    const step = <T>(name: keyof typeof STEP_LIMITS, work: () => Promise<T>): Promise<T | undefined> => {
      this._set({ step: name });
      return stepRun(name, STEP_LIMITS[name], work, ctx);
    };

    this._watchdog = this._timers.setTimeout(() => this._watchdogFired(), WATCHDOG_MS);
    await step('storage', () => d.storage.init());
    try {
      d.handStorageToDevice();
    } catch (e) {
      d.log?.(`[inicio] serviço do aparelho sem armazenamento: ${String(e)}`);
    }
    await step('config', () => d.loadConfig());
    if (d.storage.ready && d.storage.introSound) {
      void step('sound', async () => this._adoptIntro(await d.playIntro()));
    }
    const release = await step('update_check', () => d.checkUpdate());
    if (!this._forced) this._release = release ?? undefined;
    try {
      d.startPeriodicCheck();
    } catch (e) {
      d.log?.(`[inicio] verificação periódica não iniciou: ${String(e)}`);
    }
    this._set({ step: 'pronto' });
    if (!this._shown) return;
    this._set({ initDone: true });
    this._tryLeave();
  }

  private _adoptIntro(player: IntroPlayer): void {
    this._intro = player;
    // The step may finish after the screen is gone: the sound still ends on schedule.
    if (!this._shown) this._releaseIntroLater(player);
  }

  private _releaseIntroLater(player: IntroPlayer): void {
    this._timers.setTimeout(() => {
      if (this._intro === player) this._intro = undefined;
      try {
        Promise.resolve(player.dispose()).catch(() => undefined);
      } catch {
        // Releasing is best effort.
      }
    }, INTRO_RELEASE_DELAY_MS);
  }

  private _animationEnded(): void {
    if (this._state.animDone) return;
    this._set({ animDone: true });
    this._tryLeave();
  }

  private _watchdogFired(): void {
    const s = this._state;
    if (s.left || !this._shown) return;
    this._deps.diag.event('startup_stuck', { step: s.step, init_done: s.initDone, anim_done: s.animDone });
    void this._deps.diag.flush().catch(() => undefined);
    this._set({ stuck: true });
  }

  private _tryLeave(): void {
    const s = this._state;
    if (!s.initDone || !s.animDone || s.left || !this._shown) return;
    this._set({ left: true });
    this._timers.clearTimeout(this._watchdog);
    const release = this._forced ? undefined : this._release;
    const d = this._deps;
    d.diag.timing('startup_total', this._timers.monotonic() - this._created, {
      update: release !== undefined,
    });
    void d.diag.flush().catch(() => undefined);
    d.leave(release);
  }

  private _set(patch: Partial<SplashState>): void {
    this._state = { ...this._state, ...patch };
    this._events.emit('change', undefined);
  }
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** What the brand animation draws at value t (0 to 1). */
export interface SplashFrame {
  glowOpacity: number;
  tileOpacity: number;
  tileScale: number;
  shadowBlur: number;
  shadowOpacity: number;
  /** Visible fraction of the word mark, from the left. */
  wordReveal: number;
  taglineOpacity: number;
  /** Pixels below its place. */
  taglineOffset: number;
}

/** Elastic out: overshoots and settles, like a spring (period 0.4). */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** The standard ease-out curve (cubic Bézier 0, 0, 0.58, 1), solved for x = t. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bez = (u: number, a: number, b: number) =>
    3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return bez(u, 0, 1);
}

export function splashFrame(t: number): SplashFrame {
  const p = Math.sin(Math.PI * clamp01((t - 0.05) / 0.55));
  const tagline = easeOut(clamp01((t - 0.7) / 0.3));
  return {
    glowOpacity: 0.1 + 0.35 * p,
    tileOpacity: clamp01(t / 0.15),
    tileScale: 0.3 + 0.7 * elasticOut(clamp01(t / 0.45)),
    shadowBlur: 30 + 30 * p,
    shadowOpacity: 0.4 + 0.5 * p,
    wordReveal: easeOutCubic(clamp01((t - 0.35) / 0.45)),
    taglineOpacity: tagline,
    taglineOffset: 10 * (1 - tagline),
  };
}
