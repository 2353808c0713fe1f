/*
 * Runs `Storage` against the real Node platform in a temporary directory, so values pass through
 * actual stores rather than mocks. Each test gets an empty data directory, and `open` stands for
 * an app start: calling it again in a test closes the platform and builds a new one over the same
 * directory. What is read after that must have been committed, not just held in memory. The module
 * variables `dataDir` and `platform` carry this state between the hooks, the helper and the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/platform';
import type { NodePlatform } from '../../../host/src/platform';
import { defaultSettings } from '../../../devstack/src/index';
import { LiveChannel, WatchProgress } from '../models';
import type { JsonObject } from '../models';
import { Storage, StorageNotReadyError, parseObjectEntries } from './storage';

const root = mkdtempSync(path.join(tmpdir(), 'zorvia-storage-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Never reset, so no two tests share a directory under `root`.
 */
let n = 0;
let dataDir: string;
let platform: NodePlatform;

/**
 * Closes the previous platform before opening the next on the same data. After an earlier test
 * that platform was already closed by `afterEach`, so `close` has to tolerate a second call. A
 * `Storage` obtained before the call must not be used afterwards; tests reassign `s`.
 */
async function open(dir = dataDir): Promise<Storage> {
  await platform?.close();
  platform = await createNodePlatform({ dataDir: dir, settings: defaultSettings() });
  const s = new Storage({ prefs: platform.prefs, secrets: platform.secrets });
  await s.init();
  return s;
}

beforeEach(() => {
  dataDir = path.join(root, `d${n++}`);
});
afterEach(() => platform?.close());

const channel = (id: number) =>
  new LiveChannel({
    streamId: id,
    name: `Canal ${id}`,
    streamIcon: '',
    categoryId: '1',
    num: id,
    epgChannelId: '',
    tvArchive: false,
  });

const MIN = 60_000;
/**
 * `updatedAt` decides the order of `progressList`, so tests that check order pass small fixed
 * numbers instead of relying on the clock.
 */
function movie(id: number, positionMs: number, durationMs = 90 * MIN, updatedAt = Date.now()): WatchProgress {
  return new WatchProgress({
    key: `movie:${id}`,
    title: `Filme ${id}`,
    subtitle: '',
    image: '',
    positionMs,
    durationMs,
    updatedAt,
    payload: { type: 'movie', stream_id: id },
  });
}
/**
 * The series id sits inside the payload, where `seriesIdOf` looks for it. With `null` the episode
 * belongs to no series and neither replaces another entry nor is replaced through one.
 */
function episode(
  seriesId: number | null,
  ep: string,
  positionMs: number,
  updatedAt = Date.now(),
): WatchProgress {
  return new WatchProgress({
    key: `episode:${ep}`,
    title: `Episódio ${ep}`,
    subtitle: '',
    image: '',
    positionMs,
    durationMs: 45 * MIN,
    updatedAt,
    payload: { type: 'episode', series: { series_id: seriesId, name: 'S' }, episode_id: ep },
  });
}

