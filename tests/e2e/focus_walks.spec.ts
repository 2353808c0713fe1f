/**
 * Walks through the browsing pages and the player with the remote's keys only, where the focus
 * used to vanish, jump or get stuck. Each walk checks that the focused element shows its ring
 * on screen (the ring's box, not just `document.activeElement`).
 */
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DEMO_SIZE } from '../../devstack/provider/index';
import type { Provider } from '../../devstack/provider/index';
import { Catalogue } from '../../devstack/provider/catalogue';
import { pageUrl } from '../support/build_pages';
import type { HomeHarnessOptions } from '../support/pages/home_page';
import { focusedId, providerTest } from './fixtures';
import type { TestHost } from './fixtures';

const test = providerTest;
test.use({ resetProvider: true });

test.use({ viewport: { width: 1280, height: 720 } });

const catalogue = new Catalogue(DEMO_SIZE, (p) => p);

async function openHome(page: Page, host: TestHost, options: Partial<HomeHarnessOptions> = {}) {
  await page.goto(pageUrl(host, 'home'));
  const json = JSON.stringify({ user: 'demo', pass: 'zorvia123', ...options });
  const result = await page.evaluate(
    (o) => window.homeHarness.start(JSON.parse(o) as HomeHarnessOptions),
    json,
  );
  expect(result.error).toBeUndefined();
  await expect.poll(() => focusedId(page)).toBe('rail-0');
}

const shownPage = (page: Page) =>
  page.evaluate(() => document.querySelector('#home-page [data-page]')?.getAttribute('data-page') ?? '');

async function railTo(page: Page, index: number, name: string) {
  let at = Number((await focusedId(page)).replace('rail-', ''));
  while (at !== index) {
    await page.keyboard.press(at < index ? 'ArrowDown' : 'ArrowUp');
    at += at < index ? 1 : -1;
  }
  await expect.poll(() => shownPage(page)).toBe(name);
}

const label = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

/**
 * The focused element's id when its ring (a focusable's ring, a field's or button's focus
 * look) is drawn and on screen; '' when nothing visible holds the focus.
 */
const ringOn = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return '';
    const ring = el.querySelector(':scope > .z-focusable-deco') ?? el.closest('.z-input') ?? el;
    const style = getComputedStyle(ring);
    const lit =
      ring === el && el.tagName === 'BUTTON'
        ? style.backgroundColor !== 'rgba(0, 0, 0, 0)'
        : el.classList.contains('z-no-ring') || style.borderTopColor !== 'rgba(0, 0, 0, 0)';
    const r = ring.getBoundingClientRect();
    const onScreen =
      r.width > 0 &&
      r.height > 0 &&
      r.left >= 0 &&
      r.top >= 0 &&
      r.right <= innerWidth &&
      r.bottom <= innerHeight;
    return lit && onScreen ? el.id || el.tagName : '';
  });

/** Waits for a visible ring and returns the focused element's id (or tag name). */
async function ringShown(page: Page): Promise<string> {
  await expect.poll(() => ringOn(page), { message: 'a visible focused element' }).not.toBe('');
  return ringOn(page);
}

/** Presses `key` until the focus is on `id` (at most `max` times). */
async function walkTo(page: Page, key: string, id: string, max = 60) {
  for (let i = 0; i < max && (await focusedId(page)) !== id; i++) await page.keyboard.press(key);
  expect(await focusedId(page)).toBe(id);
}

const liveCalls = (provider: Provider) =>
  provider.servers
    .flatMap((s) => s.requests)
    .filter((r) => r.query['action'] === 'get_live_streams')
    .sort((a, b) => a.seq - b.seq)
    .map((r) => r.query['category_id']);

