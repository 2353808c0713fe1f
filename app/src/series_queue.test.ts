/*
 * Checks how an episode queue is built from the seasons of a series, cached per source, walked to
 * its neighbours and used to put an up-next entry on the progress list. The first two suites use a
 * fake source that records its fetches, so a cached answer can be told from a fresh one; the
 * second also writes to a real Storage in a temporary folder. The last suite switches an AppState
 * between two sources to show that queues do not outlive the source they came from. `fake` and
 * `queues` are replaced before each test, and the helpers read them when called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/src/platform';
import { defaultSettings } from '../../devstack/src/index';
import { AccountInfo, Episode, LiveChannel, Series, SeriesDetail, WatchProgress } from './models';
import { AppState } from './app_state';
import { sessionServices } from './app/session_services';
import { Diagnostics } from './services/diagnostics';
import { ManualClock } from '../../tests/support/manual_clock';
import { PlaySource } from './play_source';
import { queueNextEpisode, SeriesQueue } from './series_queue';
import type { SeriesQueues } from './series_queue';
import { SourceCache } from './sources/source_cache';
import { Storage } from './services/storage';
import type { ContentSource } from './sources/content_source';

const show = (id: number) =>
  new Series({
    seriesId: id,
    name: `Show ${id}`,
    cover: 'c.png',
    categoryId: '1',
    rating: 0,
    plot: '',
    genre: '',
    releaseDate: '',
    lastModified: 0,
  });
/**
 * The default id joins season and number, so `ep(1, 4)` is '14' and `ep(2, 1)` is '21'. It is
 * unique only while both stay at one digit: season 1 episode 11 and season 11 episode 1 would both
 * be '111'.
 */
const ep = (season: number, n: number, id = `${season}${n}`) =>
  new Episode({
    id,
    season,
    episodeNum: n,
    title: '',
    containerExtension: 'mp4',
    plot: '',
    movieImage: '',
    duration: '',
  });

/** Seasons 1 (episodes 1 to 4) and 2 (episode 1) for every series; counts the fetches. */
class FakeSource {
  /**
   * Series ids in call order, recorded before the outcome is decided, so empty and rejected
   * answers count too.
   */
  fetches: number[] = [];
  /**
   * Ids listed here get a detail without seasons, which `forSource` answers with no queue.
   */
  empty = new Set<number>();
  /**
   * Makes the fetch of any id reject; it is looked at before `empty`.
   */
  fail = false;
  seriesInfo(id: number): Promise<SeriesDetail> {
    this.fetches.push(id);
    if (this.fail) return Promise.reject(new Error('rede'));
    if (this.empty.has(id)) return Promise.resolve(SeriesDetail.empty);
    return Promise.resolve(
      new SeriesDetail(
        new Map([
          [1, [ep(1, 1), ep(1, 2), ep(1, 3), ep(1, 4)]],
          [2, [ep(2, 1)]],
        ]),
      ),
    );
  }
  episodeUrl(id: string, ext: string): string {
    return `http://s/series/u/p/${id}.${ext}`;
  }
  liveUrl(id: number): string {
    return `http://s/live/u/p/${id}.ts`;
  }
}

let fake: FakeSource;
/**
 * A function rather than a constant, so it follows the instance `beforeEach` puts in `fake`. The
 * double cast is needed because only a few of the source's methods exist here.
 */
const src = () => fake as unknown as ContentSource;
/**
 * The payload of this play source is what the queue works from: `seriesOf` rebuilds the series
 * from it and `indexOf` reads the episode id.
 */
const playing = (seriesId: number, season: number, n: number) =>
  PlaySource.episode(show(seriesId), ep(season, n), src());

let queues: SeriesQueues;

beforeEach(() => {
  // A fresh map for each test: a series cached by an earlier one would be returned without a fetch
  // and upset the counts.
  queues = new SourceCache().seriesQueues;
  fake = new FakeSource();
});

