/**
 * A list of 10,000 rows driven by held arrow keys stays responsive; prints the time per move
 * measured in the page (key-down to focus change) and seen from the test.
 */
import type { Page } from '@playwright/test';
import { expect, focusedId, pagesTest as test } from './fixtures';

/** Holds `key` for `count` key-downs (the repeats of a held key) and returns the page's timings. */
async function hold(page: Page, key: string, count: number) {
  await page.evaluate(() => {
    const w = window as unknown as { _moves: number[]; _down: number };
    w._moves = [];
    w._down = 0;
    window.addEventListener('keydown', () => (w._down = performance.now()), { capture: true });
    document.addEventListener('focusin', () => {
      if (w._down) w._moves.push(performance.now() - w._down);
    });
  });
  const started = Date.now();
  for (let i = 0; i < count; i++) await page.keyboard.down(key);
  await page.keyboard.up(key);
  const wall = (Date.now() - started) / count;
  const moves = await page.evaluate(() => (window as unknown as { _moves: number[] })._moves);
  const sorted = [...moves].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  return { wall, median: at(0.5), p95: at(0.95), max: at(1), count: moves.length };
}

test('held arrows through 10,000 rows: one row per repeat, centred, remembered', async ({
  page,
  viewsUrl,
}) => {
  // Hundreds of real key presses: slow on a loaded machine, whatever the app does.
  test.setTimeout(120_000);
  const t0 = Date.now();
  await page.goto(`${viewsUrl}#harness=list`);
  await expect.poll(() => focusedId(page), { timeout: 20_000 }).toBe('row-0');
  const firstPaint = Date.now() - t0;

  const down = await hold(page, 'ArrowDown', 300);
  expect(await focusedId(page)).toBe('row-300');
  expect(down.count).toBe(300);
  console.log(
    `10,000 rows: shown in ${firstPaint} ms; per move in the page median ${down.median.toFixed(2)} ms, ` +
      `p95 ${down.p95.toFixed(2)} ms, max ${down.max.toFixed(2)} ms; per key press seen from the test ${down.wall.toFixed(2)} ms`,
  );

  // Once the scroll animation ends the focused row sits in the middle of the list. The
  // animation runs on the page's frames, which a busy machine spaces out: its end is awaited,
  // not a fixed time.
  const offCentre = () =>
    page.evaluate(() => {
      const list = document.getElementById('rows')!.getBoundingClientRect();
      const row = document.getElementById('row-300')!.getBoundingClientRect();
      return Math.abs((row.top + row.bottom) / 2 - (list.top + list.bottom) / 2);
    });
  await expect.poll(offCentre, { timeout: 10_000 }).toBeLessThan(30);

  await hold(page, 'ArrowUp', 20);
  expect(await focusedId(page)).toBe('row-280');

  // Over to the rail and back: the list remembers its row.
  await page.keyboard.press('ArrowLeft');
  expect(await focusedId(page)).toMatch(/^rail-/);
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('row-280');
  await page.keyboard.press('Enter');
  await expect(page.locator('#selected')).toHaveText('Canal 280');

  // Page Down and Ctrl+arrow scroll the list without moving the focus.
  const scrollTop = () => page.evaluate(() => document.getElementById('rows')!.scrollTop);
  await page.waitForTimeout(300);
  const before = await scrollTop();
  await page.keyboard.press('PageDown');
  await expect.poll(scrollTop).toBeGreaterThan(before + 300);
  // Smooth scrolling: let it settle before the next step.
  await page.waitForTimeout(800);
  const afterPage = await scrollTop();
  await page.keyboard.press('Control+ArrowUp');
  await expect.poll(scrollTop).toBeLessThan(afterPage);
  expect(await focusedId(page)).toBe('row-280');
});
