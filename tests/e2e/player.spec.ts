/**
 * The player in Chromium with real video from the devstack: opened from the dashboard's recent
 * channels and continue-watching row, driven with the remote's keys. Channels 1, 2 and 3 carry a
 * red, green and blue band at the top of the picture, so a pixel tells which one is on screen.
 * Screenshots at 1920×1080 go to test-results/screenshots/.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { Provider } from '../../devstack/provider/index';
import { repoRoot } from '../../host/src/server';
import { pageUrl } from '../support/build_pages';
import type { HomeHarnessOptions } from '../support/pages/home_page';
import type { JsonObject } from '../../app/src/models';
import { focusedId, providerTest } from './fixtures';
import type { TestHost } from './fixtures';

const test = providerTest;

// The mouse coordinates further down are fixed pixels and count on this size: x 960 is the
// horizontal middle of the page.
test.use({ viewport: { width: 1920, height: 1080 } });

/**
 * Asks the provider directly from Node, past the page and the host, so tests can take names and
 * ids from the source. `extra` is appended as it is, so it must begin with "&" and be encoded
 * already. The array type is only a cast: `get_series_info` answers with an object and its caller
 * casts again.
 */
async function api(provider: Provider, action: string, extra = ''): Promise<JsonObject[]> {
  const { username, password } = provider.demo;
  const res = await fetch(
    `${provider.bases[0]}/player_api.php?username=${username}&password=${password}&action=${action}${extra}`,
  );
  return (await res.json()) as JsonObject[];
}

/**
 * Returns the channels in the order of `ids`, not in the provider's order, because the tests use
 * that order as the zap order. `Number` accepts an id sent as text or as a number. Each id must
 * exist in the listing, since the `!` only quiets the compiler and a missing one would come back
 * as undefined.
 */
async function channels(provider: Provider, ids: number[]): Promise<JsonObject[]> {
  const all = await api(provider, 'get_live_streams');
  return ids.map((id) => all.find((c) => Number(c['stream_id']) === id)!);
}

/**
 * Loads the home page and starts its harness with the demo login. `options` are spread last, so a
 * test may override the login too. They cross into the browser as a JSON string, so only plain
 * data survives: functions and undefined values are dropped.
 */
async function openHome(page: Page, host: TestHost, options: Partial<HomeHarnessOptions>): Promise<void> {
  await page.goto(pageUrl(host, 'home'));
  const json = JSON.stringify({ user: 'demo', pass: 'zorvia123', ...options });
  const result = await page.evaluate(
    (o) => window.homeHarness.start(JSON.parse(o) as HomeHarnessOptions),
    json,
  );
  expect(result.error).toBeUndefined();
}

/** The colour of the band at the top of the picture, or what else the canvas shows. */
const topColour = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-page=player] canvas');
    if (!c || c.width < 4) return 'none';
    // Read through a copy: a WebGL canvas gives no 2D context of its own.
    const copy = document.createElement('canvas');
    copy.width = copy.height = 1;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(c, Math.floor(c.width / 2), Math.floor(c.height / 12), 1, 1, 0, 0, 1, 1);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    if (r! > 150 && g! < 100 && b! < 100) return 'red';
    if (g! > 150 && r! < 100 && b! < 120) return 'green';
    if (b! > 150 && r! < 100 && g! < 120) return 'blue';
    if (r! + g! + b! < 30) return 'black';
    return 'other';
  });

const shots = path.join(repoRoot, 'test-results/screenshots');
/**
 * Creating the folder recursively does not fail when it already exists, and a second run
 * overwrites the picture of the same name.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Runs what the app's timers would do in the next `ms` at once (the page's clock jumps). */
const skip = (page: Page, ms: number) => page.evaluate((n) => window.homeHarness.skip(n), ms);

/**
 * Gives an empty string when nothing is focused or the element has no label, so it can be polled
 * while the focus is still moving.
 */
const label = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

