/**
 * The cast screens driven with keys only, over a scripted cast session and network search
 * (cast.html): the player's TV button, the picker, the cast screen in each phase, the help
 * with other versions of a channel, the details dialog and its report, the mini bar over the
 * page below, and playback handed back. Screenshots at 1920×1080 and 1280×720 go to
 * test-results/screenshots/cast/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { testPagesDir } from '../support/build_pages';
import { serveStaticPages } from '../support/static_pages';
import type { StaticPages } from '../support/static_pages';
import { focusedId } from './fixtures';

/**
 * Resolved from this file's directory, so the images land in the same place whatever directory the
 * tests are run from. The names are fixed: a later run overwrites the earlier images.
 */
const shotsDir = path.resolve(import.meta.dirname, '../../test-results/screenshots/cast');
/**
 * Both variables are filled in `beforeAll`. `pages` stays undefined if the build or the server
 * start fails, which is why `afterAll` closes it with `?.`.
 */
let pages: StaticPages | undefined;
let base = '';

test.beforeAll(async () => {
  // Raises the limit for this hook only, as the pages are built in it; the tests keep the
  // configured timeout.
  test.setTimeout(120_000);
  const outDir = await testPagesDir();
  mkdirSync(shotsDir, { recursive: true });
  pages = await serveStaticPages(outDir);
  base = pages.url('cast.html');
});

test.afterAll(async () => {
  await pages?.close();
});

/**
 * Hand-written shape of the object the test page puts on `window.castPage`. The helpers below
 * reach it through casts, so the compiler does not notice if the page's object and this type drift
 * apart.
 */
type CastPage = {
  set(patch: Record<string, unknown>): void;
  castVod(kind: 'movie' | 'episode'): void;
  tvs(count: number, lan?: number): void;
  manual(host: string): void;
  calls(): string[];
  records(): { name: string; data?: Record<string, unknown> }[];
  clipboard(): string;
  phase(): string;
  screenOpen(): boolean;
};
/**
 * The function travels as source text and is called inside the browser, so it cannot use variables
 * or imports of this file, only its parameter `h` and literals. What it returns must be
 * serializable. Values computed in a test go through `set` instead, which passes them as an
 * argument.
 */
