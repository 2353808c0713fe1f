/**
 * The browsing pages in Chromium against a devstack provider, driven with the remote's keys:
 * live TV with its short guide and favourites, the movie and series grids and their detail
 * pages, the search over the whole catalogue, the favourites page and the compact layout.
 * Screenshots of every page at 1920×1080 and 1280×720 go to test-results/screenshots/browse/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import defaults from '../../config/settings.default.json' with { type: 'json' };
import { DEMO_SIZE, startProvider } from '../../devstack/provider/index';
import type { Provider } from '../../devstack/provider/index';
import { Catalogue } from '../../devstack/provider/catalogue';
import { repoRoot } from '../../host/src/server';
import { pageUrl, testPagesDir } from '../support/build_pages';
import type { HomeHarnessOptions } from '../support/pages/home_page';
import { focusedId, startTestHost } from './fixtures';
import type { TestHost } from './fixtures';

/**
 * The harness pages and the provider live as long as the worker and are shared by its tests, while
 * the host is started and stopped for each test. A test that changes the provider is therefore
 * seen by the next one unless the reset in the host fixture undoes it.
 */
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
      const provider = await startProvider();
      await use(provider);
      await provider.stop();
    },
    { scope: 'worker' },
  ],
  host: async ({ harnessDir, provider }, use) => {
    // Comes before the host starts, so that the new host meets a provider already back in its
    // starting state; the tests below count its requests exactly.
    provider.reset();
    const settings = { ...defaults, builtInServers: provider.bases };
    const host = await startTestHost({ appDir: harnessDir, settings });
    await use(host);
    await host.stop();
  },
});

/** The provider's catalogue, to name what a page must show. */
const catalogue = new Catalogue(DEMO_SIZE, (p) => p);
const firstIn = (
  kind: 'live' | 'vod' | 'series',
  category: string,
  count: number,
  where = (_id: number) => true,
) => {
  // Walks the ids upwards and returns the lowest match, so the answer is the same on each run.
  // `where` narrows the choice further, as for a series with at least three seasons.
  for (let id = 1; id <= count; id++) if (catalogue.categoryOf(kind, id) === category && where(id)) return id;
  // Throws instead of returning undefined, so demo data without a match fails here and not later
  // in a selector such as #poster-mundefined.
  throw new Error(`nothing in ${category}`);
};

async function openHome(page: Page, host: TestHost, options: Partial<HomeHarnessOptions> = {}) {
  await page.goto(pageUrl(host, 'home'));
  // The options are spread last, so a test may replace the demo login as well as add stored
  // progress.
  const json = JSON.stringify({ user: 'demo', pass: 'zorvia123', ...options });
  const result = await page.evaluate(
    (o) => window.homeHarness.start(JSON.parse(o) as HomeHarnessOptions),
    json,
  );
  expect(result.error).toBeUndefined();
  // Waiting for the first rail entry matters to railTo, which reads its starting point from the
  // focused id.
  await expect.poll(() => focusedId(page)).toBe('rail-0');
}

const shownPage = (page: Page) =>
  page.evaluate(() => document.querySelector('#home-page [data-page]')?.getAttribute('data-page') ?? '');

/** Moves the rail's focus to entry `index` with the arrows; the page switches on focus. */
async function railTo(page: Page, index: number, name: string) {
  // The focus must already be on the rail: any other id gives NaN, which never equals `index`, and
  // the loop would not end. The position is then counted locally, so going from rail-1 to rail-5
  // presses down four times without reading the page again.
  let at = Number((await focusedId(page)).replace('rail-', ''));
  while (at !== index) {
    await page.keyboard.press(at < index ? 'ArrowDown' : 'ArrowUp');
    at += at < index ? 1 : -1;
  }
  await expect.poll(() => shownPage(page)).toBe(name);
}

/** API calls of one action across the provider's servers, in arrival order. */
const calls = (provider: Provider, action: string) =>
  provider.servers
    .flatMap((s) => s.requests)
    .filter((r) => r.query['action'] === action)
    .sort((a, b) => a.seq - b.seq);

/** A held arrow: repeats faster than every page's delays. */
async function hold(page: Page, key: string, times: number) {
  // With 40 ms between presses, ten of them take at least 400 ms in all, yet no single row is
  // rested on for long. Callers then wait 600 ms to let the delayed request go out.
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
}