test('a recent channel plays, zapping shows each new channel and wraps, back returns to the card', async ({
  page,
  host,
  provider,
}) => {
  const list = await channels(provider, [1, 2, 3]);
  const names = list.map((c) => String(c['name']).trim());
  await openHome(page, host, { recent: list });
  await page.locator(`[aria-label="${names[0]}"]`).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(names[0]!);
  await expect.poll(() => topColour(page), { timeout: 15_000 }).toBe('red');
  await expect(page.locator('#player-spinner')).toHaveCount(0);
  await shot(page, 'player-1920x1080-overlay-live');

  // Down: the title changes at once, the picture once the next channel plays; never the old one as new.
  // Meanwhile the old picture stays (dimmed), never black.
  await page.keyboard.press('ArrowDown');
  expect(await topColour(page)).toMatch(/red|green/);
  await expect(page.locator('#player-title')).toHaveText(names[1]!);
  await expect.poll(() => topColour(page), { timeout: 15_000 }).toBe('green');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => topColour(page), { timeout: 15_000 }).toBe('red');
  // Up on the first wraps to the last.
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('#player-title')).toHaveText(names[2]!);
  await expect.poll(() => topColour(page), { timeout: 15_000 }).toBe('blue');

  // The overlay hides after 5 s; OK brings it back with the focus on play/pause.
  await expect(page.locator('#player-overlay')).toHaveAttribute('data-visible', 'false', { timeout: 8_000 });
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-overlay')).toHaveAttribute('data-visible', 'true');
  await expect.poll(() => focusedId(page)).toBe('player-play');
  // Live: right moves between the buttons instead of seeking.
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedId(page)).toBe('player-next-channel');
  await expect(page.locator('#player-seek-badge')).toHaveCount(0);

  // A tap on the picture hides the overlay; a quick upward swipe zaps to the next channel.
  await page.mouse.click(960, 500);
  await expect(page.locator('#player-overlay')).toHaveAttribute('data-visible', 'false');
  await page.mouse.move(960, 700);
  await page.mouse.down();
  await page.mouse.move(960, 500, { steps: 2 });
  await page.mouse.up();
  await expect(page.locator('#player-title')).toHaveText(names[0]!);
  await expect.poll(() => topColour(page), { timeout: 15_000 }).toBe('red');

  await page.keyboard.press('Escape');
  await expect(page.locator('[data-page=player]')).toHaveCount(0);
  await expect.poll(() => label(page)).toBe(names[0]);
});

test('from the live screen: OK plays the channel, down zaps to the next in its list, back returns to the row', async ({
  page,
  host,
}) => {
  await openHome(page, host, {});
  await expect.poll(() => focusedId(page)).toBe('rail-0');
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#live-channels [role=button]').first()).toBeVisible();
  await page.keyboard.press('ArrowRight');
  // The category under the focus is chosen after a short rest.
  await page.waitForTimeout(600);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedId(page)).toMatch(/^live-ch-/);
  // The row's id is kept before playing, to be compared after the player closes. The zap to the
  // second channel in between must not change it: the focus belongs back on the row that was
  // opened.
  const row = await focusedId(page);
  const rows = page.locator('#live-channels [role=button]');
  const [first, second] = [
    await rows.nth(0).getAttribute('aria-label'),
    await rows.nth(1).getAttribute('aria-label'),
  ];
  expect(await label(page)).toBe(first);
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(first!);
  // The colour of this channel is not known here, so any picture that is neither missing nor black
  // counts as playing.
  await expect.poll(() => topColour(page), { timeout: 15_000 }).not.toMatch(/none|black/);
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#player-title')).toHaveText(second!);
  // Once the zap has opened, whatever shows is the new channel's.
  await page.waitForTimeout(600);
  await expect.poll(() => topColour(page), { timeout: 15_000 }).not.toMatch(/none|black/);
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedId(page)).toBe(row);
});

test('a 404 first address falls back, failing channels end in the error card, a stall shows the spinner', async ({
  page,
  host,
  provider,
}) => {
  const list = await channels(provider, [13, 7, 8, 9, 11, 10]);
  await openHome(page, host, { recent: list });
  await page.locator(`[aria-label="${String(list[0]!['name']).trim()}"]`).focus();
  await page.keyboard.press('Enter');
  // Channel 13 answers 404 on ".ts" and plays on ".m3u8".
  await expect.poll(() => topColour(page), { timeout: 15_000 }).not.toMatch(/none|black/);
  await expect(page.locator('#player-error')).toHaveCount(0);

  // The H.265 channel and the AC-3 one play.
  for (const i of [1, 2]) {
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('#player-title')).toHaveText(String(list[i]!['name']).trim());
    await page.waitForTimeout(600);
    await expect.poll(() => topColour(page), { timeout: 15_000 }).not.toMatch(/none|black/);
    await expect(page.locator('#player-error')).toHaveCount(0);
  }

  // Both addresses 404: the error card with the live hint; OK tries again from the first.
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#player-error')).toContainText('Não consegui abrir este canal agora.', {
    timeout: 15_000,
  });
  await expect(page.locator('#player-error')).toContainText('▲ ▼ troca de canal  ·  OK tenta de novo');
  // The old channel's picture does not stay behind the card.
  expect(await topColour(page)).toBe('black');
  await shot(page, 'player-1920x1080-error-card');
  await page.keyboard.press('Enter');
  // The OK shows that it tries: the spinner, then the card again.
  await expect(page.locator('#player-spinner')).toBeVisible();
  await expect(page.locator('#player-error')).toHaveCount(0);
  await expect(page.locator('#player-error')).toBeVisible({ timeout: 15_000 });

  // A body that is not media: the error card, not a frozen picture.
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#player-title')).toHaveText(String(list[4]!['name']).trim());
  await expect(page.locator('#player-error')).toBeVisible({ timeout: 15_000 });

  // A stream that stops sending: the spinner and no error card while the engine waits.
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#player-spinner')).toBeVisible({ timeout: 5_000 });
  await expect(page.locator('#player-error')).toHaveCount(0);
});

