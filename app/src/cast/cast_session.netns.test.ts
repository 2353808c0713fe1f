/**
 * Casting end to end inside a private test network (tests/support/netns.ts):
 * the session with the real platform and converter in the client namespace,
 * simulated TVs in their own namespaces fetching the devstack's streams from
 * it. Nothing is sent on the machine's own network.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SINKS_BASIC } from '../../../devstack/tv/tv';
import { createLan, netnsUnavailable } from '../../../tests/support/netns';
import type { Lan, TvHandle } from '../../../tests/support/netns';
import { startCastAgent } from '../../../tests/support/cast_lan';
import type { CastAgent } from '../../../tests/support/cast_lan';

/**
 * Text saying why the namespaces can't be used, or null when they can. The same value feeds the
 * warning and `describe.skipIf`, so a skipped run still says why.
 */
const skip = netnsUnavailable();
if (skip) console.warn(`[skip] casting in namespaces: ${skip}`);

/**
 * What the agent answers to `start`, `wait` and `stop`, as far as the tests read it. The type
 * argument on `call` is erased at run time, so a field renamed in the agent's answer shows up here
 * as undefined in an assertion, not as a type error.
 */
interface Snapshot {
  ok?: boolean;
  phase: string;
  message: string | null;
  errorKind: string;
  converting: boolean;
  converterUrl: string | null;
  converterPid: number | null;
  steps: string[];
  end: string | null;
  reconnects: number;
  upNextSeconds: number;
  subtitle: string | null;
  alternatives: number[];
  events: string[];
  saved: Array<{ key: string; positionMs: number; durationMs: number }>;
  pendingTimers: number;
  resources: string[];
}
interface TvState {
  state: string;
  uri: string;
  verdict: { ok: boolean; video: string } | null;
}

/**
 * Number and title; tests pick by position, so the order matters. Index 0 is fetched as
 * `/live/ana/segredo/1.ts` and plays as H.264, index 1 is the H.265 channel. Those two titles
 * differ only in SD/HD, and the test of remembered channels expects index 0 as the only
 * alternative to index 1.
 */
const CHANNELS: Array<[number, string]> = [
  [1, 'Esporte SD'],
  [7, 'Esporte HD'],
  [2, 'Filmes'],
];

/**
 * Signal 0 delivers nothing: `process.kill` only checks that the process can be signalled and
 * throws when it is gone. A null pid counts as not alive, so a cast stopped before it had a
 * converter can be checked the same way.
 */