test('live TV: the rail enters at the selected category and the list at its first channel; the search bar is reached and left with arrows', async ({
  page,
  host,
  provider,
}) => {
  await openHome(page, host);
  await railTo(page, 1, 'Ao Vivo');
  const first = page.locator('#live-channels [data-row="0"] [role=button]');
  await expect(first).toBeVisible();

  // Right, Right at once: the selected category, then the first channel of its list. Past the
  // category delay nothing replaced the list, and the panel names the focused channel.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  const firstId = (await first.getAttribute('id'))!;
  await expect.poll(() => focusedId(page)).toBe(firstId);
  await page.waitForTimeout(700);
  expect(await ringShown(page)).toBe(firstId);
  expect(liveCalls(provider)).toEqual(['1']);
  await expect(page.locator('#live-info-name')).toHaveText(await label(page));

  // Back left: the selected category again.
  await page.keyboard.press('ArrowLeft');
  expect(await ringShown(page)).toBe('live-cat-1');

  // Two down and straight into the list before the delay: when that category's list replaces
  // the one under the focus, the focus stays on screen.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  const category = (await focusedId(page)).replace('live-cat-', '');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#live-channels')).toHaveAttribute('data-list', `c:${category}`);
  await ringShown(page);

  // The search bar: the clear button and the scope chip are beside the text, by arrows; the
  // browser draws no clear button of its own.
  await page.keyboard.press('ArrowLeft');
  await walkTo(page, 'ArrowUp', `live-cat-${category}`);
  await page.keyboard.press('ArrowRight');
  await walkTo(page, 'ArrowUp', '', 5);
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('text');
  await page.keyboard.type('jo');
  await page.keyboard.press('ArrowLeft');
  // Inside the text left moves the cursor.
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  expect(await label(page)).toBe('Limpar');
  await page.keyboard.press('ArrowRight');
  expect(await ringShown(page)).toBe('BUTTON');
  await expect(page.locator(':focus')).toContainText('Só em');
  await page.keyboard.press('Enter');
  await expect(page.locator(':focus')).toHaveAttribute('aria-pressed', 'true');
  // Clearing removes the button under the focus: the field takes it.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(page.locator('#live-channel-column input')).toHaveValue('');
  expect(await ringShown(page)).toBe('INPUT');

  // An empty category: the field is not a trap, left goes back to the categories.
  await page.keyboard.press('ArrowLeft');
  expect(await focusedId(page)).toMatch(/^live-cat-/);
  await walkTo(page, 'ArrowDown', 'live-cat-34');
  await expect(page.locator('#live-channel-column [data-notice]')).toHaveText(
    'Nenhum canal nesta categoria.',
  );
  await page.keyboard.press('ArrowRight');
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  await page.keyboard.press('ArrowLeft');
  expect(await ringShown(page)).toBe('live-cat-34');

  // Buscar: the field alone on the page, and left goes back to the rail.
  await page.keyboard.press('ArrowLeft');
  await railTo(page, 4, 'Buscar');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('search-field');
  await page.keyboard.press('ArrowLeft');
  expect(await ringShown(page)).toBe('rail-4');
});

test('favourites removed with the menu key and "Atualizar" while it works keep a visible focus', async ({
  page,
  host,
  provider,
}) => {
  await openHome(page, host);
  await railTo(page, 1, 'Ao Vivo');
  await expect(page.locator('#live-channels [data-row="1"] [role=button]')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ContextMenu');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ContextMenu');
  await expect(page.locator('#live-channels [data-favorite]')).toHaveCount(2);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await railTo(page, 5, 'Favoritos');
  const tiles = page.locator('#fav-channels [role=button]');
  await expect(tiles).toHaveCount(2);
  const second = (await tiles.nth(1).getAttribute('aria-label'))!;
  await page.keyboard.press('ArrowRight');
  // The removed tile hands the focus to the one that takes its place, the last one to the rail.
  await page.keyboard.press('ContextMenu');
  await expect(tiles).toHaveCount(1);
  await ringShown(page);
  expect(await label(page)).toBe(second);
  await page.keyboard.press('ContextMenu');
  await expect(page.locator('#favorites-empty')).toBeVisible();
  expect(await ringShown(page)).toBe('rail-5');

  // "Atualizar" is disabled while it works: the focus stays on screen, then and afterwards.
  await railTo(page, 6, 'Conta');
  await page.keyboard.press('ArrowRight');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
  await walkTo(page, 'ArrowLeft', 'account-refresh', 6);
  for (const s of provider.servers) s.knobs = { delayMs: 1500 };
  await page.keyboard.press('Enter');
  await expect(page.locator('#account-refresh')).toHaveText('Atualizando…');
  await ringShown(page);
  await expect(page.locator('#account-refresh')).toHaveText('Atualizar', { timeout: 10_000 });
  await ringShown(page);
  await page.keyboard.press('ArrowRight');
  await ringShown(page);
});

