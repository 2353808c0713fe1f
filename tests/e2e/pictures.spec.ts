/**
 * Pictures outside the long lists (detail pages, episode stills, the player's logo) go through
 * the poster loader too: pictures of a host that never answers, once removed, leave the
 * browser's connections to that host free for the next ones.
 */
import { startProvider } from '../../devstack/provider/index';
import type { Provider } from '../../devstack/provider/index';
import { expect, focusedId, pagesTest } from './fixtures';

const test = pagesTest.extend<object, { provider: Provider }>({
  provider: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const provider = await startProvider();
      await use(provider);
      await provider.stop();
    },
    { scope: 'worker' },
  ],
});

test('pictures that never answer, removed, do not hold back a good picture of the same host', async ({
  page,
  viewsUrl,
  provider,
}) => {
  provider.reset();
  await page.goto(`${viewsUrl}#harness=pictures&base=${encodeURIComponent(provider.bases[0]!)}`);
  await expect.poll(() => focusedId(page)).toBe('pictures-toggle');
  await page.keyboard.press('Enter');
  await expect(page.locator('#pictures [data-fallback]')).toHaveCount(8);
  // Long enough for the browser to have sent every request.
  await page.waitForTimeout(1500);
  await page.keyboard.press('Enter');
  await expect(page.locator('#pictures')).toHaveAttribute('data-step', '2');
  // A plain <img> would wait here behind the six hung connections for good.
  await expect(page.locator('#pictures img')).toHaveCount(1, { timeout: 8000 });
  await expect
    .poll(() => page.locator('#pictures img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
});

test("a poster's long title shows two lines and nothing of a third", async ({ page, viewsUrl }) => {
  await page.goto(`${viewsUrl}#harness=pictures`);
  await expect(page.locator('#long-title')).toBeVisible();
  const lines = await page.locator('#long-title .z-poster-title').evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = [...new Set([...range.getClientRects()].map((r) => Math.round(r.top)))];
    // What the box shows: overflow is cut at its padding box.
    const box = el.getBoundingClientRect();
    const cut = box.bottom - parseFloat(getComputedStyle(el).borderBottomWidth);
    return { laidOut: tops.length, shown: tops.filter((t) => t < cut).length };
  });
  expect(lines.laidOut).toBeGreaterThan(2);
  expect(lines.shown).toBe(2);
});
