/**
 * Casting end to end, driven with the remote's keys only: the host and Chromium run inside a
 * test network namespace (tests/support/netns.ts) that faces simulated TVs of our own, one per
 * namespace — one that plays everything, one without H.265, and later one that lists H.265 but
 * gives up on it. The picker finds the TVs on that network, the cast screen drives the real TV,
 * the mini bar follows to the home page, playback comes back here, the converter serves the
 * TV without H.265, and the support report is read back from the host's clipboard.
 * Screenshots at 1920×1080 and 1280×720 are attached to the test's results.
 */
import { spawnSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import { testPagesDir } from '../support/build_pages';
import { startInClient } from '../support/cast_lan';
import type { CastAgent } from '../support/cast_lan';
import { createLan, netnsUnavailable } from '../support/netns';
import type { Lan, TvHandle } from '../support/netns';
import { launchChromiumIn } from '../support/netns_chromium';
import type { NetnsBrowser } from '../support/netns_chromium';
import { SINKS_BASIC } from '../../devstack/tv/tv';
import type { JsonObject } from '../../app/src/models';
import type { HomeHarnessOptions } from '../support/pages/home_page';
import { focusedId } from './fixtures';

const unavailable = netnsUnavailable();
test.skip(unavailable !== null, `casting on a test network is skipped: ${unavailable}`);
// One network of namespaces at a time: the TVs' timing is part of what is checked.
test.describe.configure({ mode: 'serial' });

/** Channels of the provider's catalogue: two H.264 ones, then one channel in three versions. */
const H264 = 1;
const H264_NEXT = 2;
const HEVC = 7;
const HEVC_1080 = 12;
const VERSION_HD = 14;
/** The catalogue's long movie (150 s). */
const LONG_MOVIE = 13;
const TV_LIFETIME_MS = 400_000;

interface TvState {
  state: string;
  status: string;
  uri: string;
  volume: number;
  muted: boolean;
  verdict: { ok: boolean; video: string } | null;
}

const tvState = (tv: TvHandle) => tv.ask<TvState>('state');

/** The same view at both sizes, attached; the viewport goes back to 1920×1080. */
async function shots(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const [w, h] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForTimeout(250);
    const file = info.outputPath(`${name}-${w}x${h}.png`);
    await page.screenshot({ path: file });
    await info.attach(`${name}-${w}x${h}`, { path: file, contentType: 'image/png' });
  }
}

/** Presses `key` until the element `id` has the focus, at most `max` times. */
async function moveTo(page: Page, key: string, id: string, max = 14): Promise<void> {
  for (let i = 0; i <= max; i++) {
    if ((await focusedId(page)) === id) return;
    if (i === max) break;
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
  }
  throw new Error(`${key} never reached #${id} (focus on #${await focusedId(page)})`);
}

/** Presses `key` until the focused element's text or label contains `text`. */
async function moveToText(page: Page, key: string, text: string, max = 14): Promise<void> {
  const focusedText = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return `${el?.getAttribute('aria-label') ?? ''} ${el?.textContent ?? ''}`;
    });
  for (let i = 0; i <= max; i++) {
    if ((await focusedText()).includes(text)) return;
    if (i === max) break;
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
  }
  throw new Error(`${key} never reached "${text}" (focus on "${await focusedText()}")`);
}

const status = (page: Page) => page.locator('#cast-status');
const castPage = (page: Page) => page.locator('[data-page="cast"]');