const drive = <T>(page: Page, fn: (h: CastPage) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.castPage)`) as Promise<T>;
const set = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => (window as unknown as { castPage: CastPage }).castPage.set(p), patch);

/** The same view at both sizes; the viewport goes back to 1280×720. */
async function shots(page: Page, name: string): Promise<void> {
  // The order matters: 1280×720 comes last, so the test goes on at that size after the
  // screenshots.
  for (const [w, h] of [
    [1920, 1080],
    [1280, 720],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    // Gives the layout time to settle after the resize before the picture is taken.
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(shotsDir, `${name}-${w}x${h}.png`) });
  }
}

const status = (page: Page) => page.locator('#cast-status');

/** Remote keys the test keyboard does not know, sent to the focused element as the runtime would. */
const remoteKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    // `bubbles` lets key handlers on ancestors of the focused element see the event, and
    // `cancelable` lets them call `preventDefault`, as with a real key press.
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  }, key);

/** Home → the live player → its TV button → the picker with both TVs listed. */
async function openPicker(page: Page): Promise<void> {
  await page.goto(base);
  // Keys go to whatever has the focus, so each Enter waits until the expected button holds it;
  // pressed earlier, it would be lost or land elsewhere.
  await expect.poll(() => focusedId(page)).toBe('home-live');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('player-tv');
  await page.keyboard.press('Enter');
  await expect(page.locator('#cast-picker')).toBeVisible();
}

test('player → picker → cast screen: transport, volume, zap, back to the mini bar, reopen, watch here', async ({
  page,
}) => {
  await openPicker(page);
  await expect(page.locator('#cast-picker-status')).toHaveText('Escolha a TV:');
  await expect(page.locator('[id^="cast-tv-"]')).toHaveCount(2);
  await expect.poll(() => focusedId(page)).toBe('cast-tv-0');
  await shots(page, 'picker');
  const discover = (await drive(page, (h) => h.records())).find((r) => r.name === 'cast_discover');
  // `toMatchObject` compares only the fields named here; the record may carry others.
  expect(discover?.data).toMatchObject({ found: 2, via: 'ssdp', saved: 0, lan: 1, ifaces: 'veth0' });

  await page.keyboard.press('Enter');
  await expect(page.locator('[data-page="cast"]')).toBeVisible();
  await expect(status(page)).toHaveText('Conectando à TV da Sala…');
  // Compares the whole list: choosing the TV must cause exactly one call to the session, with
  // nothing before or after it.
  expect(await drive(page, (h) => h.calls())).toEqual(['start(uuid:sala,Esporte HD,0)']);
  await shots(page, 'screen-connecting');

  // The session is scripted, so the screen stays on "Conectando" until the test sets another
  // phase. The volume of 20 is the base for the step below: one press of "=" calls
  // `changeVolume(2)` and the level reads 22.
  await set(page, { phase: 'playing', mediaLabel: 'H.264 · AAC', volume: 20 });
  await expect(status(page)).toHaveText('Ao vivo na TV');
  await expect.poll(() => focusedId(page)).toBe('cast-big');
  await expect(page.locator('#cast-big')).toContainText('Ao vivo');
  await shots(page, 'screen-playing');

  // A TV that cannot pause live content: the "Ao vivo" button stays and the message shows.
  await page.keyboard.press('MediaPlayPause');
  await expect(page.getByRole('status')).toHaveText('Esta TV não deixa pausar este conteúdo.');
  await expect(page.locator('#cast-big')).toContainText('Ao vivo');
  await page.keyboard.press('=');
  await expect(page.locator('#cast-volume-level')).toHaveText('22');
  await page.keyboard.press('m');
  await expect(page.locator('#cast-mute')).toHaveAttribute('aria-label', 'Ligar som');
  await page.keyboard.press('PageDown');
  await expect(page.locator('#cast-title')).toHaveText('2  Notícias 24h');
  await expect(page.locator('#cast-row-1 .z-cast-row')).toHaveAttribute('data-current', 'true');
  // `slice(1)` drops the `start` call checked above. The rest must be one call for each key, in
  // the order pressed; the pause is still asked of the session although the TV refuses it.
  expect(await drive(page, (h) => h.calls().slice(1))).toEqual([
    'togglePause()',
    'changeVolume(2)',
    'toggleMute()',
    'zap(1)',
  ]);

  // Back: the TV goes on, the mini bar shows over the page below.
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await expect(page.locator('#cast-mini-subtitle')).toHaveText('Na TV da Sala');
  await expect(page.locator('#cast-mini-title')).toHaveText('Notícias 24h');
  // The mini bar appearing must not take the focus away from the page below.
  expect(await focusedId(page)).toBe('home-live');
  await shots(page, 'mini-bar');
  // The arrows reach the bar from the page's bottom edge; OK reopens the cast screen.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedId(page)).toBe('cast-mini-open');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-page="cast"]')).toBeVisible();
  await expect(page.locator('#cast-mini-bar')).toHaveCount(0);

  // Watching here: a quiet stop, then the player at the channel the TV was on.
  await page.locator('#cast-watch-here').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText('Notícias 24h');
  expect((await drive(page, (h) => h.calls())).at(-1)).toBe('stop({"silent":true,"reason":"watch_here"})');
  await expect(page.locator('#cast-mini-bar')).toHaveCount(0);
});

test('a refused format offers other versions; the details dialog copies the chosen report', async ({
  page,
}) => {
  await openPicker(page);
  await expect.poll(() => focusedId(page)).toBe('cast-tv-0');
  await page.keyboard.press('Enter');
  // Goes straight from connecting to the error. The numbers in `alts` end up in the button ids: 3
  // becomes `cast-alt-3`, which is first and takes the focus.
  await set(page, {
    phase: 'error',
    errorKind: 'format',
    message: 'Este canal é H.265 e esta TV não toca H.265.',
    alts: [3, 4],
  });
  await expect(status(page)).toHaveText('Não deu certo');
  await expect(page.locator('#cast-end')).toContainText('Outras versões deste canal:');
  await expect.poll(() => focusedId(page)).toBe('cast-alt-3');
  // With an array, `toHaveText` checks the number of buttons and their order as well as their
  // texts.
  await expect(page.locator('#cast-end .z-cast-action')).toHaveText([
    'Esporte FHD [alt]',
    'Esporte (backup)',
    'Próximo canal',
    'Tentar mesmo assim',
  ]);
  await shots(page, 'screen-error-format');
  // Three steps along the four actions listed above: from the first version to the second, to
  // "Próximo canal", then to "Tentar mesmo assim".
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focusedId(page)).toBe('cast-force');
  await page.keyboard.press('Enter');
  expect((await drive(page, (h) => h.calls())).at(-1)).toBe('retry({"force":true})');

  await set(page, { phase: 'playing', traces: 3 });
  // The playing screen gives its main button the focus once drawn: only then move it.
  await expect.poll(() => focusedId(page)).toBe('cast-big');
  await page.locator('#cast-details').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[id^="cast-trace-"]')).toHaveText(['Atual', '1ª anterior', '2ª anterior']);
  await expect.poll(() => focusedId(page)).toBe('cast-copy-report');
  // Choosing an earlier trace must change both the dialog's rows and what is copied; the clipboard
  // check below looks for that trace's text, not the current one's.
  await page.locator('#cast-trace-1').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-row="Resultado"]')).toHaveText('Trocou de canal');
  await shots(page, 'details');
  await page.locator('#cast-copy-report').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Relatório copiado. Cole no WhatsApp do suporte.');
  expect(await drive(page, (h) => h.clipboard())).toContain('traço 1');
  await page.keyboard.press('Escape');
  await expect(page.locator('#cast-details-dialog')).toHaveCount(0);

  // Stopping on the cast screen closes it; the mini bar does not show.
  await page.locator('#cast-stop').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await expect(page.locator('#cast-mini-bar')).toHaveCount(0);
});

test('a movie: progress, seeking keys, the pause button; the ended and paused phases', async ({ page }) => {
  await page.goto(base);
  // Starts a cast without going through the player and picker, so the cast screen is opened from
  // the mini bar.
  await drive(page, (h) => h.castVod('episode'));
  await page.locator('#cast-mini-open').focus();
  await page.keyboard.press('Enter');
  // Positions are in seconds: 754 is 12 × 60 + 34, shown as 12:34, and 2712 is 45 × 60 + 12, shown
  // as 45:12.
  await set(page, { position: 754, duration: 2712, phase: 'paused' });
  await expect(page.locator('#cast-total')).toHaveText('45:12');
  await expect(page.locator('#cast-elapsed')).toHaveText('12:34');
  await expect(page.locator('#cast-big')).toHaveAttribute('aria-label', 'Continuar');
  await expect(page.locator('#cast-side-list')).toContainText('T1 E3');
  await shots(page, 'screen-paused-episode');
  await remoteKey(page, 'MediaFastForward');
  await remoteKey(page, 'ChannelUp');
  // Channel up goes to the previous item, `zap(-1)`, the opposite of PageDown's `zap(1)` in the
  // first test. No `start` is listed, since `castVod` does not record one.
  expect(await drive(page, (h) => h.calls())).toEqual(['seekBy(30)', 'zap(-1)']);
  await set(page, { phase: 'ended', upNextSeconds: 7 });
  await expect(page.locator('#cast-countdown')).toHaveText('Próximo episódio em 7 s');
  await expect.poll(() => focusedId(page)).toBe('cast-watch-now');
  await shots(page, 'screen-ended');
});

test('no TV on a device without Wi-Fi: the advice, "Procurar de novo" focused, the typed address; back gives false', async ({
  page,
}) => {
  await page.goto(base);
  // Set after the page loads and before the picker opens. `openPicker` cannot be used here: it
  // loads the page itself, which would discard this set-up, and goes on to the picker without a
  // pause.
  await drive(page, (h) => {
    h.tvs(0, 0);
    h.manual('10.213.0.9');
  });
  await expect.poll(() => focusedId(page)).toBe('home-live');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('player-tv');
  await page.keyboard.press('Enter');
  await expect(page.locator('#cast-picker-status')).toHaveText('Nenhuma TV encontrada.');
  await expect(page.locator('#cast-picker-tips > *').first()).toContainText(
    'não está conectado em nenhum Wi-Fi',
  );
  await expect.poll(() => focusedId(page)).toBe('cast-search-again');
  await shots(page, 'picker-empty');

  await page.locator('#cast-type-ip').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('cast-manual-field');
  await page.keyboard.type('10.213.0.7');
  await page.keyboard.press('Enter');
  await expect(page.locator('#cast-manual-error')).toHaveText('Não achei uma TV compatível nesse endereço.');
  expect((await drive(page, (h) => h.records())).map((r) => r.name)).toContain('cast_manual_fail');
  await shots(page, 'picker-manual');

  // One Escape from the typed-address view closes the whole picker, and the player below is still
  // playing here.
  await page.keyboard.press('Escape');
  await expect(page.locator('#cast-picker')).toHaveCount(0);
  await expect(page.locator('#player-note')).toHaveText('tocando aqui');
});
