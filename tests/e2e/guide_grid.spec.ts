/**
 * The guide grid in Chromium against the devstack's provider and its XMLTV guide (7 days from
 * three days ago), driven with keys only: opened from the live page, walked across channels
 * and days, a programme on air played. Screenshots at 1280×720 and 1920×1080 go to
 * test-results/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { repoRoot } from '../../host/src/server';
import { pageUrl } from '../support/build_pages';
import { focusedId, providerTest } from './fixtures';
import type { TestHost } from './fixtures';

const test = providerTest;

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

/** The colour of the band at the top of the picture, or what else the canvas shows. */
const topColour = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-page=player] canvas');
    if (!c || c.width < 4) return 'none';
    const [r, g, b] = c
      .getContext('2d')!
      .getImageData(Math.floor(c.width / 2), Math.floor(c.height / 12), 1, 1).data;
    if (r! > 150 && g! < 100 && b! < 100) return 'red';
    if (g! > 150 && r! < 100 && b! < 120) return 'green';
    if (b! > 150 && r! < 100 && g! < 120) return 'blue';
    return 'other';
  });

test('a past programme of a channel with an archive plays from its start, and "Ao vivo" goes back to the channel', async ({
  page,
  host,
  provider,
}) => {
  const { username, password } = provider.demo;
  const res = await fetch(
    `${provider.bases[0]}/player_api.php?username=${username}&password=${password}&action=get_live_streams`,
  );
  const all = (await res.json()) as Record<string, unknown>[];
  // Channels whose id is a multiple of 6 keep 3 days of archive.
  const recent = [18, 24].map((id) => all.find((c) => Number(c['stream_id']) === id)!);
  const name = String(recent[0]!['name']).trim();
  await page.goto(pageUrl(host, 'home'));
  const json = JSON.stringify({ user: 'demo', pass: 'zorvia123', recent });
  const result = await page.evaluate((o) => window.homeHarness.start(JSON.parse(o)), json);
  expect(result.error).toBeUndefined();
  await page.locator(`[aria-label="${name}"]`).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(name);

  await page.keyboard.press('g');
  await expect(page.locator('#guide-kind')).toHaveText('AGORA', { timeout: 60_000 });
  // Two programmes back: over, and in the archive.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('#guide-kind')).toHaveText('GRAVADO');
  await expect(page.locator('#guide-focused [data-catchup]')).toHaveCount(1);
  const title = (await page.locator('#guide-title').textContent())!;
  const start = Number(await page.locator('#guide-focused').getAttribute('data-start'));
  // The archive's picture: red, green or blue by the start's hour in the server's zone.
  const hour = Number(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'America/Sao_Paulo',
      hourCycle: 'h23',
      hour: '2-digit',
    }).format(new Date(start)),
  );
  const colour = ['red', 'green', 'blue'][hour % 3];
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-page=guide]')).toHaveCount(0);
  await expect(page.locator('#player-title')).toHaveText(title);
  await expect(page.locator('#player-subtitle')).toContainText(name);
  await expect.poll(() => topColour(page), { timeout: 15_000 }).toBe(colour);
  // Its own times: the progress row counts from the programme's start.
  const hm = (ms: number) => {
    const d = new Date(ms);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-position')).toHaveText(hm(start));
  const asked = provider.servers.flatMap((s) => s.requests).filter((r) => r.path.startsWith('/timeshift/'));
  expect(asked.length).toBeGreaterThan(0);

  // "Ao vivo": the channel again, live.
  for (let i = 0; i < 8 && (await focusedId(page)) !== 'player-go-live'; i++)
    await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedId(page)).toBe('player-go-live');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(name);
  await expect(page.locator('#player-subtitle')).toHaveText('Ao vivo');
});