describe('settings and secrets', () => {
  it('a fresh install reads the defaults', async () => {
    const s = await open();
    expect([
      s.introSound,
      s.hideAdult,
      s.rememberMode,
      s.mode,
      s.username,
      s.password,
      s.lastPlaylistId,
    ]).toEqual([true, true, false, undefined, undefined, undefined, undefined]);
    expect(s.favorites('live').size).toBe(0);
    expect(s.recentChannels).toEqual([]);
    expect(s.progressList).toEqual([]);
  });

  it('keeps values across a restart, secrets only in the protected store', async () => {
    let s = await open();
    // The blanks are deliberate: `saveLogin` trims both values, as the expectation after the
    // restart shows.
    await s.saveLogin('  ana ', ' s3nha ');
    await s.setMode('terceiro', true);
    await s.saveDevice('tok', 'AA:BB', 'key1');
    await s.setParentalPin('1234');
    await s.setLastPlaylistId(7);
    await s.setHideAdult(false);
    s = await open();
    expect([s.username, s.password, s.mode, s.rememberMode, s.deviceToken, s.deviceMac, s.deviceKey]).toEqual(
      ['ana', 's3nha', 'terceiro', true, 'tok', 'AA:BB', 'key1'],
    );
    expect([s.parentalPin, s.lastPlaylistId, s.hideAdult]).toEqual(['1234', 7, false]);
    for (const k of ['password', 'device_token', 'device_key', 'parental_pin']) {
      expect(platform.prefs.getString(k), k).toBeUndefined();
    }
    expect(await platform.secrets.read('password')).toBe('s3nha');

    // An empty PIN means removal, not a stored empty string.
    await s.setParentalPin('');
    await s.logout();
    await s.forgetMode();
    await s.clearDevice();
    s = await open();
    expect([s.parentalPin, s.username, s.password, s.deviceToken, s.deviceMac, s.deviceKey]).toEqual(
      Array(6).fill(undefined),
    );
    // `forgetMode` clears only the flag; the mode itself stays stored.
    expect([s.mode, s.rememberMode]).toEqual(['terceiro', false]);
  });

  it('reads a secret an earlier install left in the plain file, and moves it', async () => {
    // Opened only to get a platform. The values are then written straight into the plain
    // preferences, and the next `open` finds them during `init`.
    await open();
    await platform.prefs.setString('password', 'antiga');
    await platform.prefs.setString('username', 'ana');
    let s = await open();
    expect(s.password).toBe('antiga');
    expect(platform.prefs.getString('password')).toBeUndefined();
    // The plain copy is gone by now, so this second start can only get the password from the
    // protected store.
    s = await open();
    expect(s.password).toBe('antiga');
    await s.logout();
    s = await open();
    expect(s.password).toBeUndefined();
  });

  it('before init reads give the defaults and writes are refused', async () => {
    platform = await createNodePlatform({ dataDir, settings: defaultSettings() });
    // The stored value is the opposite of the default. That way `introSound` tells the two apart:
    // true before `init`, false after it.
    await platform.prefs.setBool('intro_sound', false);
    const s = new Storage({ prefs: platform.prefs, secrets: platform.secrets });
    expect(s.ready).toBe(false);
    expect(s.introSound).toBe(true);
    await expect(s.toggleFavorite('live', 1, {})).rejects.toBeInstanceOf(StorageNotReadyError);
    await expect(s.saveLogin('a', 'b')).rejects.toBeInstanceOf(StorageNotReadyError);
    await s.init();
    expect(s.ready).toBe(true);
    expect(s.introSound).toBe(false);
  });
});

describe('favourites', () => {
  it('toggles, keeps the order of adding across a restart, and separates scopes', async () => {
    let s = await open();
    const rec = (id: number): JsonObject => ({ stream_id: id, name: `C${id}` });
    expect(await s.toggleFavorite('live', 10, rec(10))).toBe(true);
    expect(await s.toggleFavorite('live', 2, rec(2))).toBe(true);
    expect(await s.toggleFavorite('live', 33, rec(33))).toBe(true);
    // Removing 2 and adding it again moves it behind 33. A plain JavaScript object would list the
    // keys as 2, 10, 33, so the order expected after the restart also proves that the written
    // order is honoured.
    expect(await s.toggleFavorite('live', 2, rec(2))).toBe(false);
    expect(await s.toggleFavorite('live', 2, rec(2))).toBe(true);
    s = await open();
    expect([...s.favorites('live').keys()]).toEqual(['10', '33', '2']);
    expect(s.favorites('live').get('33')).toEqual(rec(33));
    expect(s.isFavorite('live', 33)).toBe(true);
    expect(s.isFavorite('movie', 33)).toBe(false);

    // Any scope but the customer one prefixes the key, giving "lista7_fav_live", while the
    // customer list under "fav_live" stays untouched.
    s.scope = 'lista7';
    expect(s.favorites('live').size).toBe(0);
    await s.toggleFavorite('live', 5, rec(5));
    expect(platform.prefs.getString('lista7_fav_live')).toBe('{"5":{"stream_id":5,"name":"C5"}}');
    expect(JSON.parse(platform.prefs.getString('fav_live')!)).not.toHaveProperty('5');
  });

  it('reads the written order of a JSON object, whatever its keys', () => {
    // The braces and the escaped quote inside a string must not change the nesting depth, and the
    // nested keys "x", "1" must not be reported. `Object.keys` would give 1, 9, 10, name.
    const text = '{ "9": {"a": "}\\"{"}, "name": {"x": [1, {"1": 2}]}, "10": {}, "1": {} }';
    expect(parseObjectEntries(text)?.map(([k]) => k)).toEqual(['9', 'name', '10', '1']);
    expect(parseObjectEntries('[1]')).toBeUndefined();
    expect(parseObjectEntries('{oops')).toBeUndefined();
  });
});

