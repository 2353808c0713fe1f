// The browsing pages at the sizes real subscribers have: 100,000 channels, 50,000 movies.
//   node --import tsx bench/browse.ts
//
// In headless Chromium, through the host and the bridge, against the devstack provider:
// 1. A held arrow (30 repeats per second for 10 s) down the 100,000-row channel list and
//    across the 50,000-poster grid: frame times (p95, worst), rows or cards moved per repeat,
//    page elements; baseline: the same page idle for the same time. The grid again with
//    repeats not marked as such, so its posters load and draw while it moves.
// 2. Switching to a category already in memory: from OK to its first rows drawn; baseline: a
//    blank re-render of the same page (an edit of the search field that changes nothing shown).
// 3. Search, from the 250 ms timer to the results drawn: the first search of the session
//    (100,000 channels fetched), a new query over the list, and the first query over the
//    50,000 movies the dashboard loaded; baseline: the same with names folded on the page's own
//    thread at the first search, and the longest task on that thread.
// 4. Page memory after scrolling through 5,000 posters (JS heap after a collection, DOM nodes,
//    decoded posters held), its peak beside the value after the first screen.
// With --smoke: every step once, on a catalogue of a few thousand and holds of 1.5 s.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { BENCH_SIZE, startProvider } from '../devstack/provider/index';
import { Catalogue } from '../devstack/provider/catalogue';
import { loadSettings, repoRoot, startHost } from '../host/src/server';
import { buildTestPages, pageUrl } from '../tests/support/build_pages';
import type { HomeHarnessOptions } from '../tests/support/pages/home_page';
import { launchChromium } from './lib/chromium';
import { loopbackOnly } from '../tests/support/loopback_only';
import { expect, figures, size } from './lib/mode';

// One category per kind, so the first category of each page is the whole catalogue.
const SIZE = {
  ...BENCH_SIZE,
  liveCategories: 1,
  channels: size(100_000, 5_000),
  vodCategories: 1,
  movies: size(50_000, 3_000),
  seriesCategories: 4,
  series: size(2_000, 200),
};
const HOLD_MS = size(10_000, 1_500);
const REPEATS_PER_SECOND = 30;
const SWITCHES = size(10, 1);
/** Time for the posters on screen to load before a measure. */
const SETTLE_MS = size(1_500, 500);
const POSTERS_PASSED = size(5_000, 300);
/** The longest any step may wait for an element to be drawn. */
const DRAW_LIMIT_MS = 60_000;
const channelsText = SIZE.channels.toLocaleString('en');

const f1 = (x: number) => x.toFixed(1);
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}
const median = (xs: readonly number[]) => percentile(xs, 50);

interface HoldResult {
  frames: number[];
  repeats: number;
  /** Most elements in the document, sampled every 250 ms. */
  maxElements: number;
}

/**
 * The page-side helpers: frame recording, a held key, waiting for a drawn element. Plain
 * script text, because functions handed to `evaluate` would carry the transpiler's helpers.
 */
const HELPERS = `
(() => {
  const frames = (ms) => new Promise((resolve) => {
    const out = [];
    let last = 0;
    const end = performance.now() + ms;
    const step = (t) => {
      if (last !== 0) out.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(step); else resolve(out);
    };
    requestAnimationFrame(step);
  });
  window.benchIdle = (ms) => frames(ms).then((f) => ({ frames: f, repeats: 0, maxElements: 0 }));
  // flagRepeats false: every press looks like a fresh one (a remote that does not mark its
  // repeats), so nothing on the page can tell the key is held.
  window.benchHold = async (key, perSecond, ms, flagRepeats = true) => {
    let repeats = 0;
    let maxElements = 0;
    const press = setInterval(() => {
      const target = document.activeElement || document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key, code: key, repeat: flagRepeats && repeats > 0, bubbles: true }));
      repeats++;
    }, 1000 / perSecond);
    const count = setInterval(() => {
      maxElements = Math.max(maxElements, document.getElementsByTagName('*').length);
    }, 250);
    const f = await frames(ms);
    clearInterval(press);
    clearInterval(count);
    return { frames: f, repeats, maxElements };
  };
  // Runs act() and resolves at the first frame where the selector exists, with the time taken.
  window.benchUntil = (selector, act) => new Promise((resolve, reject) => {
    const t0 = performance.now();
    act();
    const poll = () => {
      if (document.querySelector(selector)) resolve(performance.now() - t0);
      else if (performance.now() - t0 > ${DRAW_LIMIT_MS}) reject(new Error(selector + ' never drawn'));
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  window.benchEdit = (text, selector) => window.benchUntil(selector, () => {
    const input = document.activeElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  window.benchPressOn = (id, selector) => window.benchUntil(selector, () => {
    document.getElementById(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
  });
  window.benchWatchLongTasks = () => {
    window.benchLongest = 0;
    if (window.benchObserver) window.benchObserver.disconnect();
    window.benchObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.benchLongest = Math.max(window.benchLongest, e.duration);
    });
    window.benchObserver.observe({ type: 'longtask' });
  };
  window.benchFocused = () => {
    const row = document.activeElement && document.activeElement.closest('[data-row]');
    const cells = row ? [...row.querySelectorAll('[role=button]')] : [];
    return { row: row ? Number(row.dataset.row) : -1, column: cells.indexOf(document.activeElement), columns: cells.length };
  };
})();
`;