interface Net {
  lan: Lan;
  sala: TvHandle;
  quarto: TvHandle;
  stack: CastAgent;
  chrome: NetnsBrowser;
  demo: { username: string; password: string };
}
let lan: Lan | undefined;
let stack: CastAgent | undefined;
let chrome: NetnsBrowser | undefined;
let net: Net | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  lan = createLan(3);
  const sala = await lan.startTv(1, { name: 'TV da Sala', lifetimeMs: TV_LIFETIME_MS });
  const quarto = await lan.startTv(2, {
    name: 'TV do Quarto',
    sinks: SINKS_BASIC,
    lifetimeMs: TV_LIFETIME_MS,
  });
  stack = await startInClient(lan, 'tests/support/cast_stack.ts', { appDir: await testPagesDir() });
  // Discovery may only see the namespace's own network.
  const ready = stack.ready as { interfaces: string[]; demo: { username: string; password: string } };
  expect(ready.interfaces.filter((a) => !/^IPv4 (127\.0\.0\.1|10\.213\.0\.\d+)$/.test(a))).toEqual([]);
  chrome = await launchChromiumIn(lan.client);
  net = { lan, sala, quarto, stack, chrome, demo: ready.demo };
});

test.afterAll(async () => {
  await chrome?.close();
  await stack?.close();
  const client = lan?.client;
  await lan?.remove();
  if (client) {
    const left = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
    expect(left).not.toContain(client);
  }
});

/** The home shell of a fresh page over the namespace's host, logged in, `seed` in the store. */
async function openHome(n: Net, seed: Partial<HomeHarnessOptions>): Promise<Page> {
  const page = await n.chrome.browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const { url } = await n.stack.call<{ url: string }>('launch', { page: 'home' });
  await page.goto(url);
  const options: HomeHarnessOptions = { user: n.demo.username, pass: n.demo.password, ...seed };
  // As text: the catalogue's JSON is too deep for the typing of evaluate's argument.
  const started = await page.evaluate(
    (o) => window.homeHarness.start(JSON.parse(o) as HomeHarnessOptions),
    JSON.stringify(options),
  );
  expect(started.error).toBeUndefined();
  await expect.poll(() => focusedId(page)).toBe('rail-0');
  return page;
}

