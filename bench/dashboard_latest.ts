// The dashboard's two new-content rows over a catalogue of 50,000 movies and 10,000 series.
//   node --import tsx bench/dashboard_latest.ts
//
// 1. In headless Chromium against the devstack provider at that size, through the host and the
//    bridge: from the first draw of the home shell until both rows are drawn (a fresh session
//    each run, so the whole lists are fetched, read and filtered every time).
// 2. In the same pages, the row selection alone over the loaded lists beside a naive baseline
//    (filter, sort the whole list, take 24).
// 3. The same selection in Node over generated records, beside the same baseline.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { Movie, Series } from '../app/src/models';
import { buildTestPages, pageUrl } from '../tests/support/build_pages';
import type { HomeHarnessResult, SelectionTimes } from '../tests/support/pages/home_page';
import { compareLatestSelection, median } from '../tests/support/latest_selection';
import { BENCH_SIZE, startProvider } from '../devstack/provider/index';
import { loadSettings, repoRoot, startHost } from '../host/src/server';
import { loopbackOnly } from '../tests/support/loopback_only';
import { expect, figures, size } from './lib/mode';

/**
 * The second set serves smoke mode. Both spread BENCH_SIZE first, so the category counts that
 * catalogue() divides by come from there and only the list lengths change.
 */
const SIZE = size(
  { ...BENCH_SIZE, movies: 50_000, series: 10_000 },
  { ...BENCH_SIZE, channels: 2_000, movies: 3_000, series: 600 },
);
/**
 * All the counts are odd, so a median over them has a single middle sample.
 */
const BROWSER_RUNS = size(5, 1);
const SELECT_RUNS = size(21, 1);
const NODE_RUNS = size(51, 1);

/**
 * Selection times can be a few milliseconds, so values under 10 keep two decimals: 3.456 prints as
 * "3.46 ms", 123.4 as "123 ms".
 */
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;

/**
 * Sets up provider, data directory, test pages, host and Chromium in that order, because the host
 * needs the provider's addresses and the built pages. Each run then yields one sample per row
 * timing, while the selection comparison is made once, in the last page.
 */
async function browser(): Promise<{ latest: number[]; movies: number[]; selection: SelectionTimes }> {
  const provider = await startProvider({ size: SIZE, servers: 1 });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-bench-home-'));
  const appDir = await buildTestPages(path.join(repoRoot, 'test-results/bench-pages/home'));
  // Port 0 lets the system pick a free port, which is why the page address is taken from the host.
  // builtInServers comes after the loaded settings so that it replaces theirs and the login
  // reaches the provider started above.
  const host = await startHost({
    platformOverrides: loopbackOnly,
    port: 0,
    appDir,
    dataDir,
    settings: { ...loadSettings(), builtInServers: provider.bases },
    nodePlatform: { clipboard: 'memory' },
  });
  const chrome = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const latest: number[] = [];
    const movies: number[] = [];
    let selection: SelectionTimes | undefined;
    for (let run = 0; run < BROWSER_RUNS; run++) {
      // browser.newPage() opens a context of its own, so no cookies or storage pass from one run
      // to the next.
      const page = await chrome.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(pageUrl(host, 'home'));
      const r: HomeHarnessResult = await page.evaluate(() =>
        window.homeHarness.start({ user: 'demo', pass: 'zorvia123' }),
      );
      if (r.error || r.latestMs === undefined) throw new Error(`login failed: ${r.error}`);
      latest.push(r.latestMs);
      // A missing movie time is stored as NaN, not 0, so it cannot pass for a very fast run.
      movies.push(r.moviesMs ?? NaN);
      // Compared after this page's row times are already taken, so the extra work cannot inflate
      // them. The count goes in as an argument because the callback runs in the page and cannot
      // see this module's constants.
      if (run === BROWSER_RUNS - 1)
        selection = await page.evaluate((n) => window.homeHarness.compareSelection(n), SELECT_RUNS);
      await page.close();
    }
    return { latest, movies, selection: selection! };
  } finally {
    // The host is stopped before its data directory is deleted.
    await chrome.close();
    await host.stop();
    await provider.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

type Order = 'oldest first' | 'random' | 'newest first';

/** Generated records in one of three listing orders (the provider lists oldest first). */
function catalogue(order: Order) {
  // The fixed seed makes each call generate the same records. Math.imul keeps the low 32 bits and
  // >>> 0 makes them unsigned, so the remainder is never negative. The first step gives
  // 3,554,416,254, so the first random movie is stamped 1,600,000,000 + 54,416,254.
  let seed = 12345;
  const rnd = (m: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0), seed % m);
  // The ordered listings have distinct stamps 60 apart: with 50,000 movies, newest first runs from
  // +3,000,000 down to +60. Random stamps may repeat.
  const stamp = (i: number, n: number) =>
    order === 'random'
      ? 1_600_000_000 + rnd(100_000_000)
      : 1_600_000_000 + (order === 'oldest first' ? i : n - i) * 60;
  const movies = Array.from(
    { length: SIZE.movies },
    (_, i) =>
      new Movie({
        streamId: i,
        name: `M${i}`,
        streamIcon: '',
        categoryId: String(1 + (i % SIZE.vodCategories)),
        rating: 0,
        containerExtension: 'mp4',
        added: stamp(i, SIZE.movies),
      }),
  );
  // Built after the movies, so in random order the series continue the same number sequence.
  const series = Array.from(
    { length: SIZE.series },
    (_, i) =>
      new Series({
        seriesId: i,
        name: `S${i}`,
        cover: '',
        categoryId: String(1 + (i % SIZE.seriesCategories)),
        rating: 0,
        plot: '',
        genre: '',
        releaseDate: '',
        lastModified: stamp(i, SIZE.series),
      }),
  );
  return { movies, series };
}

