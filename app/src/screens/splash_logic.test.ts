/*
 * Runs the start-up logic against fake timers, a recording diagnostics object and stubbed
 * dependencies, so that a 30-second start is checked without waiting. The stubs write to shared
 * arrays: one holds the order in which steps were called, another each hand-over with its release.
 * Tests move the clock to just before a deadline, check that nothing has happened, then move the
 * last millisecond. Single steps come first, then the whole sequence with its watchdog, skipping
 * and disposal, and last the pure function that computes the animation's values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashController, splashFrame, stepRun } from './splash_logic';
import type { IntroPlayer, SplashDeps, SplashDiag, SplashTimers } from './splash_logic';

/**
 * One flat shape for all three kinds of record, so a single list keeps the order across events,
 * errors and timings.
 */
interface Rec {
  kind: 'event' | 'error' | 'timing';
  name: string;
  data?: Readonly<Record<string, unknown>>;
  message?: string;
  ms?: number;
}

function fakeDiag(): SplashDiag & { records: Rec[]; flushes: number; names(): string[] } {
  const records: Rec[] = [];
  return {
    records,
    flushes: 0,
    // Builds a new array on each call, so a test may sort the names without disturbing the order
    // of the records.
    names: () => records.map((r) => r.name),
    event(name, data) {
      records.push({ kind: 'event', name, data });
    },
    // The stack is dropped because it differs from run to run. The error is reduced to its
    // message, which lets tests compare whole records; a time-out arrives as a plain string and is
    // kept as it is.
    error(name, error, _stack, data) {
      records.push({
        kind: 'error',
        name,
        data,
        message: error instanceof Error ? error.message : String(error),
      });
    },
    timing(name, ms, data) {
      records.push({ kind: 'timing', name, ms, data });
    },
    async flush() {
      // Counts on the object itself, so flush has to be called as a method of diag; taken off the
      // object it would lose its this.
      this.flushes++;
    },
  };
}

/**
 * The wrappers look up the global functions at call time. This object is built when the module
 * loads, before any test installs fake timers, so storing the functions directly would keep the
 * real ones.
 */
const timers: SplashTimers = {
  monotonic: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Stands for work that hangs: only the step's limit can end the wait.
 */
const never = <T>() => new Promise<T>(() => undefined);
/**
 * Uses the global setTimeout, so under fake timers it resolves only when the test moves the clock.
 */
const after = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

interface Setup {
  storageInit?: () => Promise<void>;
  ready?: boolean;
  introSound?: boolean;
  loadConfig?: () => Promise<unknown>;
  checkUpdate?: () => Promise<string | undefined>;
}

/**
 * Builds a controller whose steps all succeed at once unless an option replaces one. Every call
 * gets its own arrays, player and ready flag, so two setups in one test do not mix.
 */
function setup(o: Setup = {}) {
  const diag = fakeDiag();
  // The length tells how often the controller left, the entries with which release; undefined
  // means it left without one.
  const left: (string | undefined)[] = [];
  const player: IntroPlayer & { disposed: number } = {
    disposed: 0,
    dispose() {
      this.disposed++;
    },
  };
  const calls: string[] = [];
  let ready = false;
  const deps: SplashDeps<string> = {
    diag,
    timers,
    storage: {
      init: async () => {
        calls.push('storage');
        await (o.storageInit ?? (async () => undefined))();
        // Reached only when the init work resolves. A store that rejects or hangs therefore stays
        // not ready, whatever the option says.
        ready = o.ready ?? true;
      },
      // A getter, because the controller looks at it after init; a plain property would keep the
      // false it had when the object was built.
      get ready() {
        return ready;
      },
      get introSound() {
        return o.introSound ?? true;
      },
    },
    handStorageToDevice: () => calls.push('device'),
    loadConfig: () => {
      calls.push('config');
      return (o.loadConfig ?? (async () => ({})))();
    },
    playIntro: async () => {
      calls.push('sound');
      return player;
    },
    checkUpdate: () => {
      calls.push('update');
      return (o.checkUpdate ?? (async () => undefined))();
    },
    startPeriodicCheck: () => calls.push('periodic'),
    leave: (r) => left.push(r),
  };
  const splash = new SplashController(deps);
  return { splash, diag, left, calls, player };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stepRun', () => {
  it('records the time of a step that finished, and gives its result', async () => {
    const diag = fakeDiag();
    const result = stepRun('config', 12_000, () => after(300, 'ok'), { diag, timers });
    // The async variant also lets promise callbacks run between timers, which the awaits inside a
    // step need in order to move on.
    await vi.advanceTimersByTimeAsync(300);
    expect(await result).toBe('ok');
    expect(diag.records).toEqual([{ kind: 'timing', name: 'startup_config', ms: 300, data: undefined }]);
  });

  it('gives up at the limit with the step named in whole seconds; late work still completes quietly', async () => {
    const diag = fakeDiag();
    let finished = false;
    // The work needs 15 s against a limit of 10.5 s. The message says 10s because the seconds are
    // truncated, not rounded.
    const result = stepRun('storage', 10_500, () => after(15_000, null).then(() => void (finished = true)), {
      diag,
      timers,
    });
    await vi.advanceTimersByTimeAsync(10_500);
    expect(await result).toBeUndefined();
    expect(diag.records).toEqual([
      {
        kind: 'error',
        name: 'startup_timeout',
        message: 'Etapa "storage" passou de 10s',
        data: { step: 'storage' },
      },
    ]);
    // The clock now stands at 15.5 s, past the end of the work. Its result arrives after the race
    // was decided, so no timing is added to the one error.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(finished).toBe(true);
    expect(diag.records).toHaveLength(1);
  });

  it('records a failure, thrown or rejected, with the step', async () => {
    // The second function throws before it returns a promise. Both forms must end in the same
    // record, so callers need not care how the work fails.
    for (const work of [
      () => Promise.reject(new Error('disco cheio')),
      () => {
        throw new Error('disco cheio');
      },
    ]) {
      const diag = fakeDiag();
      expect(await stepRun('storage', 10_000, work, { diag, timers })).toBeUndefined();
      expect(diag.records).toEqual([
        { kind: 'error', name: 'startup_step_failed', message: 'disco cheio', data: { step: 'storage' } },
      ]);
    }
  });
});

