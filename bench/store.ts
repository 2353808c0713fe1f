/**
 * The local store's list writers on full lists, through the real SQLite
 * store, against a plain write of a value of the same size; and the
 * diagnostics queue's writes under a burst of records.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../host/src/platform';
import type { NodePlatform } from '../host/src/platform';
import { defaultSettings } from '../devstack/src/index';
import { LiveChannel, WatchProgress } from '../app/src/models';
import { Storage } from '../app/src/services/storage';
import { Diagnostics, QUEUE_KEY } from '../app/src/services/diagnostics';
import { expect, figures, size } from './lib/mode';

/**
 * The second number is the one smoke mode uses: 20 calls of each writer instead of 300.
 */
const ROUNDS = size(300, 20);
// The queue's writes are timed by the real clock: the spread needs a few of its 2-second windows.
const SPREAD = size(1_000, 400);

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: 300 samples take index 150, the 151st smallest. It needs at least one sample.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Each call is awaited before the next starts, so writes never overlap in a sample. The round
 * number goes to `fn` so that it can vary what it writes.
 */
async function timeEach(rounds: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

const channel = (id: number) =>
  new LiveChannel({
    streamId: id,
    name: `Canal ${id} HD`,
    streamIcon: `http://img.example/logos/${id}.png`,
    categoryId: String(id % 30),
    num: id,
    epgChannelId: `canal${id}.br`,
    tvArchive: id % 5 === 0,
  });

const progress = (id: number, updatedAt: number) =>
  new WatchProgress({
    key: `episode:${id}`,
    title: `Série ${id % 50} — episódio ${id}`,
    subtitle: `Temporada ${1 + (id % 4)}`,
    image: `http://img.example/covers/${id}.jpg`,
    positionMs: 600_000 + id,
    durationMs: 2_700_000,
    updatedAt,
    payload: {
      type: 'episode',
      series: { series_id: id, name: `Série ${id}`, cover: `http://img.example/s/${id}.jpg` },
      episode: { id: String(id), season: 1, episode_num: id % 20, container_extension: 'mkv' },
    },
  });

async function storeBench(platform: NodePlatform): Promise<void> {
  const storage = new Storage({ prefs: platform.prefs, secrets: platform.secrets });
  await storage.init();

  // Full lists first: 40 progress entries, 500 favourites, 12 recents.
  for (let i = 0; i < 40; i++) await storage.saveProgress(progress(i, 1_000 + i));
  // Ids 10,000 to 10,499, which leaves 99,999 free for the timed toggle below.
  for (let i = 0; i < 500; i++)
    await storage.toggleFavorite('live', 10_000 + i, channel(10_000 + i).toJson());
  for (let i = 0; i < 12; i++) await storage.addRecentChannel(channel(i));

  const sizes = {
    progress: platform.prefs.getString('progress')?.length ?? 0,
    favourites: platform.prefs.getString('fav_live')?.length ?? 0,
    recents: platform.prefs.getString('recent_live')?.length ?? 0,
  };
  // A key that holds nothing counts as length 0 and fails here, before its size is used for a
  // baseline.
  expect(
    sizes.progress && sizes.favourites && sizes.recents,
    `a list was not stored: ${JSON.stringify(sizes)}`,
  );

  // Starts above the fill's stamps (1,000 to 1,039) and grows by one per call, so each timed entry
  // is the newest. Its ids start at 100, so each call brings a key the list has not seen.
  let stamp = 10_000;
  const saveProgress = await timeEach(ROUNDS, (i) => storage.saveProgress(progress(100 + i, stamp++)));
  // Toggle one item in and out: the list stays at 500/501.
  const toggleFavorite = await timeEach(ROUNDS, (i) =>
    storage.toggleFavorite('live', 99_999, i % 2 === 0 ? channel(99_999).toJson() : {}),
  );
  // The ids cycle through 100 to 139, so a channel comes back only after 39 others, far more than
  // the 12 kept.
  const addRecentChannel = await timeEach(ROUNDS, (i) => storage.addRecentChannel(channel(100 + (i % 40))));

  // The changing last digit keeps two writes in a row from carrying the same value: call 9 ends in
  // 9, call 10 in 0.
  const baseline = async (bytes: number) => {
    const text = 'x'.repeat(bytes);
    return timeEach(ROUNDS, (i) => platform.prefs.setString('bench_plain', text + (i % 10)));
  };
  // The baselines run here, after the three timed writers, each with the size its list had when
  // filled.
  const rows: Array<[string, number, number]> = [
    ['saveProgress (40 entries)', saveProgress, await baseline(sizes.progress)],
    ['toggleFavorite (500 favourites)', toggleFavorite, await baseline(sizes.favourites)],
    ['addRecentChannel (12 recents)', addRecentChannel, await baseline(sizes.recents)],
  ];
  console.log(`store: median per call over ${ROUNDS} calls, real SQLite store`);
  for (const [name, ms, base] of rows) {
    figures(name, { ms, base });
    console.log(
      `  ${name.padEnd(34)} ${ms.toFixed(3).padStart(8)} ms   plain write of the same size ${base
        .toFixed(3)
        .padStart(7)} ms   ratio ${(ms / base).toFixed(2)}`,
    );
  }
  console.log(
    `  value sizes: progress ${sizes.progress} B, favourites ${sizes.favourites} B, recents ${sizes.recents} B`,
  );
}

/**
 * Counts the queue's writes by wrapping `setString` on the shared platform, and leaves the wrapper
 * in place. The checks come after the printing, so the figures can be read even when one fails.
 */
async function diagBench(platform: NodePlatform): Promise<void> {
  const writes: number[] = [];
  // Bound to its object because the wrapper calls it as a plain function. The wrapper must be
  // installed before `init` hands the same `prefs` to the diagnostics.
  const set = platform.prefs.setString.bind(platform.prefs);
  platform.prefs.setString = (key, value) => {
    if (key === QUEUE_KEY) writes.push(performance.now());
    return set(key, value);
  };
  const diag = new Diagnostics({ log: () => {} });
  await diag.init({
    prefs: platform.prefs,
    http: platform.http,
    native: platform.native,
    lifecycle: platform.lifecycle,
    // Nothing listens here; sending is not what is measured (the first send is 10 s away anyway).
    serviceBase: 'http://127.0.0.1:9',
  });
  // Fills the queue to its 300 first, then waits longer than one 2-second window so that the
  // fill's own write is not counted with the burst.
  for (let i = 0; i < 300; i++) diag.event('fill', { i });
  await new Promise((r) => setTimeout(r, 2_200));
  writes.length = 0;

  // 1,000 records at once, then 1,000 more (fewer in smoke mode) spread over 5 seconds.
  const t0 = performance.now();
  // Nothing is awaited in this loop, so no timer can fire inside it and `burstMs` holds only the
  // cost of adding.
  for (let i = 0; i < 1_000; i++) diag.event('burst', { i, url: `http://srv/live/u/p/${i}.ts` });
  const burstMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 2_200));
  const afterBurst = writes.length;
  const spreadStart = performance.now();
  // A 50 ms pause after every tenth record: 1,000 records make 100 pauses, about 5 seconds; the
  // 400 of smoke mode make 40, about 2 seconds.
  for (let i = 0; i < SPREAD; i++) {
    diag.event('spread', { i });
    if (i % 10 === 9) await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((r) => setTimeout(r, 2_200));
  const spread = writes.filter((w) => w >= spreadStart);
  // Windows starting at a write are enough, since the fullest window can be slid to start at one.
  // The end is excluded: writes at 0, 2,000 and 4,000 ms give 1, writes at 0, 1,900 and 4,000 give
  // 2.
  let worstWindow = 0;
  for (const w of spread)
    worstWindow = Math.max(worstWindow, spread.filter((x) => x >= w && x < w + 2_000).length);
  const spreadSeconds = (performance.now() - spreadStart) / 1000;

  console.log('diagnostics queue at 300 records:');
  console.log(
    `  1,000 records in one burst: ${burstMs.toFixed(1)} ms to add, ${afterBurst} preferences write(s) in the next 2.2 s`,
  );
  console.log(
    `  ${SPREAD.toLocaleString('en')} records over ${spreadSeconds.toFixed(1)} s: ${spread.length} writes, at most ${worstWindow} in any 2-second window`,
  );
  console.log(`  queue length ${diag.queue.length}`);
  const queued = diag.queue.length;
  await diag.dispose();
  expect(afterBurst <= 1 && worstWindow <= 1, 'more than one write per 2 seconds');
  expect(spread.length >= 1, 'the queue was never written while records came in');
  expect(queued === 300, `the queue holds ${queued} records, not its 300`);
}

const dir = mkdtempSync(path.join(tmpdir(), 'zorvia-bench-store-'));
const platform = await createNodePlatform({ dataDir: dir, settings: defaultSettings() });
try {
  // Must come before `diagBench`, whose wrapper and queue writes would otherwise weigh on the
  // timed calls.
  await storeBench(platform);
  await diagBench(platform);
} finally {
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
}
