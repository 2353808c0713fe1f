/**
 * The start of the real app in Chromium, driven like a remote: the splash, the mode
 * selection, the login typed with the keys, the home shell; a remembered login at the next
 * start; an update offered and declined. Each screen is photographed at 1920×1080 and
 * 1280×720 under test-results/startup-screens/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import defaults from '../../config/settings.default.json' with { type: 'json' };
import type { ReleaseRoutes } from '../../devstack/maker/release';
import { repoRoot } from '../../host/src/server';
import { appStack, typeLogin } from './app_stack';
import { focusedId, startTestHost } from './fixtures';
import type { TestHost } from './fixtures';

const test = appStack.extend<{ host: TestHost }>({
  host: async ({ appDir, provider, maker }, use) => {
    maker.reset();
    provider.reset();
    const settings = {
      ...defaults,
      ...maker.settings,
      builtInServers: provider.bases,
      chatBase: 'https://chat.example',
    };
    const host = await startTestHost({ appDir, settings });
    await use(host);
    await host.stop();
  },
});

const screenShown = (page: Page) =>
  page.evaluate(() => {
    const routes = document.querySelectorAll('.z-route');
    const top = routes[routes.length - 1];
    if (top?.querySelector('#home-page')) return 'home';
    return (
      top?.querySelector('[data-screen]')?.getAttribute('data-screen') ??
      (top?.textContent ?? '').slice(0, 40)
    );
  });

const shots = path.join(repoRoot, 'test-results/startup-screens');
/** The screen as it stands, at both TV sizes; the page goes back to its own size after. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  const own = page.viewportSize();
  for (const [w, h] of [
    [1920, 1080],
    [1280, 720],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(shots, `${name}-${w}x${h}.png`) });
  }
  if (own) await page.setViewportSize(own);
}

test('first start: splash, mode selection, a refused login, then the home shell', async ({
  page,
  host,
  provider,
  maker,
}) => {
  await page.goto(host.launchUrl());
  await expect(page.locator('[data-screen="splash"]')).toBeVisible();
  await expect(page.getByText('Canais · Filmes · Séries')).toBeVisible();
  await shoot(page, 'splash');

  // The animation runs to its end (2.6 s), then the mode selection with the customer card focused.
  await expect.poll(() => screenShown(page), { timeout: 10_000 }).toBe('mode-select');
  await expect(page.getByText('Como você quer assistir?')).toBeVisible();
  await expect.poll(() => focusedId(page)).toBe('mode-zorviatv');
  // The focused card wears the focus ring like every other focusable.
  await expect
    .poll(() =>
      page.locator('#mode-zorviatv > .z-focusable-deco').evaluate((el) => {
        const style = getComputedStyle(el);
        return [parseFloat(style.borderTopWidth) >= 2, style.borderTopColor];
      }),
    )
    .toEqual([true, 'rgb(233, 213, 255)']);
  await shoot(page, 'mode-select');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('mode-terceiro');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');

  // No stored login: the login screen, the user name focused.
  await expect.poll(() => screenShown(page)).toBe('login');
  await expect.poll(() => focusedId(page)).toBe('login-username');
  await shoot(page, 'login');

  // Blanks are refused before any request.
  const requestsBefore = provider.servers.reduce((n, s) => n + s.requests.length, 0);
  await page.keyboard.type('   ');
  await page.keyboard.press('Enter');
  expect(await focusedId(page)).toBe('login-password');
  await page.keyboard.press('Enter');
  expect(await focusedId(page)).toBe('login-submit');
  await page.keyboard.press('Enter');
  await expect(page.locator('#login-error')).toHaveText(
    'Digite o usuário e a senha que você recebeu no WhatsApp.',
  );
  expect(provider.servers.reduce((n, s) => n + s.requests.length, 0)).toBe(requestsBefore);

  // A wrong password: the server's refusal, the form keeps what was typed.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  expect(await focusedId(page)).toBe('login-username');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(provider.demo.username);
  await page.keyboard.press('Enter');
  await page.keyboard.type('errada');
  // "done" moves to "Entrar" without logging in.
  await page.keyboard.press('Enter');
  expect(await focusedId(page)).toBe('login-submit');
  await expect(page.locator('#login-error')).toHaveText(
    'Digite o usuário e a senha que você recebeu no WhatsApp.',
  );
  await page.keyboard.press('Enter');
  await expect(page.locator('#login-error')).toHaveText('Usuário ou senha incorretos.', { timeout: 15_000 });
  await expect(page.locator('#login-username')).toHaveValue(provider.demo.username);
  await shoot(page, 'login-refused');

  // The eye shows the password; then the right one lands in the home shell.
  await page.keyboard.press('ArrowUp');
  expect(await focusedId(page)).toBe('login-password');
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('login-show-password');
  await page.keyboard.press('Enter');
  await expect(page.locator('#login-password')).toHaveAttribute('type', 'text');
  await page.locator('#login-password').focus();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(provider.demo.password);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect.poll(() => screenShown(page), { timeout: 15_000 }).toBe('home');
  await shoot(page, 'home');

  // The start was reported: the queue is sent when the splash hands over.
  const names = () => maker.telemetry.acceptedEvents().map((e) => (e as { name?: string }).name);
  await expect
    .poll(names, { timeout: 15_000 })
    .toEqual(
      expect.arrayContaining([
        'app_start',
        'startup_storage',
        'startup_config',
        'startup_update_check',
        'startup_sound',
        'startup_total',
      ]),
    );
  expect(names()).not.toContain('startup_timeout');
});

test('a remembered customer mode logs in behind "Entrando…"; a wrong stored password opens the login', async ({
  page,
  host,
  provider,
}) => {
  await page.goto(host.launchUrl());
  await expect.poll(() => screenShown(page), { timeout: 10_000 }).toBe('mode-select');
  // Remember the choice, then the customer card.
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe('mode-remember');
  await page.keyboard.press('Enter');
  await expect(page.locator('#mode-remember [role="checkbox"]')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowUp');
  expect(await focusedId(page)).toBe('mode-zorviatv');
  await page.keyboard.press('Enter');
  await expect.poll(() => screenShown(page)).toBe('login');
  await typeLogin(page, provider);
  await expect.poll(() => screenShown(page), { timeout: 15_000 }).toBe('home');

  // Next start: the saved login, skipping the animation with OK.
  for (const s of provider.servers) s.knobs = { delayMs: 1_500 };
  await page.reload();
  await expect(page.locator('[data-screen="splash"]')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-screen')))
    .toBe('splash');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Entrando…')).toBeVisible({ timeout: 2_000 });
  await shoot(page, 'entering');
  await expect.poll(() => screenShown(page), { timeout: 15_000 }).toBe('home');

  // The server now refuses the stored login: the login screen with its refusal and the user name.
  for (const s of provider.servers) s.knobs = { auth0: true };
  await page.reload();
  await expect.poll(() => screenShown(page), { timeout: 15_000 }).toBe('login');
  await expect(page.locator('#login-error')).toHaveText('Usuário ou senha incorretos.');
  await expect(page.locator('#login-username')).toHaveValue(provider.demo.username);
  await expect(page.locator('#login-password')).toHaveValue('');
});

test('an update found replaces the splash; "Agora não" goes on to the same screen as without one', async ({
  page,
  host,
  maker,
}) => {
  maker.module<ReleaseRoutes>('release').set({ versionCode: 9, versionName: '1.2.5', chunkDelayMs: 200 });
  await page.goto(host.launchUrl());
  await expect(page.getByText('Nova versão do ZorviaTV')).toBeVisible({ timeout: 15_000 });
  await shoot(page, 'update');
  await expect.poll(() => focusedId(page)).toBe('update-later');
  await page.keyboard.press('Enter');
  await expect.poll(() => screenShown(page)).toBe('mode-select');
  await expect.poll(() => focusedId(page)).toBe('mode-zorviatv');
});

test('OK while the configuration hangs: the animation jumps to its end, the spinner waits, the start goes on at 12 s', async ({
  page,
  host,
  maker,
}) => {
  maker.primaryConfig.set({ hang: true });
  maker.secondaryConfig.set({ hang: true });
  await page.goto(host.launchUrl());
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-screen')))
    .toBe('splash');
  await expect(page.locator('[data-screen="splash"]')).toHaveAttribute('data-step', 'config');
  await page.keyboard.press('Enter');
  const spinner = page.locator('[data-screen="splash"] [role="progressbar"]');
  await expect(spinner).toBeVisible();
  await shoot(page, 'splash-waiting');
  await expect.poll(() => screenShown(page), { timeout: 20_000 }).toBe('mode-select');
});