const shots = path.join(repoRoot, 'test-results/screenshots/browse');
async function shotBoth(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  for (const [w, h] of [
    [1920, 1080],
    [1280, 720],
  ] as const) {
    // The sizes run from large to small, so the page is left at 1280×720, whatever it had before.
    await page.setViewportSize({ width: w, height: h });
    // Leaves time for the layout to settle after the resize; without it the picture could catch
    // the page halfway.
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(shots, `${name}-${w}x${h}.png`) });
  }
}

const label = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

test('live TV: only the category the held arrow stops on loads, the guide of the rested channel, play and back, favourite', async ({
  page,
  host,
  provider,
}) => {
  await openHome(page, host);
  await railTo(page, 1, 'Ao Vivo');
  await expect(page.locator('#live-channels [role=button]').first()).toBeVisible();
  // Opening the page loads the first category by itself, before any category has been focused.
  // This one request is the base for the count after the held arrow.
  expect(calls(provider, 'get_live_streams').map((r) => r.query['category_id'])).toEqual(['1']);

  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toMatch(/^live-cat-/);
  // The focus runs past several categories. The one it ends on is read from the focused id, so the
  // test does not depend on how many the provider lists.
  await hold(page, 'ArrowDown', 10);
  const stop = (await focusedId(page)).replace('live-cat-', '');
  await page.waitForTimeout(600);
  // The whole list of requests is compared: one extra entry for a category merely passed by would
  // fail the test, as would a second request for the last one.
  expect(calls(provider, 'get_live_streams').map((r) => r.query['category_id'])).toEqual(['1', stop]);
  await expect(page.locator(`#live-cat-${stop}[role=button] [data-selected]`)).toHaveCount(1);
  // Only what is near the screen exists in the page.
  expect(await page.locator('#live-channels [data-row]').count()).toBeLessThan(40);

  // Into the channel list: the panel names the channel at once, its guide after the rest.
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toMatch(/^live-ch-/);
  const name = await label(page);
  await expect(page.locator('#live-info-name')).toHaveText(name);
  await expect(page.locator('#live-info .z-guide-entry')).toHaveCount(4);
  await expect(page.locator('#live-info [data-on-air]')).toContainText('AGORA');
  await expect(page.locator('#live-info [data-on-air] .z-guide-progress')).toHaveCount(1);
  // Checked after the four guide entries have appeared, so the request has surely been made, and
  // made once.
  expect(calls(provider, 'get_short_epg')).toHaveLength(1);
  await hold(page, 'ArrowDown', 6);
  await page.waitForTimeout(600);
  const guides = calls(provider, 'get_short_epg');
  // Six more rows were passed but the count rises from 1 to 2: a single request, which must carry
  // the id of the channel the focus stopped on.
  expect(guides).toHaveLength(2);
  const rested = await focusedId(page);
  expect(guides[1]!.query['stream_id']).toBe(rested.replace('live-ch-', ''));
  await shotBoth(page, 'live');
  await page.setViewportSize({ width: 1280, height: 720 });

  // OK plays with the list on screen; back returns to the same row.
  const playing = await label(page);
  // The channel's name was read just before this press, while its row still had the focus; the
  // player's title is compared with it afterwards.
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(playing);
  await expect(page.locator('[data-page=player]')).toContainText('AO VIVO');
  await page.keyboard.press('Escape');
  // The id of the rested row was kept before playing, so this proves the return to that very row
  // and not merely to the list.
  await expect.poll(() => focusedId(page)).toBe(rested);

  // The menu key: a favourite with its message and heart; "★ Favoritos" on the next visit.
  await page.keyboard.press('ContextMenu');
  await expect(page.getByRole('status')).toHaveText(`${playing} adicionado aos favoritos`);
  await expect(page.locator(`#${rested} [data-favorite]`)).toHaveCount(1);
  // Two steps left: from the channels to the categories, then to the rail, where railTo needs the
  // focus to be.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  expect(await focusedId(page)).toBe('rail-1');
  // Going to another page and back makes a new visit of the live page, which now opens on the
  // favourites category.
  await railTo(page, 2, 'Filmes');
  await railTo(page, 1, 'Ao Vivo');
  await expect(page.locator('#live-cat-__fav__ [data-selected]')).toHaveText('★ Favoritos');
  await expect(page.locator('#live-cat-__recent__')).toHaveText('⟲ Vistos por último');
  // One channel was marked, so the favourites list holds a single row, and it must be the channel
  // that was played.
  await expect(page.locator('#live-channels [role=button]')).toHaveCount(1);
  await expect(page.locator(`#${rested}`)).toHaveAttribute('aria-label', playing);
});