test('series: up from the episodes lands on the selected season', async ({ page, host }) => {
  const seriesId = (() => {
    for (let id = 1; id <= DEMO_SIZE.series; id++)
      if (catalogue.categoryOf('series', id) === '2001' && catalogue.seasonNumbers(id).length >= 3) return id;
    throw new Error('no series with three seasons');
  })();
  const [, second] = catalogue.seasonNumbers(seriesId);
  await openHome(page, host);
  await railTo(page, 3, 'Séries');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('vod-cat-2001');
  // From a category further down the grid is entered at its first poster, not level with it.
  const rowZero = page.locator('#vod-grid [data-row="0"] [role=button]').first();
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
  const lower = (await focusedId(page)).replace('vod-cat-', '');
  await expect(page.locator('#vod-grid')).toHaveAttribute('data-list', `c:${lower}`);
  await expect(rowZero).toBeVisible();
  await page.keyboard.press('ArrowRight');
  expect(await ringShown(page)).toBe(await rowZero.getAttribute('id'));
  await page.keyboard.press('ArrowLeft');
  await walkTo(page, 'ArrowUp', 'vod-cat-2001', 8);
  await expect(page.locator('#vod-grid')).toHaveAttribute('data-list', 'c:2001');

  // The first category sits beside the search bar; below it the grid starts at its first poster.
  await expect(page.locator('#vod-grid [role=button]').first()).toBeVisible();
  await page.keyboard.press('ArrowRight');
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  await page.keyboard.press('ArrowDown');
  expect(await ringShown(page)).toBe(await rowZero.getAttribute('id'));
  await walkTo(page, 'ArrowRight', `poster-s${seriesId}`, 12);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('season-1');
  // The facts' separators keep their double spaces on screen.
  expect(await page.locator('#detail-facts').innerText()).toContain('  ·  ');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe(`season-${second}`);
  const episode = `episode-${catalogue.episodeId(seriesId, second!, 1)}`;
  await expect(page.locator(`#${episode}`)).toBeVisible();
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe(episode);
  await page.keyboard.press('ArrowUp');
  expect(await ringShown(page)).toBe(`season-${second}`);
  await expect(page.locator(`#${episode}`)).toBeVisible();
});

test('player: "Tela" and a track choice keep the focus on the button used', async ({ page, host }) => {
  await openHome(page, host);
  await railTo(page, 1, 'Ao Vivo');
  await expect(page.locator('#live-channels [data-row="0"] [role=button]')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toBeVisible();
  await expect(page.locator('#player-spinner')).toHaveCount(0, { timeout: 15_000 });
  // On a live channel up and down zap; OK shows the controls.
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('player-play');
  await walkTo(page, 'ArrowRight', 'player-fit', 8);
  // The focused icon button names itself on screen; the others do not.
  const named = page.locator('#player-overlay [data-button-label]');
  await expect(named).toHaveCount(1);
  await expect(page.locator('#player-fit [data-button-label]')).toHaveText('Tela');
  /** The name is drawn whole: inside the screen and not cut by the scrolling row. */
  const wholeName = () =>
    named.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const row = document.getElementById('player-controls')!.getBoundingClientRect();
      return r.left >= row.left && r.right <= row.right && r.top >= row.top && r.bottom <= innerHeight;
    });
  expect(await wholeName()).toBe(true);
  await walkTo(page, 'ArrowRight', 'player-exit', 2);
  await expect(named).toHaveText('Sair');
  expect(await wholeName()).toBe(true);
  await walkTo(page, 'ArrowLeft', 'player-prev-channel', 10);
  await expect(named).toHaveText('Canal anterior');
  expect(await wholeName()).toBe(true);
  await walkTo(page, 'ArrowRight', 'player-fit', 10);
  for (const text of ['Tela: preencher (corta bordas)', 'Tela: esticar', 'Tela: original']) {
    await page.keyboard.press('Enter');
    await expect(page.locator('#player-toast')).toHaveText(text);
    expect(await ringShown(page)).toBe('player-fit');
  }
  await walkTo(page, 'ArrowLeft', 'player-audio', 3);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Áudio');
  await expect.poll(() => focusedId(page)).toMatch(/^player-track-/);
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await page.waitForTimeout(300);
  expect(await ringShown(page)).toBe('player-audio');
});