describe('SplashController', () => {
  it('a fast start still plays the whole 2.6 s animation, runs the steps in order and leaves once', async () => {
    const { splash, diag, left, calls } = setup();
    splash.start();
    // The second call must be ignored; otherwise every step would appear twice in the calls.
    splash.start();
    // Moving by zero lets all the immediate steps finish while the animation clock stays at its
    // start.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['storage', 'device', 'config', 'sound', 'update', 'periodic']);
    expect(splash.state).toMatchObject({ step: 'pronto', initDone: true, animDone: false });
    await vi.advanceTimersByTimeAsync(2_599);
    expect(left).toEqual([]);
    expect(splash.animationValue()).toBeCloseTo(2_599 / 2_600);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toEqual([undefined]);
    // The sound runs alongside the update check: either may be recorded first.
    expect(diag.names().sort()).toEqual([
      'startup_config',
      'startup_sound',
      'startup_storage',
      'startup_total',
      'startup_update_check',
    ]);
    // Counted from the construction of the controller, which here falls at the same moment as
    // start.
    expect(diag.records.at(-1)).toMatchObject({ name: 'startup_total', ms: 2_600, data: { update: false } });
    expect(diag.flushes).toBe(1);
    // No watchdog after leaving.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(splash.state.stuck).toBe(false);
    expect(left).toHaveLength(1);
  });

  it('a configuration that takes 30 s: recorded at 12 s, the update check follows at once', async () => {
    const { splash, diag, left, calls } = setup({ loadConfig: () => after(30_000, {}) });
    splash.start();
    // Storage finishes at once, so the config limit runs from time zero and ends at exactly 12 s.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(splash.state.step).toBe('config');
    expect(calls).not.toContain('update');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain('update');
    expect(diag.records).toContainEqual({
      kind: 'error',
      name: 'startup_timeout',
      message: 'Etapa "config" passou de 12s',
      data: { step: 'config' },
    });
    // The animation ended long before, at 2.6 s, so finishing the steps is enough to leave in the
    // same moment.
    expect(left).toEqual([undefined]);
  });

  it('stuck at "config": the watchdog at 20 s, then "Continuar" leaves and the late steps change nothing', async () => {
    const { splash, diag, left } = setup({
      storageInit: never,
      loadConfig: never,
      checkUpdate: async () => 'v9',
    });
    splash.start();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(splash.state.stuck).toBe(false);
    // Storage ran over at 10 s and config began then, so its own limit falls at 22 s. The watchdog
    // counts from the start and fires first, at 20 s.
    expect(diag.names()).toEqual(['startup_timeout']);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.state).toMatchObject({ stuck: true, step: 'config' });
    expect(diag.records.at(-1)).toEqual({
      kind: 'event',
      name: 'startup_stuck',
      data: { step: 'config', init_done: false, anim_done: true },
    });
    expect(diag.flushes).toBe(1);
    // A store that never opened: no intro sound.
    splash.forceContinue();
    // Forcing works synchronously: the forced event comes first, then the total written on
    // leaving, with no clock movement between them.
    expect(diag.records.at(-2)).toEqual({ kind: 'event', name: 'startup_forced', data: { step: 'config' } });
    expect(diag.records.at(-1)).toMatchObject({ name: 'startup_total', data: { update: false } });
    expect(left).toEqual([undefined]);
    // The config step runs over at 22 s, the update check then finds a release: not used.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(diag.records.at(-1)).toMatchObject({ name: 'startup_update_check' });
    expect(diag.names()).not.toContain('startup_sound');
    // Still one entry: the late v9 neither replaces the hand-over nor causes a second one.
    expect(left).toEqual([undefined]);
  });

  it('OK during the animation: leaves at once when the steps are done, else ends the animation and waits', async () => {
    const done = setup();
    done.splash.start();
    await vi.advanceTimersByTimeAsync(500);
    done.splash.skip();
    expect(done.left).toEqual([undefined]);

    const slow = setup({ checkUpdate: () => after(4_000, undefined) });
    slow.splash.start();
    await vi.advanceTimersByTimeAsync(500);
    slow.splash.skip();
    expect(slow.splash.state).toMatchObject({ animDone: true, initDone: false });
    expect(slow.splash.animationValue()).toBe(1);
    expect(slow.left).toEqual([]);
    // 500 ms have passed already, so this reaches the 4 s at which the update check ends.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(slow.left).toEqual([undefined]);
  });

  it('an update found is handed over and marked in the total', async () => {
    const { splash, diag, left } = setup({ checkUpdate: async () => 'v9' });
    splash.start();
    await vi.advanceTimersByTimeAsync(2_600);
    expect(left).toEqual(['v9']);
    expect(diag.records.at(-1)).toMatchObject({ name: 'startup_total', data: { update: true } });
  });

  it('intro sound off, or a store that failed: no "sound" step and no timing for it', async () => {
    // The two cases fail different halves of the condition: the first has an open store with the
    // sound switched off, the second has the sound on but no ready store.
    for (const o of [
      { introSound: false },
      { storageInit: () => Promise.reject(new Error('x')), ready: false },
    ]) {
      const { splash, diag, calls, left } = setup(o);
      splash.start();
      await vi.advanceTimersByTimeAsync(2_600);
      expect(calls).not.toContain('sound');
      expect(diag.names()).not.toContain('startup_sound');
      expect(left).toEqual([undefined]);
    }
  });

  it('a failing step is recorded and the start goes on', async () => {
    const { splash, diag, left, calls } = setup({ loadConfig: () => Promise.reject(new Error('sem rede')) });
    splash.start();
    await vi.advanceTimersByTimeAsync(2_600);
    expect(diag.records).toContainEqual({
      kind: 'error',
      name: 'startup_step_failed',
      message: 'sem rede',
      data: { step: 'config' },
    });
    expect(calls).toContain('update');
    expect(left).toEqual([undefined]);
  });

  it('a screen that went away never leaves, and releases the intro player 3 s later', async () => {
    const { splash, left, player } = setup({ checkUpdate: () => after(1_000, undefined) });
    splash.start();
    await vi.advanceTimersByTimeAsync(100);
    splash.dispose();
    // The sound step finished at time zero, so the controller already holds the player when it is
    // disposed of at 100 ms. The release is due at 3,100 ms, and this stops 1 ms short.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(player.disposed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.disposed).toBe(1);
    // Long enough to pass both the end of the update check and the watchdog's 20 s; neither may
    // act on a screen that is gone.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(left).toEqual([]);
    expect(splash.state.stuck).toBe(false);
  });
});

