/**
 * The same series played on this device's player and on a TV: one playback core, so both
 * keep the same progress and offer the same next episode, and a stored position resumes both.
 */
import { describe, expect, it } from 'vitest';
import type { WatchProgress } from '../models';
import { PlaySource } from '../play_source';
import { SeriesQueue } from '../series_queue';
import { PlayerLogic } from '../screens/player_logic';
import { ManualClock } from '../../../tests/support/manual_clock';
import { FakePlayer } from '../../../tests/support/fake_engine_player';
import { progressEntry } from '../../../tests/support/watch_progress';
import {
  MemoryStore,
  castEpisode,
  castSeries,
  fakeContent,
  sessionRig,
  tvDevice,
} from '../../../tests/support/cast_session_fakes';

/**
 * The episodes' progress keys run from "episode:101" to "episode:103", in the order the queue
 * offers them.
 */
const queue = new SeriesQueue(castSeries, [castEpisode(1), castEpisode(2), castEpisode(3)]);
const episodeSource = (n: number) => PlaySource.episode(castSeries, castEpisode(n), fakeContent);
/**
 * In seconds, as the engine and the TV report it; the store keeps milliseconds, so it appears
 * there as 3_600_000.
 */
const LENGTH_S = 3600;

/**
 * Lets chains of promises settle without moving the clock. Ten turns is the limit: work that needs
 * more is still unfinished when this returns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** What a place that plays shows and keeps, read the same way for both. */
interface Played {
  store: MemoryStore;
  /**
   * Progress keys of the sources passed to the next-episode hook, in call order.
   */
  queued: string[];
  /** The video is at `positionS` now (the engine reports it, the TV answers a poll with it). */
  at(positionS: number): Promise<void>;
  /** Lets `ms` of the clock pass. */
  run(ms: number): Promise<void>;
  /** The video plays to its end. */
  end(): Promise<void>;
  next(): unknown;
  upNextSeconds(): number;
  /** What plays now. */
  source(): PlaySource | undefined;
  /** Seek positions (s) the target was asked for. */
  seeks(): number[];
}

/**
 * Runs `PlayerLogic` on episode 1 over a fake engine and a manual clock. The stored entries go
 * into the store before `start`, so they are there from the first read.
 */
async function onDevice(stored: WatchProgress[] = []): Promise<Played> {
  const clock = new ManualClock();
  const player = new FakePlayer();
  const store = new MemoryStore();
  for (const s of stored) store.saved.set(s.key, s);
  const queued: string[] = [];
  const logic = new PlayerLogic(
    { source: episodeSource(1) },
    {
      engine: { createPlayer: () => Promise.resolve(player), prepare: () => Promise.resolve() },
      store,
      diag: { event: () => undefined, timing: () => undefined, scrub: (t) => t },
      clock,
      liveSource: (c) => PlaySource.live(c, fakeContent),
      queueFor: () =>
        Promise.resolve({
          // The device's logic calls `sourceFor` with the episode alone, so this wrapper adds the
          // content source. The TV session takes the queue as it is.
          next: (s: PlaySource) => queue.next(s),
          previous: (s: PlaySource) => queue.previous(s),
          sourceFor: (e: unknown) => queue.sourceFor(e as ReturnType<typeof castEpisode>, fakeContent),
        }),
      episodeLabel: (e) => SeriesQueue.label(e as ReturnType<typeof castEpisode>),
      queueNextEpisode: (s) => {
        queued.push(s.progressKey ?? '');
        return Promise.resolve();
      },
      castFromPlayer: () => Promise.resolve(false),
    },
    {
      focusPlayButton: () => undefined,
      focusRoot: () => undefined,
      chooseTrack: () => Promise.resolve(undefined),
    },
  );
  await logic.start();
  await flush();
  // What the engine reports once a stream runs: the buffering is over and the length is known.
  const playing = () => {
    player.emit('buffering', false);
    player.emit('duration', LENGTH_S);
  };
  playing();
  const run = async (ms: number) => {
    // Small steps with a flush after each let promise work started by one timer, such as opening
    // the next episode, go on before the clock moves again.
    for (let t = 0; t < ms; t += 100) {
      clock.advance(100);
      await flush();
      // A newly opened episode starts playing at once.
      if (player.state.completed === false && player.state.duration === undefined) playing();
    }
  };
  return {
    store,
    queued,
    at: async (positionS) => {
      player.emit('position', positionS);
      await flush();
    },
    run,
    end: async () => {
      player.emit('position', LENGTH_S);
      player.emit('completed', true);
      await flush();
      // The next open makes the engine forget the ended stream.
      const open = player.open.bind(player);
      // The reset leaves `completed` false and `duration` undefined, the pair `run` looks for
      // before it reports the new stream as playing. A second `end` wraps this wrapper again,
      // which only repeats the reset.
      player.open = (url: string) => {
        player.state.completed = false;
        player.state.duration = undefined;
        return open(url);
      };
    },
    next: () => logic.snapshot.nextEpisode,
    upNextSeconds: () => logic.snapshot.upNextSeconds,
    source: () => logic.snapshot.source,
    // The fake logs each seek as text, so "seek 40" gives 40.
    seeks: () => player.seeks.map((c) => Number(c.slice('seek '.length))),
  };
}