async function installHelpers(page: Page): Promise<void> {
  await page.evaluate(HELPERS);
}

/** Calls a page helper by name (as text, for the reason above). */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`window.${name}(...${JSON.stringify(args)})`) as Promise<T>;
}

const hold = (page: Page, key: string, flagRepeats = true) =>
  call<HoldResult>(page, 'benchHold', key, REPEATS_PER_SECOND, HOLD_MS, flagRepeats);
const idle = (page: Page) => call<HoldResult>(page, 'benchIdle', HOLD_MS);
/** Puts `text` in the focused field as one edit; resolves when `selector` is drawn (ms after the edit). */
const editUntil = (page: Page, text: string, selector: string) =>
  call<number>(page, 'benchEdit', text, selector);

/** The longest main-thread task seen from now until the returned function is called. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await call(page, 'benchWatchLongTasks');
  return () => page.evaluate('window.benchLongest') as Promise<number>;
}

function frameLine(label: string, r: HoldResult, base: HoldResult): string {
  const { p95, worst, bp95 } = figures(label, {
    p95: percentile(r.frames, 95),
    worst: Math.max(...r.frames),
    bp95: percentile(base.frames, 95),
  });
  // Frame stamps jitter by a tenth of a millisecond around the display's period: a p95 of
  // 16.8 ms is still every frame on time. Half a period more would be a frame dropped.
  const oneFrame = p95 < 1.5 * median(base.frames);
  return (
    `${label}: frame p95 ${f1(p95)} ms (goal ≤ 16.7, one frame of this display: ${oneFrame ? 'ok' : 'MISSED'}), worst ${f1(worst)} ms ` +
    `(goal ≤ 50: ${worst <= 50 ? 'ok' : 'MISSED'}), ${r.frames.length} frames; idle baseline p95 ${f1(bp95)} ms, ` +
    `worst ${f1(Math.max(...base.frames))} ms; ratio p95 ${(p95 / bp95).toFixed(2)}; most page elements ${r.maxElements}`
  );
}

const focusedIndex = (page: Page) =>
  call<{ row: number; column: number; columns: number }>(page, 'benchFocused');

async function memory(cdp: CDPSession, page: Page) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? NaN;
  figures('page memory', { heap: m('JSHeapUsedSize'), nodes: m('Nodes') });
  const posters = (await page.evaluate('window.homeHarness.posterStats()')) as {
    heldBytes: number;
    peakInFlight: number;
  };
  // Elements in the document; the engine's own node count also holds detached nodes that its
  // collector has not swept yet, so it is reported apart.
  const elements = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
  const inGrid = (await page.evaluate("document.querySelectorAll('#vod-grid *').length")) as number;
  return {
    heap: m('JSHeapUsedSize'),
    nodes: elements,
    engineNodes: m('Nodes'),
    inGrid,
    held: posters.heldBytes,
    inFlight: posters.peakInFlight,
  };
}

async function openShell(
  page: Page,
  host: { launchUrl(target?: string): string },
  options: Partial<HomeHarnessOptions>,
) {
  await page.goto(pageUrl(host, 'home'));
  const json = JSON.stringify({ user: 'demo', pass: 'zorvia123', ...options });
  const r = (await page.evaluate(`window.homeHarness.start(${json})`)) as { error?: string };
  if (r.error) throw new Error(`login failed: ${r.error}`);
  await installHelpers(page);
}

const recent = [
  { stream_id: 11, name: 'Canal Onze', stream_icon: '', category_id: '1', num: 11 },
  { stream_id: 12, name: 'Canal Doze', stream_icon: '', category_id: '1', num: 12 },
];

async function main() {
  const provider = await startProvider({ size: SIZE, servers: 1 });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-bench-browse-'));
  const appDir = await buildTestPages(path.join(repoRoot, 'test-results/bench-pages/browse'));
  const host = await startHost({
    platformOverrides: loopbackOnly,
    port: 0,
    appDir,
    dataDir,
    settings: { ...loadSettings(), builtInServers: provider.bases },
    nodePlatform: { clipboard: 'memory' },
  });
  const chrome = await launchChromium(['--enable-precise-memory-info']);
  const out: string[] = [`catalogue: ${SIZE.channels} channels, ${SIZE.movies} movies (one category each)`];
  try {
    // --- live: held arrow, cached switch, search ------------------------------------------
    const page = await chrome.newPage({ viewport: { width: 1920, height: 1080 } });
    await openShell(page, host, { recent });
    await page.keyboard.press('ArrowDown'); // the rail: "Ao Vivo"
    await page.waitForSelector('#live-channels[data-list="c:__recent__"] [data-row]');
    await page.locator('#live-cat-1').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#live-channels[data-list="c:1"] [data-row]', { timeout: 60_000 });
    await page.keyboard.press('ArrowRight');
    const liveIdle = await idle(page);
    const before = await focusedIndex(page);
    const liveHold = await hold(page, 'ArrowDown');
    const after = await focusedIndex(page);
    expect(
      after.row > before.row,
      `the held arrow moved the channel list from row ${before.row} to ${after.row}`,
    );
    out.push(
      frameLine(
        `channel list, held arrow ${REPEATS_PER_SECOND}/s for ${HOLD_MS / 1000} s`,
        liveHold,
        liveIdle,
      ) + `; moved ${after.row - before.row} rows for ${liveHold.repeats} repeats`,
    );

    // Cached switch: "⟲ Vistos por último" ↔ the whole-catalogue category, both in memory now.
    const toRecent: number[] = [];
    const toAll: number[] = [];
    const ok = (id: string, first: string) =>
      `#live-channels[data-list="c:${id}"] [data-row="0"] [aria-label="${first}"]`;
    const firstAll = new Catalogue(SIZE, (x) => x).channelName(1).trim();
    for (let i = 0; i < SWITCHES; i++) {
      for (const [id, first, into] of [
        ['__recent__', 'Canal Onze', toRecent],
        ['1', firstAll, toAll],
      ] as const) {
        await page.locator(`#live-cat-${id}`).focus();
        into.push(await call<number>(page, 'benchPressOn', `live-cat-${id}`, ok(id, first)));
      }
    }
    await page.locator('#live-channel-column input').focus();
    const blank: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      blank.push(
        await editUntil(page, i % 2 === 0 ? ' ' : '', '#live-channels[data-list="c:1"] [data-row="0"]'),
      );
    }
    const sw = figures('cached switch', {
      sw: median(toAll),
      recent: median(toRecent),
      blank: median(blank),
    }).sw;
    out.push(
      `cached category switch, OK → first rows drawn: ${channelsText}-channel category median ${f1(sw)} ms (goal < 50: ${
        sw < 50 ? 'ok' : 'MISSED'
      }), 2-channel category ${f1(median(toRecent))} ms; blank re-render baseline ${f1(median(blank))} ms; ratio ${(
        sw / median(blank)
      ).toFixed(2)}`,
    );

    // Search: the first of the session fetches every channel; then new queries over it.
    const longest = await watchLongTasks(page);
    const cold =
      (await editUntil(page, 'jornal', '#live-channels[data-list="q:jornal"] [data-row="0"]')) - 250;
    const coldLongest = await longest();
    const fresh = (await editUntil(page, 'sao', '#live-channels[data-list="q:sao"] [data-row="0"]')) - 250;
    const warm =
      (await editUntil(page, 'esporte', '#live-channels[data-list="q:esporte"] [data-row="0"]')) - 250;
    figures('live search', { cold, coldLongest, fresh, warm });
    await page.close();

    // --- movies: search over the list the dashboard loaded, held arrow, memory -------------
    const vod = async (foldWorker: boolean) => {
      const p = await chrome.newPage({ viewport: { width: 1920, height: 1080 } });
      await openShell(p, host, { foldWorker });
      // The dashboard loaded the 50,000 movies; the fold (when on the worker) had time to end.
      await p.waitForTimeout(SETTLE_MS);
      await p.keyboard.press('ArrowDown');
      await p.keyboard.press('ArrowDown'); // "Filmes"
      await p.waitForSelector('#vod-grid[data-list="c:1001"] [data-row]', { timeout: 60_000 });
      await p.locator('[data-page=Filmes] input').focus();
      const watch = await watchLongTasks(p);
      const first = (await editUntil(p, 'sertao', '#vod-grid[data-list="q:sertao"] [data-row="0"]')) - 250;
      return { page: p, ...figures('movie search', { first, longest: await watch() }) };
    };
    const baseline = await vod(false);
    await baseline.page.close();
    const movies = await vod(true);
    out.push(
      `search, 250 ms timer → results drawn: first search of the session (fetches ${SIZE.channels} channels) ${f1(cold)} ms, ` +
        `longest task ${f1(coldLongest)} ms; first new query over the list ${f1(fresh)} ms (goal < 50: ${fresh < 50 ? 'ok' : 'MISSED'}); ` +
        `another ${f1(warm)} ms`,
    );
    out.push(
      `search, first query over the ${SIZE.movies} movies the dashboard loaded: names folded on the worker ${f1(movies.first)} ms ` +
        `(goal < 50: ${movies.first < 50 ? 'ok' : 'MISSED'}), longest task ${f1(movies.longest)} ms; baseline folded at the search ` +
        `on the page's thread ${f1(baseline.first)} ms, longest task ${f1(baseline.longest)} ms; ratio ${(baseline.first / movies.first).toFixed(2)}`,
    );

    const p = movies.page;
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Performance.enable');
    await editUntil(p, '', '#vod-grid[data-list="c:1001"] [data-row="0"]');
    await p.keyboard.press('ArrowDown');
    await p.waitForTimeout(SETTLE_MS); // the first screen of posters loads
    const firstScreen = await memory(cdp, p);
    const gridIdle = await idle(p);
    const g0 = await focusedIndex(p);
    const gridHold = await hold(p, 'ArrowDown');
    const g1 = await focusedIndex(p);
    expect(
      g1.row > g0.row && g1.columns > 0,
      `the held arrow moved the grid from row ${g0.row} to ${g1.row}`,
    );
    out.push(
      frameLine(
        `poster grid, held arrow ${REPEATS_PER_SECOND}/s for ${HOLD_MS / 1000} s`,
        gridHold,
        gridIdle,
      ) + `; moved ${g1.row - g0.row} rows of ${g1.columns} for ${gridHold.repeats} repeats`,
    );
    // The same hold with repeats that do not say so: the posters passing by are loaded and
    // drawn as they arrive, as before the loader held them back for a held key.
    await p.waitForTimeout(SETTLE_MS);
    const unflagged = await hold(p, 'ArrowDown', false);
    figures('unmarked hold', {
      p95: percentile(unflagged.frames, 95),
      marked: percentile(gridHold.frames, 95),
    });
    out.push(
      `poster grid, the same hold with unmarked repeats (posters drawn as they pass): frame p95 ${f1(
        percentile(unflagged.frames, 95),
      )} ms, worst ${f1(Math.max(...unflagged.frames))} ms, ${unflagged.frames.length} frames; ` +
        `ratio p95 to the marked hold ${(percentile(unflagged.frames, 95) / percentile(gridHold.frames, 95)).toFixed(2)}`,
    );
    // On down the grid until 5,000 posters went by, sampling memory.
    let peak = await memory(cdp, p);
    // At least one more hold, so a short run samples memory on the way too.
    let row = (await focusedIndex(p)).row;
    do {
      await hold(p, 'ArrowDown');
      const moved = (await focusedIndex(p)).row;
      expect(moved > row, `the grid stopped at row ${row} before ${POSTERS_PASSED} posters went by`);
      row = moved;
      const m = await memory(cdp, p);
      peak = {
        heap: Math.max(peak.heap, m.heap),
        nodes: Math.max(peak.nodes, m.nodes),
        inGrid: Math.max(peak.inGrid, m.inGrid),
        engineNodes: Math.max(peak.engineNodes, m.engineNodes),
        held: Math.max(peak.held, m.held),
        inFlight: Math.max(peak.inFlight, m.inFlight),
      };
    } while (row * g1.columns < POSTERS_PASSED);
    const end = await memory(cdp, p);
    const passed = (await focusedIndex(p)).row * g1.columns;
    out.push(
      `page memory, after the first screen → peak over ${passed} posters → at the end: JS heap ${mb(firstScreen.heap)} → ${mb(
        peak.heap,
      )} → ${mb(end.heap)}; page elements ${firstScreen.nodes} → ${peak.nodes} → ${end.nodes} (in the grid ${firstScreen.inGrid} → ${peak.inGrid} → ${end.inGrid}; engine node count ${firstScreen.engineNodes} → ${peak.engineNodes} → ${end.engineNodes}); decoded posters held ${mb(
        firstScreen.held,
      )} → ${mb(peak.held)} (bound 48 MB); most posters loading at once ${peak.inFlight}`,
    );
    await p.close();
  } finally {
    await chrome.close();
    await host.stop();
    await provider.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  for (const line of out) console.log(line);
}

await main();