describe('SeriesQueue', () => {
  it('finds neighbours across seasons and none at the ends', async () => {
    const q = (await SeriesQueue.forSource(playing(1, 1, 4), src()))!;
    expect(q.episodes.map((e) => e.id)).toEqual(['11', '12', '13', '14', '21']);
    // Episode '14' is at index 3 of the flattened list, so the next is index 4, the first of
    // season 2.
    expect(q.next(playing(1, 1, 4))?.id).toBe('21');
    expect(q.previous(playing(1, 2, 1))?.id).toBe('14');
    expect(q.next(playing(1, 2, 1))).toBeUndefined();
    expect(q.previous(playing(1, 1, 1))).toBeUndefined();
    // Id '99' is not in the queue. `next` has to check for -1 itself, since -1 + 1 would otherwise
    // point at the first episode.
    const stranger = playing(1, 9, 9);
    expect(q.indexOf(stranger)).toBe(-1);
    expect(q.next(stranger)).toBeUndefined();
    expect(q.previous(stranger)).toBeUndefined();
    expect(q.indexOf(undefined)).toBe(-1);
    expect(SeriesQueue.label(ep(2, 5))).toBe('T2 E5');
    expect(q.sourceFor(ep(1, 2), src()).progressKey).toBe('episode:12');
  });

  it('gives nothing for movies, live channels and a missing play source', async () => {
    const live = PlaySource.live(
      new LiveChannel({
        streamId: 1,
        name: 'x',
        streamIcon: '',
        categoryId: '',
        num: 1,
        epgChannelId: '',
        tvArchive: false,
      }),
      src(),
    );
    expect(SeriesQueue.seriesOf(live)).toBeUndefined();
    expect(SeriesQueue.seriesOf(undefined)).toBeUndefined();
    expect(await SeriesQueue.forSource(live, src())).toBeUndefined();
    // `forSource` returns as soon as `seriesOf` finds no episode payload, before it touches the
    // source.
    expect(fake.fetches).toEqual([]);
  });

  it('keeps the nine most recent queues fetched on demand; put never evicts', async () => {
    // The size is checked before the insert: the ninth series finds 8 cached and drops nothing,
    // the tenth finds 9, drops series 1 and leaves 9 again.
    for (let id = 1; id <= 10; id++) await SeriesQueue.forSource(playing(id, 1, 1), src(), queues);
    expect([...queues.keys()]).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // A cached series is returned as it is, with no second fetch and no change to its place in the
    // insertion order.
    await SeriesQueue.forSource(playing(5, 1, 1), src(), queues);
    expect(fake.fetches.filter((id) => id === 5)).toHaveLength(1);
    // `put` skips the size check that `forSource` makes, so the 9 cached queues grow by 4 to 13.
    for (let id = 11; id <= 14; id++) SeriesQueue.put(new SeriesQueue(show(id), [ep(1, 1)]), queues);
    expect(queues.size).toBe(13);
  });

  it('caches nothing for a series without episodes and survives a failing source', async () => {
    fake.empty.add(3);
    expect(await SeriesQueue.forSource(playing(3, 1, 1), src(), queues)).toBeUndefined();
    expect(await SeriesQueue.forSource(playing(3, 1, 1), src(), queues)).toBeUndefined();
    // The empty answer was not kept, so the second request asked the source again.
    expect(fake.fetches).toEqual([3, 3]);
    fake.fail = true;
    expect(await SeriesQueue.forSource(playing(4, 1, 1), src())).toBeUndefined();
    // Without a source there is nothing to fetch from, and the answer is the same as for a failed
    // fetch.
    expect(await SeriesQueue.forSource(playing(4, 1, 1), undefined)).toBeUndefined();
  });
});