/**
 * The same episode on a fake TV. Nothing is emitted here: the test changes the TV's fields and
 * lets the clock run until a poll reads them.
 */
async function onTv(stored: WatchProgress[] = []): Promise<Played> {
  const queued: string[] = [];
  const rig = sessionRig({
    queueFor: () => Promise.resolve(queue),
    queueNext: (s) => {
      queued.push(s.progressKey ?? '');
      return Promise.resolve();
    },
  });
  for (const s of stored) rig.store.saved.set(s.key, s);
  await rig.settle(rig.session.start(tvDevice(), episodeSource(1), undefined, 0));
  rig.tv.duration = LENGTH_S;
  return {
    store: rig.store,
    queued,
    at: async (positionS) => {
      rig.tv.position = positionS;
      // The next poll reads it.
      await rig.run(2000);
    },
    run: (ms) => rig.run(ms),
    // The end is seen as a stop close to the end: 3595 of 3600 s, then "stopped". The first run
    // lets a poll read that position before the stop; without it the last known position would be
    // an older one. The state returns to "playing" for the episode that follows.
    end: async () => {
      rig.tv.position = LENGTH_S - 5;
      await rig.run(2000);
      rig.tv.set('stopped');
      await rig.run(2000);
      rig.tv.set('playing');
    },
    next: () => rig.session.nextEpisode,
    upNextSeconds: () => rig.session.upNextSeconds,
    source: () => rig.session.src,
    // The call log holds other commands too, so it is filtered before the number is cut out.
    seeks: () =>
      rig.tv.calls.filter((c) => c.startsWith('Seek ')).map((c) => Number(c.slice('Seek '.length))),
  };
}

/**
 * Keeps just the fields both targets must agree on. A missing record stays undefined, so the
 * comparison fails instead of this helper throwing.
 */
const kept = (p: WatchProgress | undefined) =>
  p && {
    key: p.key,
    title: p.title,
    subtitle: p.subtitle,
    positionMs: p.positionMs,
    durationMs: p.durationMs,
  };

describe('one playback core on this device and on a TV', () => {
  // Each row passes its setup function as `play`, so one body holds both targets to the same
  // numbers.
  it.each([
    ['this device', onDevice],
    ['a TV', onTv],
  ])(
    '%s saves progress on the same schedule, the end as watched, and offers the same next episode',
    async (_where, play) => {
      const p = await play();
      await p.at(1200);
      // The position stays at 1200 s while the clock runs, so the save made in these ten seconds
      // must hold 1_200_000 ms.
      await p.run(10_000);
      expect(kept(p.store.saved.get('episode:101'))).toEqual({
        key: 'episode:101',
        title: 'Série',
        subtitle: 'T1 E1 · Ep 1',
        positionMs: 1_200_000,
        durationMs: 3_600_000,
      });
      expect(p.queued).toEqual([]);

      await p.end();
      // The full length is stored on both, although the TV's last polled position was 3595 s.
      expect(kept(p.store.saved.get('episode:101'))).toMatchObject({
        positionMs: 3_600_000,
        durationMs: 3_600_000,
      });
      // The hook gets the episode that ended, not the one to come, and only once.
      expect(p.queued).toEqual(['episode:101']);
      expect(p.next()).toBe(queue.episodes[1]);
      expect(p.upNextSeconds()).toBe(10);
      // The countdown starts at 10 s: after 9 000 ms episode 101 is still the source, and 1 100 ms
      // more makes 10 100 ms, just past it, so 102 takes over.
      await p.run(9_000);
      expect(p.source()?.progressKey).toBe('episode:101');
      await p.run(1_100);
      expect(p.source()?.progressKey).toBe('episode:102');
      expect(p.source()?.urls[0]).toBe('http://10.213.0.1:8080/series/ana/segredo/102.mp4');
      expect(p.next()).toBe(queue.episodes[2]);
    },
  );

  it.each([
    ['this device', onDevice],
    ['a TV', onTv],
  ])(
    'on %s the next episode resumes from its stored position, a watched one from the start',
    async (_where, play) => {
      // Episode 102 stopped 40 s in, so it resumes there. Episode 103 has 100 s left of 3600,
      // about 97% played, and counts as watched.
      const p = await play([
        progressEntry(40_000, 3_600_000, 'episode:102'),
        progressEntry(3_500_000, 3_600_000, 'episode:103'),
      ]);
      await p.end();
      await p.run(10_000);
      // Time for the new episode to open and for its resume seek to be sent.
      await p.run(8_000);
      expect(p.source()?.progressKey).toBe('episode:102');
      expect(p.seeks()).toEqual([40]);

      await p.end();
      await p.run(10_000);
      await p.run(8_000);
      expect(p.source()?.progressKey).toBe('episode:103');
      // The list covers the whole run, so an unchanged [40] means episode 103 opened without a
      // seek.
      expect(p.seeks()).toEqual([40]);
    },
  );
});