describe('recent channels', () => {
  it('keeps 12, newest first, without duplicates', async () => {
    const s = await open();
    // The thirteenth channel pushes out channel 1. Adding 7 again then moves it to the front
    // without costing another entry, since its old place is removed before the cut to 12.
    for (let i = 1; i <= 13; i++) await s.addRecentChannel(channel(i));
    expect(s.recentChannels.map((c) => c.streamId)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    await s.addRecentChannel(channel(7));
    expect(s.recentChannels.map((c) => c.streamId)).toEqual([7, 13, 12, 11, 10, 9, 8, 6, 5, 4, 3, 2]);
    expect(s.recentChannels[0]).toEqual(channel(7));
  });
});

describe('watch progress', () => {
  it('stores what is under way, drops what is finished and ignores a glance', async () => {
    const s = await open();
    // 20 seconds is under the 30-second minimum and far from the end, so nothing is written.
    await s.saveProgress(movie(1, 20_000));
    expect(s.progressList).toEqual([]);
    await s.saveProgress(movie(2, 40 * MIN, 90 * MIN, 1000));
    await s.saveProgress(movie(1, 31_000, 90 * MIN, 2000));
    expect(s.progressList.map((p) => p.key)).toEqual(['movie:1', 'movie:2']);
    expect(s.progress('movie:2')?.positionMs).toBe(40 * MIN);
    // 96% is past the 95% mark, so the entry stored for movie 1 is removed rather than updated.
    await s.saveProgress(movie(1, 0.96 * 90 * MIN));
    expect(s.progressList.map((p) => p.key)).toEqual(['movie:2']);
    // Up next is stored although nothing was watched.
    await s.saveProgress(movie(3, 0, 1), { upNext: true });
    expect(s.progress('movie:3')).toBeDefined();
  });

  it('keeps one active entry per series', async () => {
    const s = await open();
    await s.saveProgress(episode(55, 'e2', 10 * MIN, 1000));
    await s.saveProgress(episode(77, 'x1', 10 * MIN, 1500));
    await s.saveProgress(episode(null, 'n1', 10 * MIN, 1600));
    // Replaces e2, the other episode of series 55. The entries of series 77 and of no series stay,
    // sorted by their times 2000, 1600, 1500.
    await s.saveProgress(episode(55, 'e3', 10 * MIN, 2000));
    expect(s.progressList.map((p) => p.key)).toEqual(['episode:e3', 'episode:n1', 'episode:x1']);
  });

  it('keeps 40 entries, dropping the least recently updated', async () => {
    const s = await open();
    // Times rise with the id, so movie 1 is the oldest and falls off when the 41st entry arrives.
    for (let i = 1; i <= 41; i++) await s.saveProgress(movie(i, 10 * MIN, 90 * MIN, i * 1000));
    const list = s.progressList;
    expect(list).toHaveLength(40);
    expect(list[0]!.key).toBe('movie:41');
    expect(list.some((p) => p.key === 'movie:1')).toBe(false);
  });
});

describe('bad stored shapes read as empty and are replaced by the next write', () => {
  // One bad element spoils the whole value: in the favourites object, "1" is a proper record, but
  // the 5 under "2" makes the list read as empty.
  it.each([
    ['progress', 'não é JSON'],
    ['progress', '{"key":"movie:1"}'],
    ['progress', '[{"key":"movie:1"}, 5]'],
    ['recent_live', '[null]'],
    ['recent_live', '"texto"'],
    ['fav_live', '{"1": {"a": 1}, "2": 5}'],
    ['fav_live', '[{"a": 1}]'],
  ])('%s = %s', async (key, value) => {
    const s = await open();
    await platform.prefs.setString(key, value);
    expect(s.progressList).toEqual([]);
    expect(s.recentChannels).toEqual([]);
    expect(s.favorites('live').size).toBe(0);
    if (key === 'progress') await s.saveProgress(movie(9, 10 * MIN));
    if (key === 'recent_live') await s.addRecentChannel(channel(9));
    if (key === 'fav_live') await s.toggleFavorite('live', 9, { stream_id: 9 });
    // Only the list under test was written to, so a total of 1 means the new entry replaced the
    // bad value and nothing was salvaged from it.
    expect(
      s.progressList.length + s.recentChannels.length + s.favorites('live').size,
      platform.prefs.getString(key),
    ).toBe(1);
  });
});

describe('an unreadable protected store', () => {
  it('costs the secret, not the store', async () => {
    platform = await createNodePlatform({ dataDir, settings: defaultSettings() });
    const real = platform.secrets;
    // Only reading fails; writes and deletes still reach the real store.
    const secrets = {
      read: () => Promise.reject(new Error('chave perdida')),
      write: (k: string, v: string) => real.write(k, v),
      delete: (k: string) => real.delete(k),
    };
    const lines: string[] = [];
    const s = new Storage({ prefs: platform.prefs, secrets, log: (l) => lines.push(l) });
    await s.init();
    expect([s.ready, s.password]).toEqual([true, undefined]);
    expect(await s.toggleFavorite('movie', 1, { stream_id: 1 })).toBe(true);
    // One line for each of the four secret keys: every read fails, and with no plain copy to move
    // there is nothing more to log.
    expect(lines).toHaveLength(4);
  });
});
