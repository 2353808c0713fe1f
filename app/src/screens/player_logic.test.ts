import { describe, expect, it } from 'vitest';
import type { WatchProgress } from '../models';
import { Episode, LiveChannel, Movie, Series } from '../models';
import { PlaySource } from '../play_source';
import type { EngineError } from '../platform/video';
import { SeriesQueue } from '../series_queue';
import { ManualClock } from '../../../tests/support/manual_clock';
import { progressEntry } from '../../../tests/support/watch_progress';
import { FakePlayer } from '../../../tests/support/fake_engine_player';
import type { ContentSource } from '../sources/content_source';
import {
  ERROR_LIVE,
  ERROR_VOD,
  PlayerLogic,
  RESUME_MESSAGE,
  RETRY_SPINNER_MS,
  _fmt,
  seekBadge,
  swipeZapStep,
  trackLabel,
} from './player_logic';
import type { CastRequest, PlayerDeps } from './player_logic';

/**
 * Only the three address builders exist here, hence the cast through `unknown`; code that used
 * another member of the source would fail in these tests. The `/u/p/` part is what the fake
 * `scrub` in `setup` masks.
 */
const content = {
  liveUrl: (id: number) => `http://srv/live/u/p/${id}.ts`,
  movieUrl: (id: number, ext: string) => `http://srv/movie/u/p/${id}.${ext}`,
  episodeUrl: (id: string, ext: string) => `http://srv/series/u/p/${id}.${ext}`,
} as unknown as ContentSource;

/**
 * The number defaults to the stream id. Tests about typed numbers pass both, as in `channel(2,
 * 123)`, so that mixing the two up shows.
 */
const channel = (id: number, num = id) =>
  new LiveChannel({
    streamId: id,
    name: `Canal ${id}`,
    streamIcon: '',
    categoryId: '1',
    num,
    epgChannelId: '',
    tvArchive: false,
  });
const movie = new Movie({
  streamId: 5,
  name: 'Filme',
  streamIcon: '',
  categoryId: '1',
  rating: 0,
  containerExtension: 'mp4',
  added: 0,
});
const series = new Series({
  seriesId: 3,
  name: 'Série',
  cover: '',
  categoryId: '1',
  rating: 0,
  plot: '',
  genre: '',
  releaseDate: '',
  lastModified: 0,
});
/**
 * Season 1 with number `n` is what the label shows, so `episode(2)` reads "T1 E2" and has the id
 * `e2` in its address.
 */
const episode = (n: number) =>
  new Episode({
    id: `e${n}`,
    season: 1,
    episodeNum: n,
    title: '',
    containerExtension: 'mp4',
    plot: '',
    movieImage: '',
    duration: '',
  });
/**
 * Two are enough for both cases: episode 1 has a next one, episode 2 is the end of the queue.
 */
const episodes = [episode(1), episode(2)];
const seriesQueue = new SeriesQueue(series, episodes);
/**
 * Fits `SeriesQueue` to the form the logic expects, filling in `content` for `sourceFor`. The
 * arrow functions keep the calls bound to `seriesQueue`.
 */
const queue = {
  next: (s: PlaySource) => seriesQueue.next(s),
  previous: (s: PlaySource) => seriesQueue.previous(s),
  sourceFor: (e: unknown) => seriesQueue.sourceFor(e as Episode, content),
};

/**
 * Lets up to ten chained promise steps run without moving the clock. A longer chain of awaits in
 * the logic would need more turns here before its effects could be seen.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Opens a player and returns it with everything it was seen to do. `stored` is the progress known
 * beforehand, and `extra` is spread last into the dependencies, so it overrides the defaults above
 * it.
 */
