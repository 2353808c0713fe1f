/**
 * Channel numbers typed with the remote's digits, on the live page and in the player, against
 * the devstack's provider (its channels are numbered by their id). The app runs on a clock the
 * test moves ahead, so the 1.5 s wait after the last digit costs nothing.
 */
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Provider } from '../../devstack/provider/index';
import { pageUrl } from '../support/build_pages';
import { focusedId, providerTest } from './fixtures';

const test = providerTest;

test.use({ viewport: { width: 1280, height: 720 } });

async function channelName(provider: Provider, id: number): Promise<string> {
  const { username, password } = provider.demo;
  const res = await fetch(
    `${provider.bases[0]}/player_api.php?username=${username}&password=${password}&action=get_live_streams`,
  );
  const all = (await res.json()) as Record<string, unknown>[];
  return String(all.find((c) => Number(c['stream_id']) === id)!['name']).trim();
}

const skip = (page: Page, ms: number) => page.evaluate((n) => window.homeHarness.skip(n), ms);
const press = async (page: Page, keys: string) => {
  for (const k of keys) await page.keyboard.press(k);
};

test('1-2-3 jumps to channel 123, the full stop goes back, an unknown number says so', async ({
  page,
  host,
  provider,
}) => {
  const [name123, name45] = [await channelName(provider, 123), await channelName(provider, 45)];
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
  const first = (await page.locator('#live-channels [role=button]').first().getAttribute('aria-label'))!;

  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(first);
  await press(page, '123');
  await expect(page.locator('#channel-number-entry')).toHaveText('123');
  await skip(page, 1_500);
  await expect(page.locator('#channel-number-entry')).toHaveCount(0);
  await expect(page.locator('#player-title')).toHaveText(name123);
  await expect(page.locator('#player-number')).toHaveText(/^123/);
  await skip(page, 500);

  // The last-channel key, and back again.
  await page.keyboard.press('.');
  await expect(page.locator('#player-title')).toHaveText(first);
  await skip(page, 500);
  await page.keyboard.press('.');
  await expect(page.locator('#player-title')).toHaveText(name123);
  await skip(page, 500);

  await press(page, '99999');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-toast')).toHaveText('Canal 99999 não encontrado');
  await expect(page.locator('#player-title')).toHaveText(name123);

  // On the live page OK commits the number at once and plays it.
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-page=player]')).toHaveCount(0);
  await expect.poll(() => focusedId(page)).toMatch(/^live-ch-/);
  await press(page, '45');
  await expect(page.locator('#channel-number-entry')).toHaveText('45');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(name45);
  // A fresh player goes back to the channel watched before it.
  await skip(page, 500);
  await page.keyboard.press('.');
  await expect(page.locator('#player-title')).toHaveText(name123);
});
