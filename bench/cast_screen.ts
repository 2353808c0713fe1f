// The cast screens' own share of casting latency, in headless Chromium over a scripted session.
//   node --import tsx bench/cast_screen.ts
//
// 1. OK on a TV in the picker → the cast screen drawn with its status (the session's start is
//    not waited for, so this is what the user sees before the TV answers).
// 2. A session change (the monitoring tick saw a new TV state) → the cast screen's first frame
//    showing it, beside the same change drawn by one text bound to a plain store (baseline),
//    and against the 2-second monitoring tick it must fit in.
import path from 'node:path';
import { buildTestPages } from '../tests/support/build_pages';
import { serveStaticPages } from '../tests/support/static_pages';
import { repoRoot } from '../host/src/server';
import { launchChromium } from './lib/chromium';
import { expect, figures, size } from './lib/mode';

const CHANGE_RUNS = size(41, 3);
const TICK_MS = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const outDir = await buildTestPages(path.join(repoRoot, 'test-results/bench-pages/cast'));
  const pages = await serveStaticPages(outDir);
  const url = pages.url('cast.html');
  const chrome = await launchChromium();
  const page = await chrome.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => {
    errors.push(e.message);
    console.error('[página]', e.message);
  });
  try {
    // Plain expressions: the page knows nothing of this process's module helpers.
    const api = <T>(call: string) => page.evaluate(`window.castPage.${call}`) as Promise<T>;
    await page.goto(url);
    await page.waitForFunction(() => document.activeElement?.id === 'home-live');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'player-tv');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'cast-tv-0');
    await api('armKeyToScreen()');
    await page.keyboard.press('Enter');
    const toScreen = [await api<number>('keyToScreen()')];
    await page.waitForSelector('#cast-status');
    const change = await api<number[]>(`measureStateChange(${CHANGE_RUNS})`);
    const bare = await api<number[]>(`measureBare(${CHANGE_RUNS})`);
    expect(change.length === CHANGE_RUNS && bare.length === CHANGE_RUNS, 'a state change was not timed');
    const { c, b } = figures('state change', { c: median(change), b: median(bare), toScreen: toScreen[0]! });
    console.log(`OK on a TV → cast screen drawn: ${ms(median(toScreen))}`);
    console.log(`session change → cast screen frame: median ${ms(c)}, worst ${ms(Math.max(...change))}`);
    console.log(`baseline (one text from a plain store): median ${ms(b)}`);
    console.log(
      `ratio to baseline: ${(c / b).toFixed(2)}×; share of the ${TICK_MS} ms monitoring tick: ${((c / TICK_MS) * 100).toFixed(2)} %`,
    );
    expect(errors.length === 0, `the page threw: ${errors.join(' | ')}`);
  } finally {
    await chrome.close();
    await pages.close();
  }
}

await main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