test('movies and series: a poster, the detail page, play / continue / from the start, seasons and episode progress, favourites', async ({
  page,
  host,
}) => {
  const movieId = firstIn('vod', '1001', DEMO_SIZE.movies);
  // At least three seasons are asked for, so that there is a second chip to move to later in the
  // test.
  const seriesId = firstIn('series', '2001', DEMO_SIZE.series, (id) => catalogue.seasonsOf(id) >= 3);
  const seasons = catalogue.seasonNumbers(seriesId);
  // Season 1, episode 2: its progress is seeded below, in the season the series page opens on.
  const episodeId = catalogue.episodeId(seriesId, 1, 2);
  const movieRecord = { stream_id: movieId, name: catalogue.movieName(movieId), category_id: '1001' };
  const seriesRecord = { series_id: seriesId, name: catalogue.seriesName(seriesId), category_id: '2001' };
  await page.setViewportSize({ width: 1280, height: 720 });
  // The progress is stored before the page starts, so both detail pages find something to
  // continue. The movie stands at 600,000 of 1,800,000 ms, a third; the episode at 900,000 of
  // 1,800,000 ms, a half.
  await openHome(page, host, {
    progress: [
      {
        key: `movie:${movieId}`,
        title: catalogue.movieName(movieId),
        subtitle: 'Filme',
        image: '',
        positionMs: 600_000,
        durationMs: 1_800_000,
        updatedAt: Date.now(),
        payload: { type: 'movie', movie: movieRecord },
      },
      {
        key: `episode:${episodeId}`,
        title: catalogue.seriesName(seriesId),
        subtitle: 'T1 E2',
        image: '',
        positionMs: 900_000,
        durationMs: 1_800_000,
        updatedAt: Date.now() - 1000,
        payload: {
          type: 'episode',
          series: seriesRecord,
          episodeId: String(episodeId),
          season: 1,
          number: 2,
        },
      },
    ],
  });

  await railTo(page, 2, 'Filmes');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toMatch(/^vod-cat-/);
  // The focus on a category selects it after a while; OK on the first selects it now.
  await page.locator('#vod-cat-1001').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator(`#vod-grid #poster-m${movieId}`)).toBeVisible();
  // The first category row sits beside the search bar: right lands there, down in the grid.
  await page.keyboard.press('ArrowRight');
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toMatch(/^poster-m/);
  // Missing, broken and hanging posters show the fallback; the others load; never a broken image.
  await expect.poll(() => page.locator('#vod-grid [data-image=loaded]').count()).toBeGreaterThan(10);
  // An image still loading counts as broken too, because `complete` is false; a poster that hangs
  // must therefore have no img element left by now.
  const broken = await page
    .locator('#vod-grid img')
    .evaluateAll(
      (imgs) =>
        imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0)
          .length,
    );
  expect(broken).toBe(0);
  await shotBoth(page, 'movies');
  await page.setViewportSize({ width: 1280, height: 720 });
  // The two resizes laid the grid out again, so the poster is focused by its id rather than
  // reached with arrows from an uncertain place.
  await page.locator(`#poster-m${movieId}`).focus();
  await page.keyboard.press('Enter');

  await expect(page.locator('[data-page=movie] #detail-title')).toHaveText(catalogue.movieName(movieId));
  await expect.poll(() => focusedId(page)).toBe('detail-play');
  await expect(page.locator('#detail-play')).toHaveText('Continuar');
  // 600,000 / 1,800,000 is 0.3333, shown with three decimals as 0.333.
  await expect(page.locator('[data-page=movie] .z-progress')).toHaveAttribute('data-fraction', '0.333');
  await expect(page.locator('#detail-plot')).toContainText('Uma história');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(catalogue.movieName(movieId));
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedId(page)).toBe('detail-play');
  // "Do início" stores position 0 first: the page still offers to continue, from nothing.
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('detail-restart');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toBeVisible();
  await page.keyboard.press('Escape');
  // Position 0 of 1,800,000 ms gives 0.000; the bar still being there shows that the record was
  // reset and not deleted.
  await expect(page.locator('[data-page=movie] .z-progress')).toHaveAttribute('data-fraction', '0.000');
  // The buttons run play, restart, favourite. One step right reaching the favourite shows that the
  // focus had come back to the restart button.
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('detail-fav');
  await expect(page.locator('#detail-fav')).toHaveText('Favoritar');
  await page.keyboard.press('Enter');
  await expect(page.locator('#detail-fav')).toHaveText('Favorito');
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedId(page)).toBe(`poster-m${movieId}`);

  // Series: season 1 holds the focus, its episode shows the stored progress; moving along the
  // chips changes the episodes without OK.
  await page.keyboard.press('ArrowLeft');
  // The second step left leaves the categories for the rail; railTo cannot start from a poster.
  await page.keyboard.press('ArrowLeft');
  await railTo(page, 3, 'Séries');
  await page.keyboard.press('ArrowRight');
  await page.locator('#vod-cat-2001').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator(`#vod-grid #poster-s${seriesId}`)).toBeVisible();
  // The first category row sits beside the search bar: right lands there, down in the grid.
  await page.keyboard.press('ArrowRight');
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toMatch(/^poster-s/);
  await shotBoth(page, 'series');
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.locator(`#poster-s${seriesId}`).focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-page=series] #detail-title')).toHaveText(catalogue.seriesName(seriesId));
  await expect.poll(() => focusedId(page)).toBe('season-1');
  // 900,000 / 1,800,000 is 0.500, on the episode seeded as season 1, episode 2.
  await expect(page.locator(`#episode-${episodeId} .z-progress`)).toHaveAttribute('data-fraction', '0.500');
  await expect(page.locator('[id^=episode-]')).toHaveCount(catalogue.episodesIn(seriesId, 1));
  await page.keyboard.press('ArrowRight');
  // The second season's number comes from the catalogue's own list instead of being taken to be 2,
  // and the chip's id and the player's subtitle are built from it.
  const second = seasons[1]!;
  expect(await focusedId(page)).toBe(`season-${second}`);
  await expect(page.locator(`#season-${second} [data-selected]`)).toHaveCount(1);
  // The new season's first episode appears though Enter was not pressed: moving the focus was
  // enough.
  await expect(page.locator(`#episode-${catalogue.episodeId(seriesId, second, 1)}`)).toHaveCount(1);
  // Down from the chips lands on the first episode, hence the E1 expected in the player.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-subtitle')).toContainText(`T${second} E1`);
  await page.keyboard.press('Escape');
  // Focused directly because the favourite button is reached by going left from the first chip,
  // and the focus was last among the episodes of another season.
  await page.locator('#season-1').focus();
  await page.keyboard.press('ArrowLeft');
  expect(await focusedId(page)).toBe('detail-fav');
  await page.keyboard.press('Enter');
  await expect(page.locator('#detail-fav')).toHaveText('Favorito');
  await page.keyboard.press('Escape');

  // "Favoritos": the movie and the series, each under its heading.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await railTo(page, 5, 'Favoritos');
  // No channel was marked in this test, so the channel group must be absent from the page, not
  // just empty.
  await expect(page.locator('#fav-channels')).toHaveCount(0);
  // Playwright refuses a locator that matches several elements here, so this also proves that the
  // group holds a single movie.
  await expect(page.locator('#fav-movies [role=button]')).toHaveAttribute(
    'aria-label',
    catalogue.movieName(movieId),
  );
  await expect(page.locator('#fav-series [role=button]')).toHaveAttribute(
    'aria-label',
    catalogue.seriesName(seriesId),
  );
  await shotBoth(page, 'favorites');

  // The detail pages once more, for their pictures (resizing would relayout the grids below).
  await page.locator('#fav-movies [role=button]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#detail-plot')).toBeVisible();
  await shotBoth(page, 'movie-detail');
  await page.keyboard.press('Escape');
  await page.locator('#fav-series [role=button]').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[id^=episode-]').first()).toBeVisible();
  await shotBoth(page, 'series-detail');
});