describe('splashFrame', () => {
  it('draws the brand animation along its curves', () => {
    const start = splashFrame(0);
    expect(start).toMatchObject({
      tileOpacity: 0,
      tileScale: 0.3,
      wordReveal: 0,
      taglineOpacity: 0,
      taglineOffset: 10,
    });
    expect(start.glowOpacity).toBeCloseTo(0.1);
    // The glow peaks halfway between 5 % and 60 %.
    const peak = splashFrame(0.325);
    // At 0.325 the phase is (0.325 - 0.05) / 0.55 = 0.5, where the sine is 1, so the glow is 0.1 +
    // 0.35.
    expect(peak.glowOpacity).toBeCloseTo(0.45);
    expect(peak.shadowBlur).toBeCloseTo(60);
    expect(peak.shadowOpacity).toBeCloseTo(0.9);
    // The tile pop overshoots before settling at full size.
    const scales = Array.from({ length: 45 }, (_, i) => splashFrame(i / 100).tileScale);
    // The samples run from 0 to 0.44, just short of the 0.45 where the pop ends. Near 0.09 the
    // elastic curve reaches about 1.25, which gives a scale of about 1.175.
    expect(Math.max(...scales)).toBeGreaterThan(1);
    expect(splashFrame(0.15).tileOpacity).toBe(1);
    // Halfway through the reveal: (0.575 - 0.35) / 0.45 = 0.5, and the cubic curve gives 1 - 0.125
    // = 0.875.
    expect(splashFrame(0.575).wordReveal).toBeCloseTo(1 - 0.5 ** 3);
    const end = splashFrame(1);
    expect(end).toMatchObject({
      tileOpacity: 1,
      tileScale: 1,
      wordReveal: 1,
      taglineOpacity: 1,
      taglineOffset: 0,
    });
    expect(end.glowOpacity).toBeCloseTo(0.1);
  });
});
