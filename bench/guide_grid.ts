// The guide grid in headless Chromium over a made-up guide of 6,000 channels × 7 days.
//   node --import tsx bench/guide_grid.ts [--smoke]
//
// 1. OK → the grid drawn (its focused programme on screen), against the 150 ms goal.
// 2. A held arrow (a key-down every 33 ms, a remote's repeat rate): down across the channels,
//    right across the days; the p95 of the frame intervals against the idle page's p95 in the
//    same run (the goal: one display frame), and the rows in the page stay a screenful.
import path from 'node:path';
import { buildTestPages } from '../tests/support/build_pages';
import { serveStaticPages } from '../tests/support/static_pages';
import { repoRoot } from '../host/src/server';
import { launchChromium } from './lib/chromium';
import { expect, figures, size } from './lib/mode';

const CHANNELS = size(6000, 300);
const HOLD_MS = size(4000, 400);
const OPENS = size(7, 1);

const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  const outDir = await buildTestPages(path.join(repoRoot, 'test-results/bench-pages/guide_grid'));
  const pages = await serveStaticPages(outDir);
  const chrome = await launchChromium();
  const page = await chrome.newPage({ viewport: { width: 1920, height: 1080 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => {
    errors.push(e.message);
    console.error('[página]', e.message);
  });
  try {
    const api = <T>(call: string) => page.evaluate(`window.gridBench.${call}`) as Promise<T>;
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.goto(`${pages.url('guide_grid.html')}?channels=${CHANNELS}`);
      await page.waitForFunction(() => document.activeElement?.id === 'open-guide');
      const drawn = api<number>('drawn()');
      await page.keyboard.press('Enter');
      opens.push(await drawn);
    }
    await page.waitForFunction(() => document.activeElement?.id === 'guide-grid');
    const idle = await api<number[]>(`frames(${HOLD_MS})`);
    const down = await api<number[]>(`frames(${HOLD_MS}, 'ArrowDown')`);
    const rowsAfterDown = await api<number>('rows()');
    const right = await api<number[]>(`frames(${HOLD_MS}, 'ArrowRight')`);
    const dayText = await page.locator('#guide-time').textContent();
    expect(idle.length > 3 && down.length > 3 && right.length > 3, 'no frames were timed');
    expect(rowsAfterDown > 0 && rowsAfterDown < 40, `the grid holds ${rowsAfterDown} rows`);
    const f = figures('guide grid', {
      open: median(opens),
      idle: p95(idle),
      down: p95(down),
      right: p95(right),
    });
    console.log(`${CHANNELS} channels × 7 days`);
    console.log(`OK → grid drawn: median ${ms(f.open)} of ${OPENS} (goal ≤ 150 ms)`);
    console.log(`idle frame p95 (baseline): ${ms(f.idle)}`);
    console.log(
      `held ↓ frame p95: ${ms(f.down)} (${(f.down / f.idle).toFixed(2)}× idle), worst ${ms(Math.max(...down))}, ${rowsAfterDown} rows in the page`,
    );
    console.log(
      `held → frame p95: ${ms(f.right)} (${(f.right / f.idle).toFixed(2)}× idle), worst ${ms(Math.max(...right))}, at "${dayText ?? ''}"`,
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
