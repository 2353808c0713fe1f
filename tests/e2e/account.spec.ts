/**
 * The "Conta" page in customer mode, driven with the remote's keys: the account rows, the
 * adult switch behind the parental PIN (created on first use, a wrong one refused, the right
 * one brings the adult categories to the live page), the
 * intro-sound switch, logging out behind its dialog and changing the mode. The page is
 * photographed under test-results/third-party/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import defaults from '../../config/settings.default.json' with { type: 'json' };
import { repoRoot } from '../../host/src/server';
import { appStack, typeLogin } from './app_stack';
import { focusedId, startTestHost } from './fixtures';
import type { TestHost } from './fixtures';

const test = appStack.extend<{ host: TestHost }>({
  host: async ({ appDir, provider, maker }, use) => {
    maker.reset();
    provider.reset();
    const host = await startTestHost({
      appDir,
      settings: { ...defaults, ...maker.settings, builtInServers: provider.bases },
    });
    await use(host);
    await host.stop();
  },
});

const screenShown = (page: Page) =>
  page.evaluate(() => {
    const routes = document.querySelectorAll('.z-route');
    const top = routes[routes.length - 1];
    if (top?.querySelector('#home-page')) return 'home';
    return top?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? '';
  });

const row = (page: Page, label: string) => page.locator(`[data-row="${label}"] [data-value]`);

/** Presses OK on a button of the page, reached as the remote would after a focus move. */
async function press(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).focus();
  expect(await focusedId(page)).toBe(id);
  await page.keyboard.press('Enter');
}

/** The PIN dialog: digits typed, then Enter in the field. */
async function answerPin(page: Page, title: string, pin: string): Promise<void> {
  await expect(page.getByRole('dialog')).toContainText(title);
  await expect.poll(() => focusedId(page)).toBe('pin-field');
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('the account page: rows, the adult switch behind the PIN, logout and the mode', async ({
  page,
  host,
  provider,
  maker,
}) => {
  test.setTimeout(90_000);
  // The maker's configuration, with a support phone: the renew card shows.
  maker.primaryConfig.set({ whatsapp: '5511999998888', servers: provider.bases });
  await page.goto(host.launchUrl());
  await expect.poll(() => screenShown(page), { timeout: 15_000 }).toBe('mode-select');
  await page.keyboard.press('Enter');
  await expect.poll(() => screenShown(page)).toBe('login');
  await typeLogin(page, provider);
  await expect.poll(() => screenShown(page), { timeout: 15_000 }).toBe('home');

  await page.locator('#rail-6').focus();
  await expect(page.locator('[data-page="Conta"]')).toBeVisible();
  await expect(page.getByText('Minha conta')).toBeVisible();
  await expect(row(page, 'Usuário')).toHaveText(provider.demo.username);
  await expect(row(page, 'Situação')).toHaveText('Ativa');
  await expect(row(page, 'Telas')).toHaveText(/^\d+ em uso de 2$/);
  await expect(row(page, 'Servidor')).toHaveText(/^Servidor 1 de 3$/);
  await expect(row(page, 'Versão do app')).toHaveText('1.2.4');
  await expect(page.locator('[data-row="Aparelho (MAC)"]')).toHaveCount(0);
  await expect(page.locator('#account-list')).toHaveCount(0);
  await expect(page.getByText('Renovar ou falar com o suporte')).toBeVisible();
  mkdirSync(path.join(repoRoot, 'test-results/third-party'), { recursive: true });
  await page.screenshot({ path: path.join(repoRoot, 'test-results/third-party/account-customer.png') });

  // The live page lists no adult category while they are hidden.
  const liveCategories = async () => {
    await page.locator('#rail-1').focus();
    await expect(page.locator('#live-cat')).toContainText('Esportes', { timeout: 15_000 });
    const text = (await page.locator('#live-cat').textContent()) ?? '';
    await page.locator('#rail-6').focus();
    await expect(page.locator('[data-page="Conta"]')).toBeVisible();
    return text;
  };
  expect(await liveCategories()).not.toContain('Adultos +18');

  // First unhiding: a PIN is created; three digits change nothing.
  await press(page, 'account-adult');
  await answerPin(page, 'Crie um PIN de 4 números', '123');
  await expect(page.locator('#account-adult')).toHaveText('Conteúdo adulto: oculto');
  await press(page, 'account-adult');
  await answerPin(page, 'Crie um PIN de 4 números', '1234');
  await expect(page.locator('#account-adult')).toHaveText('Conteúdo adulto: visível');
  await expect(page.locator('#account-pin')).toHaveText('Trocar PIN');
  expect(host.platform.prefs.getBool('hide_adult')).toBe(false);
  expect(host.platform.prefs.getString('parental_pin')).toBeUndefined();

  // Hiding asks nothing; unhiding again asks the PIN: a wrong one is refused, the right one opens.
  await press(page, 'account-adult');
  await expect(page.locator('#account-adult')).toHaveText('Conteúdo adulto: oculto');
  await press(page, 'account-adult');
  await answerPin(page, 'Digite o PIN', '9999');
  await expect(page.getByText('PIN incorreto.')).toBeVisible();
  await expect(page.locator('#account-adult')).toHaveText('Conteúdo adulto: oculto');
  await press(page, 'account-adult');
  await answerPin(page, 'Digite o PIN', '1234');
  await expect(page.locator('#account-adult')).toHaveText('Conteúdo adulto: visível');
  expect(await liveCategories()).toContain('Adultos +18');

  // The intro sound.
  await press(page, 'account-sound');
  await expect(page.locator('#account-sound')).toHaveText('Som da abertura: desligado');
  expect(host.platform.prefs.getBool('intro_sound')).toBe(false);

  // Logout asks first, "Cancelar" focused; "Sair" leads to the login screen.
  await press(page, 'account-logout');
  await expect(page.getByRole('dialog')).toContainText('Sair da conta?');
  await expect.poll(() => focusedId(page)).toBe('logout-cancel');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await press(page, 'account-logout');
  await expect.poll(() => focusedId(page)).toBe('logout-cancel');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect.poll(() => screenShown(page), { timeout: 10_000 }).toBe('login');
  expect(host.platform.prefs.getString('username')).toBeUndefined();

  // Back in, "Trocar modo" returns to the mode selection.
  await typeLogin(page, provider);
  await expect.poll(() => screenShown(page), { timeout: 15_000 }).toBe('home');
  await page.locator('#rail-6').focus();
  await press(page, 'account-mode');
  await expect.poll(() => screenShown(page), { timeout: 10_000 }).toBe('mode-select');
});
