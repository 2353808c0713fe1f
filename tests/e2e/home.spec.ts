/**
 * The home shell in Chromium, driven like a remote: the rail switches pages on focus alone,
 * back goes home first and then asks before leaving, and the dashboard shows what the session
 * holds (account, renew card, progress, recent channels, new content from a devstack provider).
 * Screenshots at 1920×1080 and 1280×720 go to test-results/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import defaults from '../../config/settings.default.json' with { type: 'json' };
import { defaultAccounts, startProvider } from '../../devstack/provider/index';
import type { Provider } from '../../devstack/provider/index';
import type { ReleaseRoutes } from '../../devstack/maker/release';
import { repoRoot } from '../../host/src/server';
import { pageUrl, testPagesDir } from '../support/build_pages';
import type { HomeHarnessOptions } from '../support/pages/home_page';
import { appStack, typeLogin } from './app_stack';
import { focusedId, startTestHost } from './fixtures';
import type { TestHost } from './fixtures';

/**
 * In seconds, the unit of the provider's `expDate`, unlike the milliseconds of `Date.now()`.
 */
const DAY = 86_400;
const HOUR = 3_600;

/**
 * Built once per worker and shared by its tests: the page build and the provider. The host and the
 * exit counter are per test, so settings, stored data and exit counts start afresh each time.
 */
interface WorkerFixtures {
  harnessDir: string;
  provider: Provider;
}

interface TestFixtures {
  /**
   * An object and not a bare number: the host's callback and the test hold the same reference, so
   * the test sees the count change.
   */
  exits: { count: number };
  host: TestHost;
}

const test = base.extend<TestFixtures, WorkerFixtures>({
  harnessDir: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(await testPagesDir());
    },
    { scope: 'worker' },
  ],
  provider: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Milliseconds to whole seconds, to match `expDate`.
      const now = Math.floor(Date.now() / 1000);
      const accounts = defaultAccounts(now);
      // Two days and an hour: two whole days left however long the run takes.
      accounts.push({
        username: 'dois',
        password: 'dias',
        status: 'Active',
        expDate: now + 2 * DAY + HOUR,
        maxConnections: 1,
        isTrial: false,
      });
      // The tests that log in as "dois" rely on the account added above, the others on the
      // provider's default ones.
      const provider = await startProvider({ accounts });
      await use(provider);
      await provider.stop();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  exits: async ({}, use) => {
    await use({ count: 0 });
  },
  host: async ({ harnessDir, provider, exits }, use) => {
    // Order matters: the later keys replace those of the default settings. Logins then go to the
    // local provider, and the fixed chat base makes the QR link predictable.
    const settings = { ...defaults, builtInServers: provider.bases, chatBase: 'https://chat.example' };
    // Leaving the app is counted here, so a test can check both that "Sair" got through to the
    // host and that "Cancelar" did not.
    const host = await startTestHost({ appDir: harnessDir, settings, onExit: () => exits.count++ });
    await use(host);
    await host.stop();
  },
});

async function openHome(
  page: Page,
  host: TestHost,
  options: Partial<HomeHarnessOptions> = {},
): Promise<void> {
  // Loading the page again starts from nothing, which is why a test may call this helper twice
  // with different options.
  await page.goto(pageUrl(host, 'home'));
  // As text: the options' JSON records are too deep for the typing of evaluate's argument.
  const json = JSON.stringify({ user: 'demo', pass: 'zorvia123', ...options });
  // The page parses the text and starts the shell. Options given by the caller were spread last,
  // so they replace the demo login.
  const result = await page.evaluate(
    (o) => window.homeHarness.start(JSON.parse(o) as HomeHarnessOptions),
    json,
  );
  // `start` reports trouble in its result, so this check names the real cause before the focus
  // poll could run into a plain timeout.
  expect(result.error).toBeUndefined();
  await expect.poll(() => focusedId(page)).toBe('rail-0');
}

/**
 * Gives the name of the page on show. The dashboard is recognised by its id, the others by their
 * `data-page`; during a change, when neither is there, the answer is an empty string, so callers
 * can poll it.
 */
const shownPage = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('#home-page #dashboard')
      ? 'Início'
      : (document.querySelector('#home-page [data-page]')?.getAttribute('data-page') ?? ''),
  );