async function setup(
  params: { source: PlaySource; channels?: LiveChannel[]; index?: number },
  stored: WatchProgress[] = [],
  castFromPlayer: PlayerDeps['castFromPlayer'] = () => Promise.resolve(false),
  /** The engine has this player ready before the screen opens. */
  prepared = false,
  extra: Partial<PlayerDeps> = {},
) {
  const timers = new ManualClock();
  const player = new FakePlayer();
  // An entry from `event` has two elements, one from `timing` carries its milliseconds as a third.
  const events: Array<[string, Record<string, unknown> | undefined, number?]> = [];
  const saved: WatchProgress[] = [];
  const recent: number[] = [];
  const queued: PlaySource[] = [];
  const focus: string[] = [];
  const prepares: string[] = [];
  /** The ids checked in each track dialog. */
  const asked: string[][] = [];
  // Both ways of getting a player lead to the same `FakePlayer`, so `player.calls` holds the whole
  // history either way.
  let ready: FakePlayer | undefined = prepared ? player : undefined;
  const deps: PlayerDeps = {
    engine: {
      createPlayer: () => Promise.resolve(player),
      takePrepared: () => {
        // Handed out once: a second `takePrepared` gets `undefined`, and the logic has to use
        // `createPlayer`.
        const p = ready;
        ready = undefined;
        return p;
      },
      prepare: (config) => {
        prepares.push(String(config.title));
        return Promise.resolve();
      },
    },
    store: {
      // Looks only at `stored`. What `saveProgress` receives goes to `saved` and is not found here
      // later, so a test's own saves cannot influence a resume.
      progress: (k) => stored.find((p) => p.key === k),
      saveProgress: (p) => {
        saved.push(p);
        return Promise.resolve();
      },
      addRecentChannel: (c) => {
        recent.push(c.streamId);
        return Promise.resolve();
      },
    },
    diag: {
      event: (n, d) => events.push([n, d as Record<string, unknown>]),
      timing: (n, ms, d) => events.push([n, d as Record<string, unknown>, ms]),
      scrub: (t) => t.replace(/\/u\/p\//g, '/***/***/'),
    },
    clock: timers,
    liveSource: (c) => PlaySource.live(c, content),
    // A source that belongs to no series gets no queue, so a movie has no next episode to offer.
    queueFor: (s) => Promise.resolve(SeriesQueue.seriesOf(s) ? queue : undefined),
    episodeLabel: (e) => SeriesQueue.label(e as Episode),
    queueNextEpisode: (s) => {
      queued.push(s);
      return Promise.resolve();
    },
    castFromPlayer,
    ...extra,
  };
  const logic = new PlayerLogic(params, deps, {
    focusPlayButton: () => focus.push('play'),
    focusRoot: () => focus.push('root'),
    // Answers "2" whatever the options are. The checked ids are noted first, so `asked` tells what
    // each dialog showed and not what was picked in it.
    chooseTrack: (_title, options) => {
      asked.push(options.filter((o) => o.checked).map((o) => o.id));
      return Promise.resolve('2');
    },
  });
  // Not awaited yet: `atOnce` is copied while `start` has only run up to its first wait. Awaiting
  // here would hide whether a prepared player was used without delay.
  const started = logic.start();
  /** What the engine had been asked before the opening waited for anything. */
  const atOnce = [...player.calls];
  // `start` may leave promise steps behind that it does not wait for; the flush settles those
  // before the test gets the rig.
  await started;
  await flush();
  return { logic, player, timers, events, saved, recent, queued, focus, atOnce, prepares, asked };
}

/**
 * Fatal, and from opening an address: where another address is left, the logic moves on to it.
 */
const failed = (message: string): EngineError => ({ code: 'open_failed', fatal: true, message });
/**
 * Fatal as well, but from a stream that had been opened.
 */
const lost = (message: string): EngineError => ({ code: 'stream_failed', fatal: true, message });
/**
 * Not fatal: it is to be recorded as `player_warning` and leave playback and address alone.
 */
const warning = (message: string): EngineError => ({ code: 'engine_warning', fatal: false, message });
const names = (events: Array<[string, unknown, unknown?]>) => events.map((e) => e[0]);
/**
 * Both values are in milliseconds, whereas the fake player's `position` and `duration` events are
 * in seconds.
 */
const progressAt = (positionMs: number, durationMs: number) => progressEntry(positionMs, durationMs);

describe('PlayerLogic opening and failures', () => {
  it('configures the engine before the first open, live extras only live', async () => {
    // The first six calls are five settings followed by the open. The order counts, as the
    // settings have to be in place before the stream is opened.
    const live = await setup({ source: PlaySource.live(channel(1), content), channels: [channel(1)] });
    expect(live.player.calls.slice(0, 6)).toEqual([
      'set user-agent=ZorviaTV/1.0',
      'set network-timeout=20',
      'set demuxer-max-back-bytes=16777216',
      'set cache-secs=20',
      'set demuxer-readahead-secs=20',
      'open http://srv/live/u/p/1.ts',
    ]);
    const vod = await setup({ source: PlaySource.movie(movie, content) });
    // Three settings against the five of a live channel, so two of them are sent for live alone.
    expect(vod.player.calls.filter((c) => c.startsWith('set '))).toHaveLength(3);
  });

  it('asks a ready player for the whole opening at once, and has the next one readied on close', async () => {
    const live = { source: PlaySource.live(channel(1), content), channels: [channel(1)] };
    const made = await setup(live);
    // Without a prepared player the logic must wait for `createPlayer`, so nothing has been asked
    // of the engine yet when `start` returns.
    expect(made.atOnce).toEqual([]);
    const ready = await setup(live, [], undefined, true);
    // The same five settings and the open as on the slow path, this time all made before the first
    // wait.
    expect(ready.atOnce).toEqual(made.player.calls.slice(0, 6));
    expect(ready.prepares).toEqual([]);
    ready.logic.close();
    // Disposing and preparing the next player come after `close` in promise steps, so they are
    // visible only once those have run.
    await flush();
    expect(ready.player.disposed).toBe(true);
    expect(ready.prepares).toEqual(['ZorviaTV']);
  });

  it('falls back to the ".m3u8" address once per failing open, then shows the error card', async () => {
    const { logic, player, events, timers } = await setup({
      source: PlaySource.live(channel(1), content),
      channels: [channel(1)],
    });
    // One failure reports several texts: only the first switches address.
    player.emit('error', failed('could not open the stream: loading failed'));
    // An end of buffering between two reports of the same failure must not count as the stream
    // starting; `started` is checked to be false below.
    player.emit('buffering', false);
    // Arrives before any flush, so it still belongs to the first address. Taking it for a failure
    // of the second would give that one up before it was tried.
    player.emit('error', failed('stream: Failed to open http://srv/live/u/p/1.ts.'));
    await flush();
    expect(player.opens).toEqual(['open http://srv/live/u/p/1.ts', 'open http://srv/live/u/p/1.m3u8']);
    expect(logic.snapshot.started).toBe(false);
    // `url_try: 0` is the index of the address that failed, and the second text leaves no event of
    // its own.
    expect(events.filter((e) => e[0] === 'player_error')).toEqual([
      [
        'player_error',
        { kind: 'live', error: 'could not open the stream: loading failed', url_try: 0, ext: 'ts' },
      ],
    ]);
    // Buffering that begins and ends marks the second address as playing, and `alt_url` records
    // that it was not the first one.
    player.emit('buffering', true);
    player.emit('buffering', false);
    expect(events.at(-1)?.[0]).toBe('play_start_live');
    expect(events.at(-1)?.[1]).toEqual({ alt_url: true });

    // The second address failing too leaves the error card; OK starts again from the first.
    player.emit('error', lost('demux: bad'));
    // No clock time has passed since the start, and the loss goes straight to the card. The
    // reconnection tests below let the channel play for 60 s first.
    await flush();
    expect(logic.snapshot.errorText).toBe(ERROR_LIVE);
    expect(player.opens).toHaveLength(2);
    expect(logic.onKey({ type: 'keydown', key: 'Enter' })).toBe(true);
    await flush();
    expect(logic.snapshot.errorText).toBeUndefined();
    expect(player.opens.at(-1)).toBe('open http://srv/live/u/p/1.ts');
    // Both failing again at once: the spinner stays a moment, so the OK visibly did something.
    player.emit('error', failed('could not open the stream: loading failed'));
    await flush();
    player.emit('error', failed('could not open the stream: loading failed'));
    await flush();
    // The four opens are `.ts` and `.m3u8` from the first round and the same two again after OK.
    expect(player.opens).toHaveLength(4);
    expect([logic.snapshot.buffering, logic.snapshot.errorText]).toEqual([true, undefined]);
    // Both addresses have failed by now, yet the card is held back until this much time has passed
    // since the retry.
    timers.advance(RETRY_SPINNER_MS);
    expect([logic.snapshot.buffering, logic.snapshot.errorText]).toEqual([false, ERROR_LIVE]);
  });

  it('an engine error line during playback keeps the channel playing: no card, no address dropped', async () => {
    const { logic, player, events } = await setup({
      source: PlaySource.live(channel(1), content),
      channels: [channel(1)],
    });
    player.emit('buffering', false);
    // What a box without a sound card and a broadcast with decoder glitches report.
    player.emit('error', { code: 'engine_error', fatal: false, message: 'ao/alsa: Playback open error' });
    player.emit('error', {
      code: 'engine_error',
      fatal: false,
      message: 'ffmpeg/video: h264: Invalid level prefix',
    });
    await flush();
    expect(logic.snapshot.errorText).toBeUndefined();
    expect([logic.snapshot.started, logic.snapshot.buffering]).toEqual([true, false]);
    expect(player.opens).toEqual(['open http://srv/live/u/p/1.ts']);
    expect(names(events).filter((n) => n === 'player_error')).toEqual([]);
    // Two messages were emitted, but a single warning is expected, with the text of the first; a
    // glitching broadcast must not fill the diagnostics.
    expect(events.filter((e) => e[0] === 'player_warning')).toEqual([
      ['player_warning', { kind: 'live', warning: 'ao/alsa: Playback open error' }],
    ]);
  });

  it('treats seek warnings as warnings and scrubs error texts', async () => {
    const { logic, player, events } = await setup({ source: PlaySource.movie(movie, content) });
    player.emit('error', warning('cplayer: Cannot seek in this stream.'));
    expect(logic.snapshot.errorText).toBeUndefined();
    expect(player.opens).toHaveLength(1);
    expect(names(events)).toEqual(['player_warning']);
    // The movie has one address, so this failure shows the card at once. The event carries the
    // masked address, not the one in the engine's text.
    player.emit('error', failed('could not open http://srv/movie/u/p/5.mp4'));
    await flush();
    expect(logic.snapshot.errorText).toBe(ERROR_VOD);
    expect(events.at(-1)?.[1]?.['error']).toBe('could not open http://srv/movie/***/***/5.mp4');
  });
});

describe('PlayerLogic live reconnection', () => {
  // A live channel that has played for a minute. That stretch matters: a loss now leads to a
  // reconnection, not to the error card.
  const playingLive = async () => {
    const rig = await setup({ source: PlaySource.live(channel(1), content), channels: [channel(1)] });
    rig.player.emit('buffering', false);
    rig.timers.advance(60_000);
    return rig;
  };
  const reconnects = (events: Array<[string, unknown, unknown?]>) =>
    events.filter((e) => e[0] === 'player_reconnect').map((e) => e[1]);

  it('a stall of 10 s reconnects after 1 s with the spinner and "Reconectando…"; playing again, all is well', async () => {
    const { logic, player, timers, events } = await playingLive();
    // The stall is timed from here: 9,999 ms change nothing and the next millisecond reaches the
    // 10 s.
    player.emit('buffering', true);
    timers.advance(9_999);
    expect(logic.snapshot.reconnecting).toBe(false);
    timers.advance(1);
    expect([logic.snapshot.reconnecting, logic.snapshot.buffering]).toEqual([true, true]);
    expect(reconnects(events)).toEqual([{ kind: 'live', reason: 'stall', try: 1 }]);
    // The wait of 1 s before the reopening is checked the same way, one millisecond short and then
    // exact.
    timers.advance(999);
    expect(player.opens).toHaveLength(1);
    timers.advance(1);
    await flush();
    // The reconnection opens the address that had been playing, `.ts`, and does not move on to
    // `.m3u8`.
    expect(player.opens).toEqual(['open http://srv/live/u/p/1.ts', 'open http://srv/live/u/p/1.ts']);
    player.emit('buffering', false);
    expect([logic.snapshot.reconnecting, logic.snapshot.buffering, logic.snapshot.errorText]).toEqual([
      false,
      false,
      undefined,
    ]);
    // Only the first start is a start.
    expect(events.filter((e) => e[0] === 'play_start_live')).toHaveLength(1);
  });

  it('a stream that ends tries again after 1, 3 and 6 s while it will not open, then shows the error card', async () => {
    const { logic, player, timers, events } = await playingLive();
    // For a live channel the end of the stream is treated as a loss, not as a finished programme.
    player.emit('completed', true);
    const opensAt: number[] = [];
    const start = timers.now();
    // Steps of 100 ms make the recorded times exact to that grain, and the 30 s bound ends the
    // loop even if the card never came.
    for (let t = 0; t < 30_000 && logic.snapshot.errorText === undefined; t += 100) {
      const before = player.opens.length;
      timers.advance(100);
      await flush();
      if (player.opens.length > before) {
        opensAt.push(timers.now() - start);
        // The channel does not come back.
        player.emit('error', failed('could not open the stream: loading failed'));
        await flush();
      }
    }
    // The waits add up: 1 s, then 1 + 3 = 4 s, then 4 + 6 = 10 s. A failure is emitted at the very
    // time of each open, so opening takes up no time in these sums.
    expect(opensAt).toEqual([1_000, 4_000, 10_000]);
    expect(reconnects(events)).toEqual([
      { kind: 'live', reason: 'ended', try: 1 },
      { kind: 'live', reason: 'lost', try: 2 },
      { kind: 'live', reason: 'lost', try: 3 },
    ]);
    expect(logic.snapshot.errorText).toBe(ERROR_LIVE);
    expect(logic.snapshot.reconnecting).toBe(false);
    expect(events.filter((e) => e[0] === 'player_error').at(-1)?.[1]).toMatchObject({ error: 'live lost' });
    // OK on the card starts over.
    logic.onKey({ type: 'keydown', key: 'Enter' });
    await flush();
    expect(logic.snapshot.errorText).toBeUndefined();
    // One open at the start, three reconnections and the one after OK. Failed reconnections did
    // not try the `.m3u8` address, or there would be more.
    expect(player.opens).toHaveLength(5);
  });

  it('on demand, a long buffering waits for the engine: no reconnection', async () => {
    // Same buffering as in the live case, but six times the 10 s limit passes without any effect.
    const { logic, player, timers, events } = await setup({ source: PlaySource.movie(movie, content) });
    player.emit('buffering', false);
    player.emit('buffering', true);
    timers.advance(60_000);
    expect(logic.snapshot.reconnecting).toBe(false);
    expect(player.opens).toHaveLength(1);
    expect(reconnects(events)).toEqual([]);
  });
});

describe('PlayerLogic resume and progress', () => {
  // Stored values are in milliseconds and seeks in seconds, so 40,000 becomes `seek 40`. The last
  // row is 5,760,000 / 6,000,000 = 0.96, near enough to the end to begin again.
  it.each([
    ['25 s → from the start', progressAt(25_000, 6_000_000), [], undefined],
    ['40 s of 100 min → resumes', progressAt(40_000, 6_000_000), ['seek 40'], RESUME_MESSAGE],
    ['96 % → from the start', progressAt(5_760_000, 6_000_000), [], undefined],
  ])('%s', async (_name, stored, seeks, toast) => {
    const { logic, player } = await setup({ source: PlaySource.movie(movie, content) }, [stored]);
    player.emit('duration', 0); // unknown yet: not a try
    player.emit('duration', 6000);
    // The engine corrects its duration later on; a second seek here would throw the viewer back to
    // the old position.
    player.emit('duration', 6001);
    expect(player.seeks).toEqual(seeks);
    expect(logic.snapshot.toast).toBe(toast);
  });

  it('saves every 10 s and on close, never for a zero duration or live', async () => {
    const { logic, player, timers, saved } = await setup({ source: PlaySource.movie(movie, content) });
    // A position without a duration gives no share of the whole, so the 10 s save that falls due
    // next stores nothing.
    player.emit('position', 12);
    timers.advance(10_000);
    expect(saved).toHaveLength(0);
    player.emit('duration', 100);
    // This step brings the periodic save and `close` adds another. The position has not moved in
    // between, so the two records are alike.
    timers.advance(10_000);
    logic.close();
    expect(saved.map((p) => [p.positionMs, p.durationMs])).toEqual([
      [12_000, 100_000],
      [12_000, 100_000],
    ]);
    // The player may be disposed at once or a few promise steps later; either passes.
    expect(player.disposed || (await flush(), player.disposed)).toBe(true);

    // Even with a duration reported and three save intervals gone by, a live channel leaves no
    // progress.
    const live = await setup({ source: PlaySource.live(channel(1), content), channels: [channel(1)] });
    live.player.emit('duration', 30);
    live.timers.advance(30_000);
    live.logic.close();
    expect(live.saved).toHaveLength(0);
  });

  it('sends "player_session" only after 5 s open, with the zap flag live', async () => {
    const short = await setup({ source: PlaySource.movie(movie, content) });
    // 100 ms short of the 5 s from which a session is reported.
    short.timers.advance(4_900);
    short.logic.close();
    expect(names(short.events)).not.toContain('player_session');

    const chs = [channel(1), channel(2)];
    const live = await setup({ source: PlaySource.live(chs[0]!, content), channels: chs });
    live.player.emit('buffering', false);
    live.timers.advance(3_000);
    // A stall of 2.5 s after the start: one stall, its time counted, no second start.
    live.player.emit('buffering', true);
    live.timers.advance(2_500);
    live.player.emit('buffering', false);
    live.timers.advance(1_000);
    live.logic.zap(1);
    live.timers.advance(450);
    // 3,000 + 2,500 + 1,000 + 450 = 6,950 ms are reported as 6 seconds and the 2,500 ms stall as
    // 2: both are cut to whole seconds, not rounded.
    live.logic.close();
    expect(live.events.filter((e) => e[0] === 'play_start_live')).toHaveLength(1);
    // "started" is the stream on screen at the end: the channel just zapped to had not started.
    expect(live.events.at(-1)).toEqual([
      'player_session',
      { kind: 'live', seconds: 6, started: false, stalls: 1, stall_seconds: 2, zaps: true },
    ]);
  });
});

describe('PlayerLogic next episode', () => {
  // Plays episode `n` of a 60 s length to its end. Duration and position come before `completed`,
  // so the save made at the end has numbers to work with.
  const atEnd = async (n: number) => {
    const ctx = await setup({ source: PlaySource.episode(series, episode(n), content) });
    ctx.player.emit('duration', 60);
    ctx.player.emit('position', 60);
    ctx.player.emit('completed', true);
    await flush();
    return ctx;
  };

  it('counts down from 10 and opens the next episode, the ended one saved at 100 %', async () => {
    const { logic, player, timers, saved, queued, events } = await atEnd(1);
    expect(saved.at(-1)?.fraction).toBe(1);
    // The next episode is handed to `queueNextEpisode` when the card appears, before the countdown
    // has run.
    expect(queued).toHaveLength(1);
    expect(logic.snapshot.upNextSeconds).toBe(10);
    expect(logic.snapshot.upNextLabel).toBe('T1 E2');
    expect(names(events)).toContain('episode_up_next');
    // After 9 of the 10 seconds the card shows 1 and nothing new is open. The tenth second opens
    // the episode, which takes the flush below to show.
    timers.advance(9_000);
    expect(logic.snapshot.upNextSeconds).toBe(1);
    expect(player.opens).toHaveLength(1);
    timers.advance(1_000);
    await flush();
    expect(logic.snapshot.upNextSeconds).toBe(0);
    expect(player.opens.at(-1)).toBe('open http://srv/series/u/p/e2.mp4');
    expect(logic.snapshot.toast).toBe('T1 E2');
  });

  it('"Cancelar" hides the card and nothing else happens; the last episode has no card', async () => {
    const first = await atEnd(1);
    first.logic.cancelUpNext();
    // Twice the length of the countdown, so a timer left running after the cancel would show up as
    // a second open.
    first.timers.advance(20_000);
    await flush();
    expect(first.logic.snapshot.upNextSeconds).toBe(0);
    expect(first.player.opens).toHaveLength(1);

    // Episode 2 is the last in the queue, so its end leaves no card and no event.
    const last = await atEnd(2);
    expect(last.logic.snapshot.upNextSeconds).toBe(0);
    expect(names(last.events)).not.toContain('episode_up_next');
  });
});

describe('PlayerLogic keys, seeking and zapping', () => {
  it('gathers three right presses into one seek 500 ms after the last, clamped to the ends', async () => {
    const { logic, player, timers } = await setup({ source: PlaySource.movie(movie, content) });
    player.emit('duration', 100);
    player.emit('position', 50);
    // Presses fall at 0, 100 and 200 ms, and the clock stands at 300 ms after the loop. Another
    // 399 ms is 499 ms after the last press, and one more reaches the 500 ms.
    for (let i = 0; i < 3; i++) {
      expect(logic.onKey({ type: 'keydown', key: 'ArrowRight', repeat: i > 0 })).toBe(true);
      timers.advance(100);
    }
    expect(seekBadge(logic.snapshot.pendingSeek)).toBe('+30s');
    timers.advance(399);
    expect(player.seeks).toEqual([]);
    timers.advance(1);
    // Each press is worth 10 s, so the position 50 becomes 50 + 30 = 80.
    expect(player.seeks).toEqual(['seek 80']);
    expect(logic.snapshot.pendingSeek).toBe(0);

    // The engine reports no new position, so both seeks count from 50. 50 + 90 = 140 is cut to 98,
    // two seconds before the end of 100, and 50 − 70 = −20 is cut to 0.
    logic.seekBy(90);
    timers.advance(500);
    logic.seekBy(-10);
    logic.seekBy(-60);
    // The badge uses the minus sign U+2212 and not a hyphen, so a plain "-70s" would not match.
    expect(seekBadge(logic.snapshot.pendingSeek)).toBe('\u221270s');
    timers.advance(500);
    expect(player.seeks.slice(1)).toEqual(['seek 98', 'seek 0']);
  });

  it('zaps with wrap-around: a burst opens its first channel at once and where it stops, only that one recent', async () => {
    const chs = [channel(1), channel(2), channel(3)];
    const { logic, player, timers, recent } = await setup({
      source: PlaySource.live(chs[0]!, content),
      channels: chs,
    });
    // Up means the previous channel: from index 0 it wraps around to 2.
    logic.onKey({ type: 'keydown', key: 'ArrowUp' });
    expect(logic.snapshot.index).toBe(2);
    expect(logic.snapshot.source.title).toBe('Canal 3');
    await flush();
    expect(player.opens.at(-1)).toBe('open http://srv/live/u/p/3.ts');
    timers.advance(300);
    logic.onKey({ type: 'keydown', key: 'ArrowDown', repeat: true });
    timers.advance(300);
    logic.onKey({ type: 'keydown', key: 'ArrowDown', repeat: true });
    // The burst lasts 600 ms in total, but its presses are 300 ms apart. What counts is the 450 ms
    // of quiet after the last one, so at 449 ms nothing has been opened yet.
    timers.advance(449);
    await flush();
    expect(player.opens).toHaveLength(2);
    timers.advance(1);
    await flush();
    expect(logic.snapshot.index).toBe(1);
    expect(player.opens.at(-1)).toBe('open http://srv/live/u/p/2.ts');
    // The start, channel 3 and channel 2. Channel 1, passed on the way down, was not opened again.
    expect(player.opens).toHaveLength(3);
    // Channel 3 was opened by the first press but left within the burst, so it does not enter the
    // recents.
    expect(recent).toEqual([2]);
  });

  // Presses as the gap (ms on the app clock) before each; the channels opened after the start.
  it.each<[string, number[], number[]]>([
    ['a single press opens at once', [0], [2]],
    ['a burst of 5 within 450 ms opens exactly its first and last', [0, 100, 100, 100, 100], [2, 6]],
    ['a press 500 ms after the last opens at once', [0, 500], [2, 3]],
    ['a burst, then a press 500 ms after it', [0, 200, 500], [2, 3, 4]],
  ])('%s', async (_name, gaps, opened) => {
    // Starting on channel 1, the burst of five presses ends on 6, and a seventh channel keeps it
    // from wrapping around.
    const chs = [1, 2, 3, 4, 5, 6, 7].map((n) => channel(n));
    const { logic, player, timers } = await setup({
      source: PlaySource.live(chs[0]!, content),
      channels: chs,
    });
    // The number of opens after each press, the one at the start included; the first press must
    // already bring it to 2.
    const at: number[] = [];
    // In the last row the presses fall at 0, 200 and 700 ms. The first opens 2, the second waits
    // and opens 3 at 650 ms, and the third comes 500 ms after the second and opens 4 at once.
    for (const gap of gaps) {
      timers.advance(gap);
      await flush();
      logic.zap(1);
      await flush();
      at.push(player.opens.length);
    }
    // The press that opens does so before any timer runs.
    expect(at[0]).toBe(2);
    // Gives a press that is still waiting its 450 ms; after a press that opened directly this adds
    // nothing.
    timers.advance(450);
    await flush();
    expect(player.opens.slice(1)).toEqual(opened.map((n) => `open http://srv/live/u/p/${n}.ts`));
  });

  it('never lets the old channel touch the new one during and after a zap', async () => {
    const chs = [channel(1), channel(2)];
    const { logic, player, timers, events } = await setup({
      source: PlaySource.live(chs[0]!, content),
      channels: chs,
    });
    player.emit('buffering', false);
    logic.zap(1);
    // The old channel fails while the zap waits: no switch to the new channel's second address.
    player.emit('error', lost('stream ended badly'));
    timers.advance(450);
    // Its events still in flight before the engine took the new open are dropped.
    player.emit('error', lost('late error of channel 1'));
    player.emit('buffering', false);
    // This is the first flush since the zap. The errors and the end of buffering above all arrived
    // while the promise steps of the new opening were still outstanding.
    await flush();
    // Channel 2 is opened at its first address and no `.m3u8` follows: the old channel's errors
    // were not charged to the new one.
    expect(player.opens).toEqual(['open http://srv/live/u/p/1.ts', 'open http://srv/live/u/p/2.ts']);
    expect(logic.snapshot.started).toBe(false);
    expect(names(events).filter((n) => n === 'player_error')).toHaveLength(0);
  });

  it('on demand, arrows seek from the picture and move between buttons from a button', async () => {
    const { logic } = await setup({ source: PlaySource.movie(movie, content) });
    // The second argument says that a button has the focus. The arrow is then left unhandled, so
    // that it can move the focus, while the media key below seeks all the same.
    expect(logic.onKey({ type: 'keydown', key: 'ArrowRight' }, true)).toBe(false);
    expect(logic.onKey({ type: 'keydown', key: 'MediaFastForward' }, true)).toBe(true);
    expect(logic.onKey({ type: 'keydown', key: 'ArrowLeft' })).toBe(true);
    // Fast forward adds as much as the left arrow takes away, so zero shows that both were counted
    // as seeks. The refused right arrow added nothing.
    expect(logic.snapshot.pendingSeek).toBe(0);
  });

  it.each([
    ['MediaFastForward', true, 0],
    ['ArrowLeft', false, 0],
    ['ArrowRight', false, 0],
    ['ChannelUp', true, 1],
  ])('live: %s handled=%s zaps=%i', async (key, handled, zaps) => {
    const chs = [channel(1), channel(2)];
    const { logic } = await setup({ source: PlaySource.live(chs[0]!, content), channels: chs });
    // Fast forward is used up on a live channel without seeking, while the left and right arrows
    // are passed on.
    expect(logic.onKey({ type: 'keydown', key })).toBe(handled);
    // With two channels a step in either direction lands on index 1, so this shows that a zap
    // happened, not which way it went.
    expect(logic.snapshot.index).toBe(zaps === 0 ? 0 : 1);
    expect(logic.snapshot.pendingSeek).toBe(0);
  });

  it('hides the overlay after 5 s and OK shows it with the focus on play/pause', async () => {
    const { logic, timers, focus } = await setup({ source: PlaySource.movie(movie, content) });
    timers.advance(5_000);
    expect(logic.snapshot.overlayVisible).toBe(false);
    // Hiding the overlay takes its buttons off the screen, so the focus is moved to the root,
    // where keys still reach the player.
    expect(focus).toEqual(['root']);
    logic.onKey({ type: 'keydown', key: 'Enter' });
    expect(logic.snapshot.overlayVisible).toBe(true);
    expect(focus).toEqual(['root', 'play']);
  });

  it('cycles the fit with its messages and picks a track through the dialog', async () => {
    const { logic, player } = await setup({ source: PlaySource.movie(movie, content) });
    const toasts: string[] = [];
    // Three presses go once around: the picture starts as "original" (`contain`) and is back there
    // after the third.
    for (let i = 0; i < 3; i++) {
      logic.cycleFit();
      toasts.push(logic.snapshot.toast ?? '');
    }
    expect(toasts).toEqual(['Tela: preencher (corta bordas)', 'Tela: esticar', 'Tela: original']);
    expect(player.calls.filter((c) => c.startsWith('fit '))).toEqual([
      'fit cover',
      'fit fill',
      'fit contain',
    ]);
    // `true` asks for the audio tracks, and the dialog of `setup` answers "2", hence `aid 2`.
    await logic.pickTrack(true);
    expect(player.calls.at(-1)).toBe('aid 2');
  });

  it('a track dialog opened again before the engine reports the choice shows the choice', async () => {
    const { logic, player, asked } = await setup({ source: PlaySource.movie(movie, content) });
    const track = (id: string) => ({ id, type: 'audio' as const });
    // This is the engine's only report: track 1 is playing. It does not confirm the later choice,
    // which is the gap the test is about.
    player.emit('tracks', {
      audio: [track('auto'), track('1'), track('2')],
      subtitles: [],
      audioId: '1',
      subtitleId: 'no',
    });
    await logic.pickTrack(true);
    await logic.pickTrack(true);
    // Opened again (no TV took it), the stream has its own tracks: the engine's word again.
    await logic.castToTv();
    await logic.pickTrack(true);
    // The first dialog shows the engine's track 1, the second the choice of 2 made in the first,
    // and after the reopening the engine's 1 counts again.
    expect(asked).toEqual([['1'], ['2'], ['1']]);
  });

  it('saves progress and stops before the hand-off, and plays again locally when no TV took it', async () => {
    const { logic, player, saved } = await setup({ source: PlaySource.movie(movie, content) });
    player.emit('duration', 100);
    player.emit('position', 42);
    // The default `castFromPlayer` answers false, so no TV takes over and the movie has to be
    // opened locally again.
    await logic.castToTv();
    expect(saved.at(-1)?.positionMs).toBe(42_000);
    expect(player.calls.slice(-2)).toEqual(['stop', 'open http://srv/movie/u/p/5.mp4']);
  });

  it.each([
    ['a movie', false],
    ['a live channel', true],
  ])(
    'hands %s to the TV with its list, index and position, saved first; a TV that took it ends local playback',
    async (_, live) => {
      const chs = [channel(1), channel(2)];
      const source = live ? PlaySource.live(chs[1]!, content) : PlaySource.movie(movie, content);
      const asked: Array<{ request: CastRequest; savedBefore: number }> = [];
      const { logic, player, saved } = await setup(
        live ? { source, channels: chs, index: 1 } : { source },
        [],
        (request) => {
          // Counts the saves at the moment the picker is asked, which is how the test can tell
          // that the position was stored before and not after.
          asked.push({ request, savedBefore: saved.length });
          return Promise.resolve(true);
        },
      );
      player.emit('duration', 100);
      player.emit('position', 42);
      await logic.castToTv();
      expect(asked).toHaveLength(1);
      const { request, savedBefore } = asked[0]!;
      // `toBe` demands the very same object: the TV gets the source being played, not a rebuilt
      // one.
      expect(request.source).toBe(source);
      expect(request.channels).toEqual(live ? chs : undefined);
      expect(request.index).toBe(live ? 1 : 0);
      // The position travels in seconds, and for a live channel it is left out even though the
      // engine reported 42.
      expect(request.positionS).toBe(live ? undefined : 42);
      // The movie's position is stored before the picker opens.
      if (!live) expect([savedBefore, saved[savedBefore - 1]?.positionMs]).toEqual([saved.length, 42_000]);
      // Stopped before the picker, and not opened again once the TV plays it.
      expect(player.calls.at(-1)).toBe('stop');
    },
  );
});

describe('player texts', () => {
  // 3,907 s are 1 h, 5 min and 7 s. The hour appears only when there is one, and minutes and
  // seconds have two digits behind it.
  it.each([
    [3599, '59:59'],
    [3907, '1:05:07'],
    [0, '00:00'],
  ])('_fmt(%i) = %s', (s, text) => expect(_fmt(s)).toBe(text));

  // A negative speed, a swipe upwards, goes to the next channel. The limit itself does not count:
  // −300 does nothing and −301 zaps.
  it.each([
    [-301, 1],
    [450, -1],
    [299, 0],
    [-300, 0],
  ])('a swipe ending at %i px/s zaps %i', (v, step) => expect(swipeZapStep(v)).toBe(step));

  // The id "no" reads differently for audio and subtitles. A title of blanks counts as missing, so
  // the language stands alone without the separator.
  it.each([
    [{ id: 'auto' }, true, 'Automático'],
    [{ id: 'no' }, true, 'Sem áudio'],
    [{ id: 'no' }, false, 'Desligada'],
    [{ id: '3' }, false, 'Faixa 3'],
    [{ id: '1', title: 'Português', lang: 'por' }, true, 'Português · por'],
    [{ id: '2', title: ' ', lang: 'eng' }, true, 'eng'],
  ])('track %o audio=%s → %s', (t, audio, label) =>
    expect(trackLabel({ type: audio ? 'audio' : 'sub', ...t }, audio)).toBe(label),
  );
});

describe('PlayerLogic channel numbers', () => {
  const key = (k: string) => ({ type: 'keydown', key: k });

  it('jumps to a typed number, toggles back past a zap burst, and says when a number is unknown', async () => {
    // Numbers and stream ids differ on purpose, so that finding a channel by the wrong one of the
    // two cannot pass.
    const chs = [channel(1, 5), channel(2, 123), channel(3, 40)];
    // Channel 9 with the number 900 is known only to `allChannels`, not to the list being played.
    const others = [...chs, channel(9, 900)];
    const { logic, player, timers } = await setup(
      { source: PlaySource.live(chs[0]!, content), channels: chs },
      [],
      undefined,
      false,
      { allChannels: () => Promise.resolve(others) },
    );
    for (const d of '123') expect(logic.onNumberKey(key(d))).toBe(true);
    expect(logic.snapshot.typedNumber).toBe('123');
    // The number takes effect 1,500 ms after its last digit. The channel changes in the snapshot
    // then, and the 450 ms below cover its opening.
    timers.advance(1_500);
    expect(logic.snapshot.typedNumber).toBe('');
    expect(logic.snapshot.channel?.num).toBe(123);
    timers.advance(450);
    await flush();
    expect(player.opens.at(-1)).toBe('open http://srv/live/u/p/2.ts');

    // A burst of zaps counts once: the toggle goes back to where the burst began.
    logic.zap(1);
    timers.advance(100);
    logic.zap(1);
    timers.advance(450);
    await flush();
    // From channel 2 the two zaps pass channel 3 and wrap around to 1. The toggle returns to 2,
    // not to the 3 in between, and a second toggle goes back to 1.
    expect(logic.snapshot.channel?.streamId).toBe(1);
    expect(logic.onNumberKey(key('.'))).toBe(true);
    timers.advance(450);
    await flush();
    expect(logic.snapshot.channel?.streamId).toBe(2);
    logic.onNumberKey(key('.'));
    timers.advance(450);
    await flush();
    expect(logic.snapshot.channel?.streamId).toBe(1);

    // Not in the list played: found among every channel, which the player now zaps through.
    for (const d of '900') logic.onNumberKey(key(d));
    // OK commits right away instead of waiting for the 1,500 ms. The flush below is needed because
    // `allChannels` answers with a promise.
    expect(logic.onNumberKey(key('Enter'))).toBe(true);
    await flush();
    expect(logic.snapshot.channel?.streamId).toBe(9);
    timers.advance(450);
    await flush();
    // No channel in either list has the number 7. The number typed appears in the message and
    // channel 9 stays on.
    logic.onNumberKey(key('7'));
    logic.onNumberKey(key('Enter'));
    await flush();
    expect(logic.snapshot.toast).toBe('Canal 7 não encontrado');
    expect(logic.snapshot.channel?.streamId).toBe(9);
  });

  it('drops the number on back, and leaves digits alone on demand', async () => {
    const chs = [channel(1), channel(2)];
    const live = await setup({ source: PlaySource.live(chs[0]!, content), channels: chs });
    live.logic.onNumberKey(key('2'));
    expect(live.logic.onNumberKey(key('Escape'))).toBe(true);
    // Longer than the 1,500 ms after which a number takes effect, so a digit that had survived the
    // back key would have zapped to index 1.
    live.timers.advance(2_000);
    expect(live.logic.snapshot.index).toBe(0);
    // With nothing typed, back is not the number entry's key and is left to whoever handles it
    // next.
    expect(live.logic.onNumberKey(key('Escape'))).toBe(false);
    const vod = await setup({ source: PlaySource.movie(movie, content) });
    expect(vod.logic.onNumberKey(key('2'))).toBe(false);
  });
});

describe('PlayerLogic catch-up programmes', () => {
  it('seeks within the programme, saves no progress, and reports which address form played', async () => {
    const start = Date.UTC(2026, 11, 31, 15);
    // The two addresses are tried in order and `forms` names their kinds in the same order. The
    // programme is 3,600,000 ms long, one hour.
    const source = PlaySource.catchup(
      channel(6),
      { start, stop: start + 3_600_000, title: 'Jornal' },
      ['http://srv/timeshift/a.ts', 'http://srv/streaming/timeshift.php?b'],
      { server: 'http://srv', forms: ['path', 'query'], start, stop: start + 3_600_000 },
    );
    const reported: [string, number][] = [];
    const { logic, player, saved } = await setup({ source }, [], undefined, false, {
      catchupPlayed: (s, urlTry) => reported.push([s.title, urlTry]),
    });
    // A programme from the archive comes from a channel but is not treated as live, which is why
    // seeking works further down.
    expect(logic.snapshot.live).toBe(false);
    expect(logic.snapshot.catchup).toEqual({ start, stop: start + 3_600_000 });
    // The first address fails, so the logic takes the second of the list given above.
    player.emit('error', failed('could not open the stream: loading failed'));
    await flush();
    expect(player.opens.at(-1)).toBe('open http://srv/streaming/timeshift.php?b');
    player.emit('buffering', true);
    player.emit('buffering', false);
    // The 1 is the index of the address that played, here the "query" form, and it is reported
    // only once playback has begun.
    expect(reported).toEqual([['Jornal', 1]]);
    // The engine knows no length (an archive stream): the slider counts the programme's hour.
    logic.seekToFraction(0.5);
    await flush();
    // Half of the programme's 3,600 s is 1,800 s, taken from its start and stop because no
    // duration was emitted.
    expect(player.seeks.at(-1)).toBe('seek 1800');
    logic.close();
    await flush();
    // Closing would store progress for a movie or an episode; a programme from the archive leaves
    // none.
    expect(saved).toEqual([]);
  });
});