describe('queueNextEpisode', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'zorvia-queue-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Gives each store a folder of its own under `root`, so progress saved by one test is not found
  // by the next.
  let dir = 0;

  async function store() {
    const platform = await createNodePlatform({
      dataDir: path.join(root, `d${dir++}`),
      settings: defaultSettings(),
    });
    const s = new Storage({ prefs: platform.prefs, secrets: platform.secrets });
    await s.init();
    return { s, close: () => platform.close() };
  }

  const progress = (p: PlaySource, positionMs: number) =>
    new WatchProgress({
      key: p.progressKey!,
      title: p.title,
      subtitle: p.subtitle,
      image: p.image,
      positionMs,
      durationMs: 2_400_000,
      updatedAt: 1,
      payload: p.payload,
    });

  it('puts the next episode first, replacing the one that ended', async () => {
    const { s, close } = await store();
    const third = playing(1, 1, 3);
    await s.saveProgress(progress(third, 600_000));
    // The fixed `now` makes `updatedAt` predictable. No `queues` are passed, so the series is
    // fetched for this call.
    await queueNextEpisode(third, { source: src(), store: s, now: () => 2 });
    const list = s.progressList;
    expect(list[0]).toMatchObject({
      key: 'episode:14',
      subtitle: 'Próximo · T1 E4',
      positionMs: 0,
      durationMs: 1,
      updatedAt: 2,
    });
    // `queueNextEpisode` deletes nothing itself; it only saves with `upNext`, so the ended episode
    // leaves the list inside the store.
    expect(list.some((p) => p.key === 'episode:13')).toBe(false);
    await close();
  });

  it('leaves an episode already started alone, and does nothing after the last one', async () => {
    const { s, close } = await store();
    const fourth = playing(1, 1, 4);
    await s.saveProgress(progress(fourth, 120_000));
    // Taken as plain JSON, so the later comparisons are by content and not by entry identity.
    const before = s.progressList.map((p) => p.toJson());
    // The next episode is '14', which already has progress, so the function returns before saving
    // and the 120,000 ms position survives.
    await queueNextEpisode(playing(1, 1, 3), { source: src(), store: s });
    expect(s.progressList.map((p) => p.toJson())).toEqual(before);
    await queueNextEpisode(playing(1, 2, 1), { source: src(), store: s });
    expect(s.progressList.map((p) => p.toJson())).toEqual(before);
    await close();
  });
});

describe('the queues belong to the source', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'zorvia-queues-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A list whose series 7 has two episodes named after the list. */
  const list = (tag: string) => {
    const fetches: number[] = [];
    // Ids carry the tag ('a1', 'b1'), so a queue shows which list it was fetched from although
    // both use series id 7.
    const episode = (n: number) => ep(1, n, `${tag}${n}`);
    const source = {
      fetches,
      login: () => Promise.resolve(new AccountInfo(tag, 'Active', undefined, 0, 0, false)),
      seriesInfo: (id: number) => {
        fetches.push(id);
        return Promise.resolve(new SeriesDetail(new Map([[1, [episode(1), episode(2)]]])));
      },
      episodeUrl: (id: string) => `http://${tag}/series/u/p/${id}.mp4`,
      dispose: () => undefined,
    };
    // The intersection type keeps `fetches` readable in the test while the object is accepted as a
    // content source.
    return source as typeof source & ContentSource;
  };

  it('after a change of source the same series id gives the new source its own episodes', async () => {
    const platform = await createNodePlatform({ dataDir: root, settings: defaultSettings() });
    const diag = new Diagnostics({ clock: new ManualClock(), log: () => {} });
    const session = new AppState({
      platform,
      diag,
      log: () => {},
      ...sessionServices(platform, { diag, log: () => {} }),
    });
    await session.storage.init();
    const ids = (q: SeriesQueue | undefined) => q?.episodes.map((e) => e.id);
    // Source and cache are read from the session at each call, so after a switch they are the new
    // ones. Only the series id of the play source matters here, not its episode id.
    const queueOf = (source: ContentSource) =>
      SeriesQueue.forSource(
        PlaySource.episode(show(7), ep(1, 1), source),
        session.source,
        session.cache.seriesQueues,
      );

    const a = list('a');
    await session.openThirdParty(a, 1);
    expect(ids(await queueOf(a))).toEqual(['a1', 'a2']);
    expect(ids(await queueOf(a))).toEqual(['a1', 'a2']);
    // One fetch for two requests: the second was answered from the session's cache.
    expect(a.fetches).toEqual([7]);

    const b = list('b');
    await session.openThirdParty(b, 2);
    expect(ids(await queueOf(b))).toEqual(['b1', 'b2']);
    // Series 7 was cached for the first list, yet the second list is asked for its own.
    expect(b.fetches).toEqual([7]);

    session.closeSource();
    expect(session.cache.seriesQueues.size).toBe(0);
    await platform.close();
  });
});