function alive(pid: number | null): boolean {
  if (pid === null) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(skip !== null)('casting in a private test network', () => {
  let lan: Lan;
  let basic: TvHandle;
  let stopsLater: TvHandle;
  let stopsEarly: TvHandle;
  let vanishing: TvHandle;
  let headJudge: TvHandle;
  let stuck: TvHandle;
  // Created while the suite is being collected, so it exists before any hook or test runs. The
  // agents' data directories sit below it, which lets one removal in `afterAll` clear them all.
  const root = mkdtempSync(path.join(tmpdir(), 'zorvia-cast-netns-'));
  let n = 0;
  const agents: CastAgent[] = [];
  // Starts a separate app agent for a test. Without a `dataDir` it gets a fresh one (`d0`, `d1`
  // and so on), so nothing remembered about a channel leaks between tests; passing the same
  // `dataDir` twice is how a restart is simulated. It reads `lan`, so it can only be called once
  // `beforeAll` has run.
  const agent = async (options: { dataDir?: string; converter?: boolean } = {}) => {
    const a = await startCastAgent(lan, {
      dataDir: options.dataDir ?? path.join(root, `d${n++}`),
      ...options,
    });
    // Registered at once so that `afterAll` closes it even when the test fails halfway. An agent a
    // test closes itself is closed again there, so `close` has to bear a second call.
    agents.push(a);
    return a;
  };

  beforeAll(async () => {
    lan = createLan(6);
    const tv = { sinks: SINKS_BASIC, manufacturer: 'Marca', model: 'X5' };
    // The TVs are shared by all tests, so their behaviour is fixed here. The two `stopAfterMs`
    // values set different cases apart: 8 s leaves room to pause an episode before it ends, 4 s is
    // short enough to count as an early stop.
    [basic, stopsLater, stopsEarly, vanishing] = await Promise.all([
      lan.startTv(1, { ...tv, name: 'Sala', udn: 'uuid:sala', port: 0 }),
      lan.startTv(2, { ...tv, name: 'Quarto', udn: 'uuid:quarto', port: 0, stopAfterMs: 8_000 }),
      lan.startTv(3, { ...tv, name: 'Cozinha', udn: 'uuid:cozinha', port: 0, stopAfterMs: 4_000 }),
      lan.startTv(4, { ...tv, name: 'Varanda', udn: 'uuid:varanda', port: 0 }),
    ]);
    // `transitioningMs` is far longer than the 15 s the last test allows, so an error there must
    // come from the session giving up, not from the TV moving on.
    [headJudge, stuck] = await Promise.all([
      lan.startTv(5, { ...tv, name: 'Escritório', udn: 'uuid:escritorio', port: 0, headCheck: true }),
      lan.startTv(6, { ...tv, name: 'Garagem', udn: 'uuid:garagem', port: 0, transitioningMs: 120_000 }),
    ]);
  }, 60_000);

  afterAll(async () => {
    // Agents go first, while their network still exists; the data directories go last, when no
    // agent is left to write to them.
    await Promise.all(agents.map((a) => a.close()));
    // `lan` is still undefined if `createLan` threw in `beforeAll`.
    await lan?.remove();
    rmSync(root, { recursive: true, force: true });
  });

  it('casts a live channel: playing, the trace in order; stop leaves no timer behind', async () => {
    const a = await agent();
    await a.call('start', { location: basic.location, kind: 'live', channels: CHANNELS, index: 0 });
    // Waiting for `error` as well ends the wait as soon as the cast fails, and the next assertion
    // then shows the message instead of a timeout.
    const s = await a.call<Snapshot>('wait', { phase: ['playing', 'error'] });
    expect([s.phase, s.message]).toEqual(['playing', null]);
    const order = [
      'abrindo',
      'endereço pronto em',
      'formato: H.264 · AAC',
      'TV aceitou o endereço (video/mpeg',
      'play',
    ];
    // Position of the first step with each prefix, -1 when there is none. Other steps may lie
    // between: 0, 2, 3, 5, 6 passes, while 0, 3, 2, 5, 6 fails at the third.
    const at = order.map((p) => s.steps.findIndex((step) => step.startsWith(p)));
    expect(
      at.every((i, k) => i >= 0 && (k === 0 || i > at[k - 1]!)),
      s.steps.join(' | '),
    ).toBe(true);
    expect(s.steps.at(-1)).toBe('TV: playing');
    expect((await basic.ask<TvState>('state')).verdict).toMatchObject({ ok: true, video: 'h264' });
    // One request of ours resolves and probes the stream before the TV's.
    const { requests } = await a.call<{ requests: string[] }>('providerRequests');
    expect(requests.filter((r) => r.endsWith(' 10.213.0.1'))).toEqual([
      'GET /live/ana/segredo/1.ts 10.213.0.1',
    ]);
    // The same stream fetched from another address shows that the TV went to the provider
    // directly.
    expect(
      requests.some((r) => r.startsWith('GET /live/ana/segredo/1.ts') && !r.endsWith(' 10.213.0.1')),
    ).toBe(true);
    const stopped = await a.call<Snapshot>('stop');
    expect([stopped.phase, stopped.pendingTimers, stopped.end]).toEqual(['idle', 0, 'user_stop']);
    expect(stopped.resources).toEqual([]);
    expect(stopped.events).toContain('cast_trace');
  }, 90_000);

  it('converts H.265 for a TV without HEVC: the TV sees H.264; the converter refuses anyone else', async () => {
    const a = await agent();
    await a.call('start', { location: basic.location, kind: 'live', channels: CHANNELS, index: 1 });
    const s = await a.call<Snapshot>('wait', { phase: ['playing', 'error'] });
    expect([s.phase, s.message]).toEqual(['playing', null]);
    expect(s.converting).toBe(true);
    expect(s.converterUrl).toMatch(/^http:\/\/10\.213\.0\.1:\d+\/tc\//);
    expect(s.steps.some((x) => x.startsWith('formato: H.265 (HEVC) · AAC'))).toBe(true);
    // The TV was handed the converter's address, so its H.264 verdict is about the converted
    // stream, not the H.265 source.
    const tv = await basic.ask<TvState>('state');
    expect(tv.uri).toBe(s.converterUrl);
    expect(tv.verdict).toMatchObject({ ok: true, video: 'h264' });
    const stats = await a.call<{ stats: { requests: number; state: string }; tvConnected: boolean }>(
      'converterStats',
    );
    expect(stats.tvConnected).toBe(true);
    expect(stats.stats.state).toBe('running');
    // From the app's own address, which is not the TV's.
    expect(await a.call('fetchConverter')).toEqual({ status: 403 });
    // Checked before stopping, so that the false after `stop` means the process ended and not that
    // it never ran. The pid comes from the earlier snapshot because the one after `stop` holds
    // null.
    expect(alive(s.converterPid)).toBe(true);
    const stopped = await a.call<Snapshot>('stop');
    expect([stopped.converterPid, stopped.pendingTimers]).toEqual([null, 0]);
    expect(alive(s.converterPid)).toBe(false);
  }, 90_000);

  it('an episode resumed, paused from the TV remote, ended, counted down, then the next one on the TV', async () => {
    const a = await agent();
    await a.call('start', { location: stopsLater.location, kind: 'episode', resumeAt: 25 });
    expect((await a.call<Snapshot>('wait', { phase: ['playing', 'error'] })).phase).toBe('playing');
    // Given to the TV, not to the session, so the phase can only change by the session noticing
    // the TV's state.
    stopsLater.command('pause');
    const paused = await a.call<Snapshot>('wait', { phase: 'paused', ms: 3_500 });
    expect(paused.ok).toBe(true);
    const actions = await stopsLater.ask<Array<{ action: string; args: Record<string, string> }>>('actions');
    // The 25 s of `resumeAt` reach the TV as a Seek target in H:MM:SS form.
    expect(actions.find((x) => x.action === 'Seek')?.args.Target).toBe('0:00:25');
    const ended = await a.call<Snapshot>('waitUpNext', { ms: 15_000 });
    expect([ended.phase, ended.message, ended.end]).toEqual(['ended', 'Terminou.', 'ended']);
    expect(ended.saved).toEqual([{ key: 'episode:101', positionMs: 8_000, durationMs: 8_000 }]);
    // No call is made in between: the next episode has to start by itself once the countdown runs
    // out.
    const next = await a.call<Snapshot>('wait', { phase: 'playing', ms: 30_000 });
    expect([next.ok, next.subtitle]).toEqual([true, 'T1 E2 · Ep 2']);
    expect((await stopsLater.ask<TvState>('state')).uri).toMatch(/\/series\/ana\/segredo\/102\.mp4$/);
    await a.call('stop');
  }, 90_000);

  it('a TV that stops by itself is reconnected; stopping early again marks the channel', async () => {
    const a = await agent();
    await a.call('start', { location: stopsEarly.location, kind: 'live', channels: CHANNELS, index: 2 });
    expect((await a.call<Snapshot>('wait', { phase: ['playing', 'error'] })).phase).toBe('playing');
    const again = await a.call<Snapshot>('wait', { phase: 'reconnecting', ms: 10_000 });
    expect(again.ok).toBe(true);
    const failed = await a.call<Snapshot>('wait', { phase: 'error', ms: 40_000 });
    // One reconnect, then the second early stop is taken as a format problem instead of being
    // retried again.
    expect([failed.errorKind, failed.end, failed.reconnects]).toEqual(['format', 'early_stop', 1]);
    expect(failed.events).toContain('cast_reconnect');
    await a.call('stop');
  }, 90_000);

  it('a TV that vanishes ends the cast as lost', async () => {
    const a = await agent();
    await a.call('start', { location: vanishing.location, kind: 'live', channels: CHANNELS, index: 0 });
    expect((await a.call<Snapshot>('wait', { phase: ['playing', 'error'] })).phase).toBe('playing');
    // This TV is gone for the rest of the run, so no later test can cast to it.
    await vanishing.stop();
    const lost = await a.call<Snapshot>('wait', { phase: 'error', ms: 30_000 });
    expect([lost.errorKind, lost.end]).toEqual(['tvLost', 'tv_lost']);
    expect(lost.steps).toContain('TV não respondeu');
    await a.call('stop');
  }, 90_000);

  it('remembers a channel the TV cannot play, across a restart, and offers its other versions', async () => {
    const dataDir = path.join(root, 'remember');
    // Without the converter the H.265 channel can't be turned into something this TV plays, which
    // forces the failure to be remembered.
    const first = await agent({ dataDir, converter: false });
    await first.call('start', { location: basic.location, kind: 'live', channels: CHANNELS, index: 1 });
    const s = await first.call<Snapshot>('wait', { phase: ['playing', 'error'] });
    expect(s.message).toBe(
      'Este canal está em H.265 (HEVC), formato que esta TV não consegue reproduzir. Tente outra versão do canal (SD/HD).',
    );
    // Closed before the second agent opens the same directory, so what that one knows can only
    // come from disk.
    await first.close();

    const again = await agent({ dataDir, converter: false });
    const t0 = Date.now();
    await again.call('start', { location: basic.location, kind: 'live', channels: CHANNELS, index: 1 });
    const known = await again.call<Snapshot>('wait', { phase: 'error' });
    // The short limit and the different message tell a remembered failure from a second real
    // attempt.
    expect(Date.now() - t0).toBeLessThan(3_000);
    expect(known.message).toBe('Este canal não funcionou nesta TV antes. Tente outra versão do canal.');
    expect(known.alternatives).toEqual([0]);
    await again.call('stop');
  }, 90_000);

  it('stop while the converter starts or serves leaves no converter, no timer and no socket', async () => {
    const a = await agent();
    // Both rounds use one agent, so the second also shows that a cast can start again after being
    // stopped while loading.
    for (const waitFor of ['loading', 'playing']) {
      await a.call('start', { location: basic.location, kind: 'live', channels: CHANNELS, index: 1 });
      const s = await a.call<Snapshot>('wait', { phase: waitFor });
      const pid = s.converterPid;
      const stopped = await a.call<Snapshot>('stop');
      expect([stopped.phase, stopped.converterPid, stopped.pendingTimers], waitFor).toEqual([
        'idle',
        null,
        0,
      ]);
      expect(alive(pid)).toBe(false);
    }
  }, 90_000);

  it('a TV judging the provider by HEAD plays through the relay; one stuck in TRANSITIONING errs within 15 s', async () => {
    const a = await agent();
    await a.call('start', { location: headJudge.location, kind: 'live', channels: CHANNELS, index: 0 });
    const s = await a.call<Snapshot>('wait', { phase: ['playing', 'error'] });
    expect([s.phase, s.message], s.steps.join(' | ')).toEqual(['playing', null]);
    expect(s.steps.some((x) => x.startsWith('repasse no ar'))).toBe(true);
    const tv = await headJudge.ask<TvState>('state');
    // `converterUrl` also carries the relay's address, so a set value alone doesn't mean the
    // stream is being converted.
    expect(tv.uri).toBe(s.converterUrl);
    expect(tv.verdict).toMatchObject({ ok: true, video: 'h264' });
    const stopped = await a.call<Snapshot>('stop');
    expect([stopped.converterPid, stopped.pendingTimers]).toEqual([null, 0]);

    // Taken before `start`, so the limit covers the whole attempt, opening included.
    const t0 = Date.now();
    await a.call('start', { location: stuck.location, kind: 'live', channels: CHANNELS, index: 0 });
    const failed = await a.call<Snapshot>('wait', { phase: ['playing', 'error'] });
    expect(Date.now() - t0).toBeLessThan(15_000);
    expect([failed.errorKind, failed.end]).toEqual(['start', 'start_stuck']);
    expect(failed.message).toBe(
      'A TV ficou carregando e não começou a tocar este canal. Tente de novo ou desligue e ligue a TV.',
    );
    await a.call('stop');
  }, 90_000);
});