// Playwright reads the fixtures a function needs from its first parameter's pattern.
// eslint-disable-next-line no-empty-pattern
test('player → picker → the TV plays; transport on the TV, the mini bar, back here; the converter; a refused format; the report', async ({}, info) => {
  test.setTimeout(240_000);
  const { lan, sala, quarto, stack } = net!;
  const { channels } = await stack.call<{ channels: JsonObject[] }>('channels', {
    ids: [H264, H264_NEXT, HEVC, HEVC_1080, VERSION_HD],
  });
  const name = (id: number) => String(channels.find((c) => Number(c['stream_id']) === id)!['name']).trim();
  const page = await openHome(net!, { recent: channels });

  // The dashboard's first recent channel into the player; the TV button opens the picker.
  await page.keyboard.press('ArrowRight');
  await moveToText(page, 'ArrowDown', name(H264));
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(name(H264));
  await expect(page.locator('#player-spinner')).toHaveCount(0, { timeout: 20_000 });
  await moveTo(page, 'ArrowRight', 'player-cast');
  await page.keyboard.press('Enter');
  await expect(page.locator('#cast-picker')).toBeVisible();
  await expect(page.locator('[id^="cast-tv-"]')).toHaveCount(2, { timeout: 20_000 });
  await expect(page.locator('#cast-picker')).toContainText('TV da Sala');
  await expect(page.locator('#cast-picker')).toContainText('TV do Quarto');
  await expect(page.locator('#cast-picker-status')).toHaveText('Escolha a TV:');
  // The search ends on its own (no spinner) and records what it did on this network.
  await expect(page.locator('#cast-picker .z-spinner')).toHaveCount(0, { timeout: 20_000 });
  await shots(page, info, 'picker');
  const discover = (await page.evaluate(() => window.homeHarness.diagRecords())).find(
    (r) => r.name === 'cast_discover',
  );
  expect(discover?.kind).toBe('timing');
  expect(discover?.data).toMatchObject({ found: 2, saved: 0, lan: 1, ifaces: 'br0' });
  expect(String(discover?.data?.['via'])).toMatch(/^ssdp/);

  // OK on the TV: the cast screen, and the TV really plays the channel.
  await moveToText(page, 'ArrowDown', 'TV da Sala');
  await page.keyboard.press('Enter');
  await expect(castPage(page)).toBeVisible();
  await expect(status(page)).toHaveText('Ao vivo na TV', { timeout: 30_000 });
  await expect(page.locator('#cast-title')).toHaveText(`${H264}  ${name(H264)}`);
  let tv = await tvState(sala);
  expect(tv.state).toBe('PLAYING');
  expect(tv.uri).toMatch(new RegExp(`/live/[^/]+/[^/]+/${H264}\\.ts$`));
  await shots(page, info, 'screen-playing');

  // Pause and play again, volume up, mute: each reaches the TV.
  await page.keyboard.press('MediaPlayPause');
  await expect(status(page)).toHaveText('Pausado');
  expect((await tvState(sala)).state).toBe('PAUSED_PLAYBACK');
  await shots(page, info, 'screen-paused');
  await page.keyboard.press('MediaPlayPause');
  await expect(status(page)).toHaveText('Ao vivo na TV');
  await page.keyboard.press('=');
  await expect(page.locator('#cast-volume-level')).toHaveText('22');
  await page.keyboard.press('m');
  await expect(page.locator('#cast-mute')).toHaveAttribute('aria-label', 'Ligar som');
  tv = await tvState(sala);
  expect([tv.state, tv.volume, tv.muted]).toEqual(['PLAYING', 22, true]);

  // Channel down zaps on the TV.
  await page.keyboard.press('PageDown');
  await expect(page.locator('#cast-title')).toHaveText(`${H264_NEXT}  ${name(H264_NEXT)}`);
  await expect
    .poll(async () => (await tvState(sala)).uri, { timeout: 15_000 })
    .toMatch(new RegExp(`/${H264_NEXT}\\.ts$`));
  await expect(status(page)).toHaveText('Ao vivo na TV', { timeout: 30_000 });

  // Back: the TV goes on, the mini bar shows over the home page and the page keeps the focus.
  await page.keyboard.press('Escape');
  await expect(castPage(page)).toHaveCount(0);
  await expect(page.locator('#cast-mini-bar')).toBeVisible();
  await expect(page.locator('#cast-mini-title')).toHaveText(name(H264_NEXT));
  await expect(page.locator('#cast-mini-subtitle')).toHaveText('Na TV da Sala');
  expect(await focusedId(page)).not.toMatch(/^cast-mini/);
  expect((await tvState(sala)).state).toBe('PLAYING');
  await shots(page, info, 'mini-bar');
  await moveTo(page, 'ArrowDown', 'cast-mini-open', 20);
  await page.keyboard.press('Enter');
  await expect(castPage(page)).toBeVisible();
  await expect(page.locator('#cast-mini-bar')).toHaveCount(0);

  // Watching here: the TV stops and the player opens on the channel the TV was showing.
  await moveTo(page, 'ArrowDown', 'cast-watch-here');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(name(H264_NEXT));
  await expect(page.locator('#player-spinner')).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(async () => (await tvState(sala)).state).toBe('STOPPED');
  await expect(page.locator('#cast-mini-bar')).toHaveCount(0);

  // The H.265 channel to the TV without H.265: the converter's state on the cast screen.
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#player-title')).toHaveText(name(HEVC));
  await moveTo(page, 'ArrowRight', 'player-cast');
  await page.keyboard.press('Enter');
  await expect(page.locator('[id^="cast-tv-"]')).toHaveCount(2, { timeout: 20_000 });
  await moveToText(page, 'ArrowDown', 'TV do Quarto');
  await page.keyboard.press('Enter');
  await expect(castPage(page)).toBeVisible();
  await expect(status(page)).toHaveText(/Convertendo para a sua TV…|Preparando o conversor…/, {
    timeout: 20_000,
  });
  await shots(page, info, 'screen-converting');
  await expect(status(page)).toHaveText('Ao vivo na TV', { timeout: 60_000 });
  await expect(page.locator('#cast-status-detail')).toContainText(
    'H.265 → H.264 · convertido neste aparelho',
  );
  tv = await tvState(quarto);
  expect([tv.state, tv.verdict?.video]).toEqual(['PLAYING', 'h264']);
  expect(tv.uri).not.toMatch(new RegExp(`/${HEVC}\\.ts$`));
  await shots(page, info, 'screen-playing-converted');

  // The details dialog copies the report: the steps are there, the password is not.
  await moveTo(page, 'ArrowUp', 'cast-back');
  await moveTo(page, 'ArrowRight', 'cast-details');
  await page.keyboard.press('Enter');
  await expect(page.locator('#cast-details-dialog')).toBeVisible();
  await expect.poll(() => focusedId(page)).toBe('cast-copy-report');
  await expect(page.locator('#cast-details-dialog')).toContainText('TV do Quarto');
  // The converter's figures join the trace after a few monitoring ticks.
  await expect(page.locator('[data-row="Conversão"]')).toContainText(/\d+ fps · \d+ kbps/, {
    timeout: 20_000,
  });
  await shots(page, info, 'details');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Relatório copiado. Cole no WhatsApp do suporte.');
  const { text: report } = await stack.call<{ text: string }>('clipboard');
  for (const step of ['abrindo', 'TV aceitou o endereço', 'convertendo H.265 → H.264', 'conversor no ar'])
    expect(report).toContain(step);
  // The TV by its maker and address, the stream's codecs and what it was offered.
  expect(report).toContain(`(${quarto.address})`);
  expect(report).toContain('H.265 (HEVC) · AAC');
  expect(report).toContain('video/mpeg');
  expect(report).toMatch(/\d+ fps · \d+ kbps/);
  expect(report).not.toContain(net!.demo.password);
  await page.keyboard.press('Escape');
  await expect(page.locator('#cast-details-dialog')).toHaveCount(0);

  // A TV that lists H.265 and then gives up on it: the format help offers the other versions.
  // It does not answer SSDP: its address is typed in the picker with the remote, and found on
  // one of the ports TVs use.
  const varanda = await lan.startTv(3, {
    name: 'TV da Varanda',
    failAfterMs: 5_000,
    ssdp: false,
    port: 55000,
    lifetimeMs: TV_LIFETIME_MS,
  });
  await moveTo(page, 'ArrowDown', 'cast-watch-here');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(name(HEVC));
  await expect.poll(async () => (await tvState(quarto)).state).not.toBe('PLAYING');
  await moveTo(page, 'ArrowRight', 'player-cast');
  await page.keyboard.press('Enter');
  await expect(page.locator('[id^="cast-tv-"]').first()).toBeVisible({ timeout: 20_000 });
  // Down from the TVs to the row of actions, then along it: "Procurar de novo" takes the focus
  // only once the search is over.
  for (let i = 0; i < 5 && (await focusedId(page)).startsWith('cast-tv-'); i++)
    await page.keyboard.press('ArrowDown');
  await moveTo(page, 'ArrowLeft', 'cast-search-again', 3).catch(() => undefined);
  await moveTo(page, 'ArrowRight', 'cast-type-ip', 3);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('cast-manual-field');
  await page.keyboard.type(varanda.address);
  await shots(page, info, 'picker-typed-address');
  await page.keyboard.press('Enter');
  await expect(castPage(page)).toBeVisible({ timeout: 20_000 });
  await expect(castPage(page)).toContainText('TV da Varanda');
  await expect(status(page)).toHaveText('Não deu certo', { timeout: 45_000 });
  await expect(page.locator('#cast-end')).toContainText('Outras versões deste canal:');
  await expect(page.locator('#cast-end .z-cast-action')).toHaveText([
    name(HEVC_1080),
    name(VERSION_HD),
    'Próximo canal',
    'Tentar mesmo assim',
  ]);
  await expect.poll(() => focusedId(page)).toBe('cast-alt-3');
  await shots(page, info, 'screen-error-format');

  // Another version from the help plays on the same TV.
  await moveTo(page, 'ArrowRight', 'cast-alt-4');
  await page.keyboard.press('Enter');
  await expect(page.locator('#cast-title')).toHaveText(`${VERSION_HD}  ${name(VERSION_HD)}`);
  await expect
    .poll(async () => (await tvState(varanda)).uri, { timeout: 15_000 })
    .toMatch(new RegExp(`/${VERSION_HD}\\.ts$`));
  await moveTo(page, 'ArrowUp', 'cast-back');
  await moveTo(page, 'ArrowRight', 'cast-stop');
  await page.keyboard.press('Enter');
  await expect(castPage(page)).toHaveCount(0);
  await expect(page.locator('#cast-mini-bar')).toHaveCount(0);
});