test('search over the whole catalogue with an accented query; favourite channels in stored order, removed with the menu key', async ({
  page,
  host,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await openHome(page, host);
  await railTo(page, 4, 'Buscar');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('search-field');
  await page.keyboard.type('j');
  // One letter must not start a search: after 600 ms there is neither a "nothing found" message
  // nor a progress bar.
  await page.waitForTimeout(600);
  await expect(page.locator('#search-nothing')).toHaveCount(0);
  await expect(page.locator('[data-page=Buscar] [role=progressbar]')).toHaveCount(0);
  // Completes the field to "jornal da manha". The results read "Jornal da Manhã", so both the
  // accent and the capitals are ignored in matching.
  await page.keyboard.type('ornal da manha');
  for (const group of ['#search-channels', '#search-movies', '#search-series'])
    await expect(page.locator(group)).toContainText('Jornal da Manhã', { timeout: 15_000 });
  await shotBoth(page, 'search');
  await page.setViewportSize({ width: 1280, height: 720 });

  // Two channels found become favourites from the live page, in that order.
  const found = await page
    .locator('#search-channels [role=button]')
    .evaluateAll((els) => els.slice(0, 2).map((e) => e.getAttribute('aria-label') ?? ''));
  // From the field, down goes to the first result, which is why the player must show the first
  // name found.
  await page.locator('#search-field').focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText(found[0]!);
  await page.keyboard.press('Escape');

  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focusedId(page)).toBe('rail-4');
  await railTo(page, 1, 'Ao Vivo');
  await page.locator('#live-channel-column input').focus();
  await page.keyboard.type('jornal da manha');
  // Waits until the list is filtered before rows are focused by name; a row of the old list could
  // vanish under the focus.
  await expect(page.locator('#live-channels [role=button]').first()).toHaveAttribute('aria-label', found[0]!);
  // The order of marking is the order of `found`, which the favourites page is compared with
  // below.
  for (const name of found) {
    await page.locator(`#live-channels [aria-label="${name}"]`).focus();
    await page.keyboard.press('ContextMenu');
    await expect(page.getByRole('status')).toHaveText(`${name} adicionado aos favoritos`);
  }
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focusedId(page)).toMatch(/^rail-/);
  // Two steps left end on some rail entry, accepted by the pattern above. Focusing rail-1 fixes
  // the start for railTo, which then goes down four entries.
  await page.locator('#rail-1').focus();
  await railTo(page, 5, 'Favoritos');
  const tiles = page.locator('#fav-channels [role=button]');
  // evaluateAll reads what is there at once without waiting, so the count is awaited first.
  await expect(tiles).toHaveCount(2);
  expect(await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(found);
  await page.keyboard.press('ArrowRight');
  expect(await label(page)).toBe(found[0]);
  await page.keyboard.press('ContextMenu');
  await expect(tiles).toHaveCount(1);
  // Removing a tile may move the focus, so the remaining one is focused again before the next menu
  // key.
  await page.locator('#fav-channels [role=button]').focus();
  await page.keyboard.press('ContextMenu');
  await expect(page.locator('#favorites-empty')).toContainText('Você ainda não tem favoritos.');
});

