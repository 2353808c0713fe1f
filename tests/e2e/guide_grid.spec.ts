/**
 * The guide grid in Chromium against the devstack's provider and its XMLTV guide (7 days from
 * three days ago), driven with keys only: opened from the live page, walked across channels
 * and days, a programme on air played. Screenshots at 1280×720 and 1920×1080 go to
 * test-results/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import defaults from '../../config/settings.default.json' with { type: 'json' };
import { startProvider } from '../../devstack/provider/index';
import type { Provider } from '../../devstack/provider/index';
import { repoRoot } from '../../host/src/server';
import { pageUrl, testPagesDir } from '../support/build_pages';
import { focusedId, startTestHost } from './fixtures';
import type { TestHost } from './fixtures';

const test = base.extend<{ host: TestHost }, { harnessDir: string; provider: Provider }>({
  harnessDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(await testPagesDir());
    },
    { scope: 'worker' },
  ],
  provider: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const provider = await startProvider({ servers: 1 });
      await use(provider);
      await provider.stop();
    },
    { scope: 'worker' },
  ],
  host: async ({ harnessDir, provider }, use) => {
    const host = await startTestHost({
      appDir: harnessDir,
      settings: { ...defaults, builtInServers: provider.bases },
    });
    await use(host);
    await host.stop();
  },
});

test.use({ viewport: { width: 1280, height: 720 } });

const shots = path.join(repoRoot, 'test-results/screenshots');
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const skip = (page: Page, ms: number) => page.evaluate((n) => window.homeHarness.skip(n), ms);
const focusedRow = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('#guide-focused')?.closest('.guide-row')?.getAttribute('data-stream'),
  );

/** On the live page, the focus on the first channel of the first category. */
async function toLiveRow(page: Page, host: TestHost): Promise<string> {
  await page.goto(pageUrl(host, 'home'));
  const result = await page.evaluate(() =>
    window.homeHarness.start({ user: 'demo', pass: 'zorvia123', jumpClock: true }),
  );
  expect(result.error).toBeUndefined();
  await expect.poll(() => focusedId(page)).toBe('rail-0');
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#live-channels [role=button]').first()).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await skip(page, 300);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedId(page)).toMatch(/^live-ch-/);
  return (await focusedId(page)).replace('live-ch-', '');
}

test('the grid opens on the focused channel, walks programmes, channels, pages and days, and plays what is on', async ({
  page,
  host,
}) => {
  const stream = await toLiveRow(page, host);
  await page.keyboard.press('g');
  await expect(page.locator('[data-page=guide]')).toBeVisible();
  await expect.poll(() => focusedId(page)).toBe('guide-grid');
  await expect.poll(() => focusedRow(page)).toBe(stream);
  // The full guide arrives in the background; then the programme on air is focused.
  await expect(page.locator('#guide-kind')).toHaveText('AGORA', { timeout: 60_000 });
  await expect(page.locator('#guide-now-line')).toBeVisible();
  await expect(page.locator('#guide-time')).toHaveText(/^Hoje {2}\d\d:\d\d – \d\d:\d\d$/);
  // Only the rows on screen exist.
  const drawn = await page.locator('.guide-row').count();
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(12);
  await shot(page, 'guide-grid-1280x720');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await expect.poll(() => page.locator('.guide-slot').count()).toBeGreaterThan(5);
  await shot(page, 'guide-grid-1920x1080');
  await page.setViewportSize({ width: 1280, height: 720 });

  // Right: the next programme, still to come; left comes back to the one on air.
  const onAir = await page.locator('#guide-title').textContent();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#guide-kind')).toHaveCount(0);
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('#guide-kind')).toHaveText('AGORA');
  await expect(page.locator('#guide-title')).toHaveText(onAir!);

  // Down by a channel, then a page; the focused row stays on screen.
  const rows = page.locator('.guide-row');
  const second = await rows.nth(1).getAttribute('data-stream');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedRow(page)).toBe(second);
  await page.keyboard.press('PageDown');
  await expect.poll(() => focusedRow(page)).not.toBe(second);
  await expect(page.locator('#guide-focused')).toBeInViewport();
  await page.keyboard.press('PageUp');
  await expect.poll(() => focusedRow(page)).toBe(second);
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedRow(page)).toBe(stream);

  // Up from the first row reaches the day strip: yesterday, at the same time of day.
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedId(page)).toMatch(/^guide-day-/);
  await page.locator('#guide-day-0').focus();
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focusedId(page)).toBe('guide-day--1');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('guide-grid');
  await expect(page.locator('#guide-time')).toHaveText(/^Ontem/);
  await expect(page.locator('#guide-now-line')).toHaveCount(0);
  // And back to today: OK on the programme on air plays its channel.
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedId(page)).toMatch(/^guide-day-/);
  await page.locator('#guide-day-0').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#guide-kind')).toHaveText('AGORA');
  const name = await page.locator(`#live-ch-${stream}`).getAttribute('aria-label');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-page=guide]')).toHaveCount(0);
  await expect(page.locator('#player-title')).toHaveText(name!);

  // From the player the same key opens the grid on the channel playing.
  await page.keyboard.press('g');
  await expect(page.locator('[data-page=guide]')).toBeVisible();
  await expect.poll(() => focusedRow(page)).toBe(stream);
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-page=guide]')).toHaveCount(0);
  await expect(page.locator('[data-page=player]')).toBeVisible();
});