const seconds = (t: string | null) =>
  (t ?? '')
    .split(':')
    .map(Number)
    .reduce((acc, n) => acc * 60 + n, 0);

// eslint-disable-next-line no-empty-pattern
test('a movie goes to the TV at its resume point, is moved on there, and comes back here where the TV was', async ({}, info) => {
  test.setTimeout(120_000);
  const { sala, stack } = net!;
  const { channels: movies } = await stack.call<{ channels: JsonObject[] }>('channels', {
    ids: [LONG_MOVIE],
    movies: true,
  });
  const movie = movies[0]!;
  const title = String(movie['name']).trim();
  const page = await openHome(net!, {
    progress: [
      {
        key: `movie:${LONG_MOVIE}`,
        title,
        subtitle: 'Filme',
        image: '',
        positionMs: 40_000,
        durationMs: 150_000,
        updatedAt: Date.now(),
        payload: { type: 'movie', movie },
      },
    ],
  });
  await page.keyboard.press('ArrowRight');
  await moveToText(page, 'ArrowDown', title);
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-duration')).toHaveText('02:30', { timeout: 15_000 });
  await expect(page.locator('#player-spinner')).toHaveCount(0, { timeout: 15_000 });
  // The player seeks to the resume point once it knows the duration: the spinner may be gone before.
  await expect
    .poll(async () => seconds(await page.locator('#player-position').textContent()), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(40);
  // OK shows the controls; on them the arrows move between the buttons instead of seeking.
  if ((await focusedId(page)) !== 'player-play') await page.keyboard.press('Enter');
  await moveTo(page, 'ArrowRight', 'player-cast');
  await page.keyboard.press('Enter');
  await expect(page.locator('[id^="cast-tv-"]').first()).toBeVisible({ timeout: 20_000 });
  await moveToText(page, 'ArrowDown', 'TV da Sala');
  await page.keyboard.press('Enter');
  await expect(status(page)).toHaveText('Tocando na TV', { timeout: 30_000 });
  expect((await tvState(sala)).state).toBe('PLAYING');
  await expect(page.locator('#cast-total')).toHaveText('02:30', { timeout: 10_000 });
  await expect
    .poll(async () => seconds(await page.locator('#cast-elapsed').textContent()))
    .toBeGreaterThanOrEqual(40);
  // Thirty seconds on, on the TV.
  await moveTo(page, 'ArrowRight', 'cast-fwd30');
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => seconds(await page.locator('#cast-elapsed').textContent()), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(70);
  await shots(page, info, 'screen-playing-movie');

  await moveTo(page, 'ArrowDown', 'cast-watch-here');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(title);
  await expect(page.locator('#player-spinner')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(async () => (await tvState(sala)).state).toBe('STOPPED');
  await expect
    .poll(async () => seconds(await page.locator('#player-position').textContent()), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(70);
  await page.close();
});