const shots = path.join(repoRoot, 'test-results/screenshots');
/**
 * Takes the view at its current size, so the caller sets the viewport first and puts the size in
 * the name.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

test('the rail switches pages on focus alone; back goes home, then asks before leaving', async ({
  page,
  host,
  exits,
}) => {
  await openHome(page, host);
  expect(await shownPage(page)).toBe('Início');

  await page.keyboard.press('ArrowDown');
  // The focus is read at once because it moves with the key, while the page follows a little later
  // and is polled.
  expect(await focusedId(page)).toBe('rail-1');
  await expect.poll(() => shownPage(page)).toBe('Ao Vivo');
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe('rail-2');
  await expect.poll(() => shownPage(page)).toBe('Filmes');
  await expect(page.locator('#rail-2 [data-current]')).toHaveCount(1);

  // Into the page and back to the rail: the page stays.
  await page.keyboard.press('ArrowRight');
  // What gets the focus inside "Filmes" is left open; it just must not be a rail entry.
  expect(await focusedId(page)).not.toMatch(/^rail-/);
  await page.keyboard.press('ArrowLeft');
  // Left returns to the entry of the page on show, not to the top of the rail.
  expect(await focusedId(page)).toBe('rail-2');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => shownPage(page)).toBe('Séries');

  // Back on "Séries": "Início" with the focus on its entry.
  await page.keyboard.press('Backspace');
  await expect.poll(() => shownPage(page)).toBe('Início');
  expect(await focusedId(page)).toBe('rail-0');

  // Back on "Início": the exit dialog, "Sair" focused; "Cancelar" closes it.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toContainText('Sair do ZorviaTV?');
  await expect.poll(() => focusedId(page)).toBe('exit-confirm');
  // "Cancelar" sits to the left of "Sair", which has the focus when the dialog opens.
  await page.keyboard.press('ArrowLeft');
  expect(await focusedId(page)).toBe('exit-cancel');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => focusedId(page)).toBe('rail-0');
  // Opening and cancelling the dialog must not have reached the host.
  expect(exits.count).toBe(0);

  // The dialog is opened with Escape the first time and Backspace now, so both back keys are
  // covered on "Início".
  await page.keyboard.press('Backspace');
  await expect.poll(() => focusedId(page)).toBe('exit-confirm');
  await page.keyboard.press('Enter');
  // Polled, because the request travels from the page to the host in the test process before the
  // counter moves.
  await expect.poll(() => exits.count).toBe(1);
});

test('the dashboard: renew card, badge, rows, the recent channel into the player and the name', async ({
  page,
  host,
}) => {
  const channel = {
    stream_id: 7,
    name: 'Canal Sete',
    stream_icon: '',
    category_id: '1',
    num: 7,
    epg_channel_id: '',
    tv_archive: false,
  };
  const movie = {
    stream_id: 42,
    name: 'Filme Quarenta',
    stream_icon: '',
    category_id: '1',
    rating: 0,
    container_extension: 'mkv',
    added: 1,
  };
  // Set before the page loads, so the dashboard is laid out at full size from the start and the
  // rail shows its texts and badge.
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Every optional part of the dashboard is filled: notice, renew card, recent channel and a movie
  // one third watched (600,000 of 1,800,000 ms). The key `movie:42` matches the `stream_id` in the
  // payload.
  await openHome(page, host, {
    user: 'dois',
    pass: 'dias',
    notice: 'Manutenção programada domingo às 3h.',
    whatsapp: '5511987654321',
    recent: [channel],
    progress: [
      {
        key: 'movie:42',
        title: 'Filme Quarenta',
        subtitle: 'Filme',
        image: '',
        positionMs: 600_000,
        durationMs: 1_800_000,
        updatedAt: Date.now(),
        payload: { type: 'movie', movie },
      },
    ],
  });
  const dash = page.locator('#dashboard');
  await expect(dash.locator('#dash-greeting')).toContainText('Olá, dois!');
  await expect(dash.locator('#dash-greeting')).toContainText('Como quer ser chamado?');
  await expect(dash.locator('#dash-notice')).toHaveText('Manutenção programada domingo às 3h.');
  const renew = dash.locator('#dash-renew');
  // The account has two days and one hour left, and the part of a day is dropped: 2, not 3.
  await expect(renew).toContainText('Faltam 2 dias — renove pelo WhatsApp');
  // The number is shown in local form: the leading 55 is left out, the next two digits go in
  // brackets, and the other nine are split five and four.
  await expect(renew).toContainText('WhatsApp (11) 98765-4321');
  const qr = await renew.locator('[data-qr]').getAttribute('data-qr');
  // The QR holds the chat base, the phone's digits as given and a message that names the user,
  // percent-encoded so that spaces and accents survive in the query.
  expect(qr).toBe(
    `https://chat.example/5511987654321?text=${encodeURIComponent('Olá! Quero renovar minha assinatura ZorviaTV. Meu usuário: dois')}`,
  );
  await expect(page.locator('#expiry-badge')).toHaveText('Vence em 2 dias');
  await expect(dash.locator('#dash-continue')).toContainText('Filme Quarenta');
  await expect(dash.locator('#dash-recent')).toContainText('Canal Sete');
  // Both new-content rows are drawn, 24 posters each.
  await expect(dash.locator('#dash-latest-movies [role=button]')).toHaveCount(24);
  await expect(dash.locator('#dash-latest-series [role=button]')).toHaveCount(24);
  await shot(page, 'home-1920x1080');

  // Walk into the page with the arrows: the greeting first, then down to the recent channel.
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('dash-greeting');
  // How many stops lie between the greeting and the recent row depends on the sections shown, so
  // the loop presses down until the focus is inside that row. Eight presses at most: if the row is
  // never reached, the next check fails instead of the test hanging.
  for (
    let i = 0;
    i < 8 && !(await page.evaluate(() => !!document.activeElement?.closest('#dash-recent')));
    i++
  ) {
    await page.keyboard.press('ArrowDown');
  }
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Canal Sete');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  // Lets the poster's focused look settle before the picture.
  await page.waitForTimeout(300);
  await shot(page, 'home-1920x1080-poster-focused');
  await page.keyboard.press('ArrowUp');
  // The recent row holds a single channel, so up returns to it even after the step to the right
  // among the posters.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Canal Sete');
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText('Canal Sete');
  await expect(page.locator('#player-subtitle')).toHaveText('Ao vivo');
  await page.keyboard.press('Escape');
  await expect(page.locator('#player-title')).toHaveCount(0);
  // Closing the player must give the focus back to the card that opened it; the arrow press below
  // starts from there.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('Canal Sete');

  // The continue-watching card plays the movie rebuilt from its stored payload.
  await page.keyboard.press('ArrowUp');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
    'Filme Quarenta',
  );
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-title')).toHaveText('Filme Quarenta');
  await expect(page.locator('#player-subtitle')).toHaveText('Filme');
  await page.keyboard.press('Escape');
  await expect(page.locator('#player-title')).toHaveCount(0);

  // The greeting edits the display name; blanks change nothing.
  await page.locator('#dash-greeting').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toContainText('Como você quer ser chamado?');
  await expect.poll(() => focusedId(page)).toBe('name-field');
  // Three spaces count as no name: the dialog closes and the greeting goes on showing the user
  // name.
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(dash.locator('#dash-greeting')).toContainText('Olá, dois!');
  // No `focus()` call this time, so the step relies on the closed dialog having returned the focus
  // to the greeting.
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('name-field');
  await page.keyboard.type('Ana');
  await page.keyboard.press('Enter');
  // An exact match, where the earlier checks used `toContainText`: once a name is stored, the
  // question "Como quer ser chamado?" must be gone as well.
  await expect(dash.locator('#dash-greeting')).toHaveText('Olá, Ana!');

  // A tile switches the shell's page like its rail entry.
  await page.locator('#tile-series').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => shownPage(page)).toBe('Séries');
  // `rail-3` is "Séries", counting from 0 at "Início", so the mark in the rail has followed the
  // tile.
  await expect(page.locator('#rail-3 [data-current]')).toHaveCount(1);
});

test('the renew card: the renewal link without a phone, nothing without either', async ({ page, host }) => {
  await openHome(page, host, { user: 'dois', pass: 'dias', renewUrl: 'https://renovar.example/zorvia' });
  const renew = page.locator('#dash-renew');
  await expect(renew).toContainText('Faltam 2 dias — renove pelo WhatsApp');
  // Without a phone the QR holds the renewal link as it is, with no message added.
  await expect(renew.locator('[data-qr]')).toHaveAttribute('data-qr', 'https://renovar.example/zorvia');
  await expect(renew).not.toContainText('WhatsApp (');
  await expect(renew.getByText('Abrir no aparelho')).toBeVisible();

  // Same account, now with neither a phone nor a link.
  await openHome(page, host, { user: 'dois', pass: 'dias' });
  // Waits for the posters first. A count of 0 is also true of a page not yet drawn, so the two
  // checks below would mean nothing without it.
  await expect(page.locator('#dash-latest-movies [role=button]')).toHaveCount(24);
  await expect(page.locator('#dash-renew')).toHaveCount(0);
  await expect(page.locator('[data-qr]')).toHaveCount(0);
});

test('the rail is narrow below 900 pixels: icons only, the initial, no badge', async ({ page, host }) => {
  // One pixel under the limit; the later resize to 900 tests the other side, so a limit shifted by
  // one would show.
  await page.setViewportSize({ width: 899, height: 720 });
  await openHome(page, host);
  await expect(page.locator('#rail-2')).not.toContainText('Filmes');
  await expect(page.locator('#expiry-badge')).toHaveCount(0);
  await expect(page.getByLabel('ZorviaTV').first()).toHaveText('Z');
  await shot(page, 'home-899x720-narrow');
  // Resized without a reload: the open page has to switch to the wide rail by itself.
  await page.setViewportSize({ width: 900, height: 720 });
  await expect(page.locator('#rail-2')).toContainText('Filmes');
  await expect(page.locator('#expiry-badge')).toHaveText('Vence em 29 dias');
  await page.setViewportSize({ width: 1280, height: 720 });
  // Both the size and the content must be ready, so the picture shows the filled row.
  await expect(page.locator('#dash-latest-series [role=button]')).toHaveCount(24);
  await shot(page, 'home-1280x720');
});

// The same shell inside the real app: the start-up, the mode selection and a typed login lead
// to it, and the updater's release found at start shows as the dashboard's banner.
const appTest = appStack.extend<{ appHost: TestHost; appExits: { count: number } }>({
  // eslint-disable-next-line no-empty-pattern
  appExits: async ({}, use) => {
    // A counter of its own for each test, shared by reference with the host's `onExit`.
    await use({ count: 0 });
  },
  appHost: async ({ appDir, provider, maker, appExits }, use) => {
    // The stack is shared with other suites in this worker: no knobs left over from them.
    maker.reset();
    provider.reset();
    // Later spreads win: the maker's settings replace the defaults, and the server list is then
    // pointed at the local provider.
    const settings = { ...defaults, ...maker.settings, builtInServers: provider.bases };
    const host = await startTestHost({ appDir, settings, onExit: () => appExits.count++ });
    await use(host);
    await host.stop();
  },
});

appTest(
  'in the real app: login, the update banner, the rail by focus, back and "Sair"',
  async ({ page, appHost, provider, appExits, maker }) => {
    // Set before the page is opened, because the app looks for a release as it starts.
    maker.module<ReleaseRoutes>('release').set({ versionCode: 9, versionName: '1.2.5', chunkDelayMs: 200 });
    // The focus waits that follow trace the start-up in order: update offer, mode selection,
    // login, rail. Each key is pressed once its step has the focus.
    await page.goto(appHost.launchUrl());
    // The release found at start is offered first; "Agora não" goes on.
    await expect.poll(() => focusedId(page), { timeout: 15_000 }).toBe('update-later');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedId(page), { timeout: 10_000 }).toBe('mode-zorviatv');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedId(page)).toBe('login-username');
    await typeLogin(page, provider);
    await expect.poll(() => focusedId(page), { timeout: 15_000 }).toBe('rail-0');

    const banner = page.locator('#dash-update');
    // The version in the text is the `versionName` set on the release above, so the banner stems
    // from that release.
    await expect(banner).toHaveText('Nova versão do ZorviaTV disponível (1.2.5). Toque aqui para atualizar.');
    // Holds the arrow keys back until the movie row is filled, so they act on a dashboard that has
    // its content.
    await expect(page.locator('#dash-latest-movies [role=button]')).toHaveCount(24);
    // The banner shares the band of the rail's first entry: right lands on it; up is the greeting.
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('dash-update');
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('dash-greeting');
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('dash-update');
    // Enter on the banner brings the same offer as at start. Putting it off again must return the
    // focus to the banner, not to the rail.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedId(page)).toBe('update-later');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedId(page)).toBe('dash-update');

    // Back to the rail, then down to "Filmes" without OK.
    await page.keyboard.press('ArrowLeft');
    // The page on show is still "Início", so left lands on its entry, and two steps down make
    // `rail-2`.
    expect(await focusedId(page)).toBe('rail-0');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('rail-2');
    await expect.poll(() => shownPage(page)).toBe('Filmes');
    await page.keyboard.press('Escape');
    await expect.poll(() => shownPage(page)).toBe('Início');
    // Back has moved both the page and the focus; the next Escape therefore finds the app on
    // "Início" and asks before leaving.
    expect(await focusedId(page)).toBe('rail-0');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toContainText('Sair do ZorviaTV?');
    await expect.poll(() => focusedId(page)).toBe('exit-confirm');
    await page.keyboard.press('Enter');
    // The exit passes through the real app and its host, so the counter is polled here too.
    await expect.poll(() => appExits.count).toBe(1);
  },
);