test('the compact layout at 640×360: category chips, the search bar and the list', async ({ page, host }) => {
  // Set before the page opens, so the compact layout is there from the start and not the result of
  // a resize.
  await page.setViewportSize({ width: 640, height: 360 });
  await openHome(page, host);
  await railTo(page, 1, 'Ao Vivo');
  await expect(page.locator('#live-chip-1 [data-selected]')).toHaveCount(1);
  // The category column and the guide panel must not exist at all in this layout; hidden elements
  // would still be counted.
  await expect(page.locator('#live-cat')).toHaveCount(0);
  await expect(page.locator('#live-info')).toHaveCount(0);
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toMatch(/^live-ch-/);
  // Up through the list and the search bar to the chips.
  for (let i = 0; i < 40 && !(await focusedId(page)).startsWith('live-chip-'); i++)
    await page.keyboard.press('ArrowUp');
  // The loop above gives up after 40 presses, so a focus that gets stuck fails here instead of
  // running on until the test's time limit.
  expect(await focusedId(page)).toBe('live-chip-1');
  await page.keyboard.press('ArrowRight');
  // Read after the move because the next category's id is not known beforehand; the same id then
  // gives the list to wait for.
  const chip = await focusedId(page);
  await page.keyboard.press('Enter');
  await expect(page.locator(`#${chip} [data-selected]`)).toHaveCount(1);
  // The chosen category's list replaces the old one once it has loaded.
  const category = chip.replace(/^live-chip-/, '');
  // data-list names the category whose rows are shown: the chip live-chip-7 would need "c:7".
  // Without it, rows left from the old category would satisfy the check.
  await expect(
    page.locator(`#live-channels[data-list="c:${category}"] [id^=live-ch-]`).first(),
  ).toBeVisible();
  // The first step goes from the chips to the search bar, the second into the list.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toMatch(/^live-ch-/);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, 'live-640x360.png') });

  // One step is enough here: with no category column in between, the rail is directly left of the
  // list.
  await page.keyboard.press('ArrowLeft');
  await railTo(page, 2, 'Filmes');
  await expect(page.locator('[id^=vod-chip-]').first()).toBeVisible();
  // Measures the poster as laid out on screen. At the limit of 130 px, four of them side by side
  // take 520 of the 640 px.
  const width = await page
    .locator('#vod-grid [role=button]')
    .first()
    .evaluate((e) => e.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(130);
  await page.screenshot({ path: path.join(shots, 'movies-640x360.png') });
});