test('seeks gather behind the badge, the track picker switches audio and subtitles, the fit cycles', async ({
  page,
  host,
  provider,
}) => {
  const movies = await api(provider, 'get_vod_streams');
  const byId = (id: number) => movies.find((m) => Number(m['stream_id']) === id)!;
  const progress = (m: JsonObject) => ({
    key: `movie:${Number(m['stream_id'])}`,
    title: String(m['name']).trim(),
    subtitle: 'Filme',
    image: '',
    positionMs: 0,
    durationMs: 1,
    updatedAt: Date.now() - Number(m['stream_id']),
    payload: { type: 'movie', movie: m },
  });
  const long = byId(13);
  const twoLanguages = byId(1);
  await openHome(page, host, { progress: [progress(long), progress(twoLanguages)] });

  await page.locator(`[aria-label="${String(long['name']).trim()}"]`).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-duration')).toHaveText('02:30', { timeout: 15_000 });
  await expect(page.locator('#player-spinner')).toHaveCount(0, { timeout: 15_000 });
  const before = await page.locator('#player-position').textContent();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await expect(page.locator('#player-seek-badge')).toHaveText('+30s');
  await expect(page.locator('#player-seek-badge')).toHaveCount(0, { timeout: 3_000 });
  const seconds = (t: string | null) => Number(t!.split(':')[0]) * 60 + Number(t!.split(':')[1]);
  await expect
    .poll(async () => seconds(await page.locator('#player-position').textContent()))
    .toBeGreaterThanOrEqual(seconds(before) + 29);
  await shot(page, 'player-1920x1080-overlay-movie');
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-page=player]')).toHaveCount(0);

  await page.locator(`[aria-label="${String(twoLanguages['name']).trim()}"]`).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-spinner')).toHaveCount(0, { timeout: 15_000 });
  await page.locator('#player-audio').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Áudio');
  await expect(dialog.locator('[data-checked=true]')).toHaveText('por');
  await expect(dialog).toContainText('eng');
  await expect.poll(() => focusedId(page)).toBe('player-track-1');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  // The choice leaves the focus on the button that opened it.
  await expect.poll(() => focusedId(page)).toBe('player-audio');
  await page.locator('#player-audio').focus();
  await page.keyboard.press('Enter');
  await expect(dialog.locator('[data-checked=true]')).toHaveText('eng');
  await page.keyboard.press('Escape');

  await page.locator('#player-subs').focus();
  await page.keyboard.press('Enter');
  await expect(dialog.locator('[data-checked=true]')).toHaveText('por');
  await dialog.locator('#player-track-no').focus();
  await page.keyboard.press('Enter');
  await page.locator('#player-subs').focus();
  await page.keyboard.press('Enter');
  await expect(dialog.locator('[data-checked=true]')).toHaveText('Desligada');
  await page.keyboard.press('Escape');

  // The TV button opens the picker; a test host sees no network, so it finds no TV, and back
  // leaves the film playing on here.
  await page.locator('#player-cast').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Nenhuma TV encontrada.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#player-spinner')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => focusedId(page)).toBe('player-cast');

  for (const text of ['Tela: preencher (corta bordas)', 'Tela: esticar', 'Tela: original']) {
    await page.locator('#player-fit').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#player-toast')).toHaveText(text);
  }
});