function nodeSelection(order: Order) {
  const { movies, series } = catalogue(order);
  // Category ids are strings counted from 1, so these must be strings too: '3' is the id given to
  // record 2.
  const hidden = new Set(['3', '7']);
  const { selectMs, naiveMs, same } = compareLatestSelection(movies, series, hidden, hidden, NODE_RUNS);
  expect(same, 'the selection differs from the baseline');
  return figures(`node selection, ${order}`, { selectMs, naiveMs });
}

/**
 * Finishes first, so Chromium, host and provider are closed before the Node timings begin.
 */
const { latest, movies, selection } = await browser();
expect(selection.same, 'in the browser, the selection differs from the baseline');
// Two empty selections would also agree, so the match above means something only if both lists
// were loaded.
expect(
  selection.movies > 0 && selection.series > 0,
  `the page loaded ${selection.movies} movies and ${selection.series} series`,
);
figures('browser', {
  latest: median(latest),
  movies: median(movies),
  selectMs: selection.selectMs,
  naiveMs: selection.naiveMs,
});
console.log(`catalogue: ${SIZE.movies} movies, ${SIZE.series} series (devstack provider, 1 server)`);
console.log(
  `browser, home shell drawn → both rows drawn: median ${ms(median(latest))} over ${BROWSER_RUNS} fresh sessions (${latest.map((x) => x.toFixed(0)).join(', ')} ms); the movie row alone: median ${ms(median(movies))}`,
);
// The ratio is naive time over selection time, so above 1 the selection is faster: 10 ms against 2
// ms prints 5.0×.
console.log(
  `browser, selection alone over ${selection.movies} + ${selection.series} loaded records: ${ms(selection.selectMs)}; naive full sort ${ms(selection.naiveMs)}; ratio ${(selection.naiveMs / selection.selectMs).toFixed(1)}× (same rows: ${selection.same})`,
);
for (const order of ['oldest first', 'random', 'newest first'] as const) {
  const node = nodeSelection(order);
  console.log(
    `node, selection alone, catalogue listed ${order}: ${ms(node.selectMs)}; naive full sort ${ms(node.naiveMs)}; ratio ${(node.naiveMs / node.selectMs).toFixed(1)}×`,
  );
}