test('an ended episode counts down to the next one; the card can be cancelled', async ({
  page,
  host,
  provider,
}) => {
  const [series] = await api(provider, 'get_series');
  const info = (await api(
    provider,
    'get_series_info',
    `&series_id=${Number(series!['series_id'])}`,
  )) as unknown as {
    episodes: Record<string, JsonObject[]> | JsonObject[][];
  };
  const seasons = Object.values(info.episodes) as JsonObject[][];
  const first = [...seasons[0]!].sort((a, b) => Number(a['episode_num']) - Number(b['episode_num']))[0]!;
  await openHome(page, host, {
    progress: [
      {
        key: `episode:${String(first['id'])}`,
        title: String(series!['name']),
        subtitle: 'T1 E1',
        image: '',
        positionMs: 0,
        durationMs: 1,
        updatedAt: Date.now(),
        payload: {
          type: 'episode',
          series: series!,
          episodeId: String(first['id']),
          season: 1,
          ext: 'mp4',
          number: Number(first['episode_num']),
          title: String(first['title'] ?? ''),
        },
      },
    ],
    jumpClock: true,
  });
  await page
    .locator(`[aria-label="${String(series!['name'])}"]`)
    .first()
    .focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-subtitle')).toContainText('T1 E1');
  await expect(page.locator('#player-next-episode')).toBeAttached({ timeout: 15_000 });
  await expect(page.locator('#player-up-next-count')).toHaveText(/Próximo episódio em (10|9) s/, {
    timeout: 20_000,
  });
  await shot(page, 'player-1920x1080-next-episode');
  // The count-down runs on the app's clock: skipped, not waited for.
  await skip(page, 3_000);
  await expect(page.locator('#player-up-next-count')).toHaveText(/em [1-7] s/, { timeout: 6_000 });
  await skip(page, 7_000);
  await expect(page.locator('#player-up-next')).toHaveCount(0, { timeout: 8_000 });
  await expect(page.locator('#player-subtitle')).toContainText('T1 E2');

  // The second one ends too; this time "Cancelar" takes the card away and nothing else happens.
  await expect(page.locator('#player-up-next')).toBeVisible({ timeout: 20_000 });
  await page.locator('#player-up-next-cancel').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-up-next')).toHaveCount(0);
  await skip(page, 11_000);
  // Whatever the skipped timers started has drawn by the second frame.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(page.locator('#player-subtitle')).toContainText('T1 E2');
});

test('an engine error line while a channel plays (no sound card) keeps the picture and shows no card', async ({
  page,
  host,
  provider,
}) => {
  test.skip(
    existsSync('/dev/snd'),
    'needs a machine without a sound card: there the ALSA output fails to open',
  );
  const list = await channels(provider, [1]);
  await openHome(page, host, { recent: list, engineOptions: { ao: 'alsa' } });
  await page.locator(`[aria-label="${String(list[0]!['name']).trim()}"]`).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => topColour(page), { timeout: 15_000 }).toBe('red');
  // The engine said its sound output failed: a line for the diagnostics, nothing more.
  await expect
    .poll(
      async () =>
        (await page.evaluate(() => window.homeHarness.diagRecords()))
          .filter((r) => r.name === 'player_warning')
          .map((r) => String(r.data?.['warning'])),
      { timeout: 10_000 },
    )
    .toContainEqual(expect.stringMatching(/^ao/));
  await expect(page.locator('#player-error')).toHaveCount(0);
  await expect.poll(() => topColour(page)).toBe('red');
  const diag = await page.evaluate(() => window.homeHarness.diagRecords());
  expect(diag.filter((r) => r.name === 'player_error')).toEqual([]);
});

test('a live channel that stalls reconnects by itself and plays again, then after three tries shows the card', async ({
  page,
  host,
  provider,
}) => {
  // Channel 14 sends two seconds of a stream, then nothing: each new connection plays them again.
  const list = await channels(provider, [14]);
  await openHome(page, host, { recent: list, jumpClock: true });
  await page.locator(`[aria-label="${String(list[0]!['name']).trim()}"]`).focus();
  await page.keyboard.press('Enter');
  const spinner = page.locator('#player-spinner');
  const reconnecting = page.locator('#player-reconnecting');
  for (const wait of [1_000, 3_000, 6_000]) {
    // It played, then ran dry.
    await expect.poll(() => topColour(page), { timeout: 15_000 }).not.toMatch(/none|black/);
    await expect(spinner).toBeVisible({ timeout: 15_000 });
    await expect(reconnecting).toHaveCount(0);
    // The stall and the wait before the next try run on the app's clock.
    await skip(page, 10_000);
    await expect(reconnecting).toHaveText('Reconectando…');
    await expect(spinner).toBeVisible();
    await expect(page.locator('#player-error')).toHaveCount(0);
    await skip(page, wait);
    // Connected again, it plays again.
    await expect(reconnecting).toHaveCount(0, { timeout: 15_000 });
  }
  await expect(spinner).toBeVisible({ timeout: 15_000 });
  await skip(page, 10_000);
  await expect(page.locator('#player-error')).toContainText('Não consegui abrir este canal agora.');
});
