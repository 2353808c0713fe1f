/**
 * The third-party list mode end to end, with two pages as a user has them: the TV app and a
 * phone (390×844) that opens the pairing page at the address of the TV's QR code. The phone
 * makes a new key (the TV shows it), links an M3U list from the devstack (the TV picks it up
 * on its next poll and lands in the home shell), links an Xtream account (chosen on the next
 * start through "Trocar lista"); the service forgetting the device gives a new MAC and key.
 * Screenshots of the pairing screen, the phone page and the account page go to
 * test-results/third-party/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import defaults from '../../config/settings.default.json' with { type: 'json' };
import { LIST_PATHS } from '../../devstack/provider/index';
import { repoRoot } from '../../host/src/server';
import { appStack } from './app_stack';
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

const shots = path.join(repoRoot, 'test-results/third-party');
const shoot = async (page: Page, name: string) => {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
};

/** The screen on top: "home" for the shell, else its data-screen name. */
const screenShown = (page: Page) =>
  page.evaluate(() => {
    const routes = document.querySelectorAll('.z-route');
    const top = routes[routes.length - 1];
    if (top?.querySelector('#home-page')) return 'home';
    return top?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? '';
  });

/** From a fresh start to the third-party gate through the mode selection. */
async function enterThirdParty(tv: Page, url: string): Promise<void> {
  await tv.goto(url);
  await expect.poll(() => screenShown(tv), { timeout: 15_000 }).toBe('mode-select');
  await expect.poll(() => focusedId(tv)).not.toBe('');
  if ((await focusedId(tv)) !== 'mode-terceiro') await tv.keyboard.press('ArrowRight');
  expect(await focusedId(tv)).toBe('mode-terceiro');
  await tv.keyboard.press('Enter');
}

async function openAccount(tv: Page): Promise<void> {
  await tv.locator('#rail-6').focus();
  await expect(tv.locator('[data-page="Conta"]')).toBeVisible();
}

const row = (page: Page, label: string) => page.locator(`[data-row="${label}"] [data-value]`);

async function phonePage(browser: Browser, url: string): Promise<Page> {
  const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await phone.goto(url);
  return phone;
}

async function submitPhone(phone: Page, fields: Record<string, string>, button: string): Promise<string> {
  for (const [name, value] of Object.entries(fields)) {
    if (name === 'kind') await phone.locator(`#kind-${value}`).check();
    else await phone.locator(`#f-${name}`).fill(value);
  }
  await phone.getByRole('button', { name: button }).click();
  return (await phone.locator('#mensagem').textContent()) ?? '';
}

test('pairing from the phone: new key, an M3U list, an Xtream list, a forgotten device', async ({
  page: tv,
  browser,
  host,
  provider,
  maker,
}) => {
  test.setTimeout(150_000);
  await enterThirdParty(tv, host.launchUrl());

  // No list yet: the pairing screen with the MAC code, the key and the QR code of the page.
  await expect.poll(() => screenShown(tv), { timeout: 15_000 }).toBe('pair');
  const mac = (await tv.locator('#pair-mac').textContent())!;
  const firstKey = (await tv.locator('#pair-key').textContent())!;
  expect(mac).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
  expect(firstKey).toMatch(/^\d{6}$/);
  const pairUrl = (await tv.locator('[data-qr]').getAttribute('data-qr'))!;
  expect(pairUrl).toBe(`${maker.settings.webBase}/lista?mac=${encodeURIComponent(mac)}`);
  await expect(tv.locator('[data-pair-page]')).toHaveText(`${new URL(maker.settings.webBase).host}/lista`);
  // The text's double spaces are drawn, not folded by HTML.
  expect(await tv.locator('[data-pair-page]').locator('..').innerText()).toBe(
    `1. No celular, acesse  ${new URL(maker.settings.webBase).host}/lista  (ou leia o QR Code)`,
  );
  expect(await focusedId(tv)).toBe('pair-rotate');
  await shoot(tv, 'pair-screen');

  // The phone, as after reading the QR code: the MAC is filled in.
  const phone = await phonePage(browser, pairUrl);
  await expect(phone.locator('#f-mac')).toHaveValue(mac);
  await shoot(phone, 'phone-page');

  // A new key made on the phone shows on the TV at its next poll.
  const rotated = await submitPhone(phone, { key: firstKey }, 'Gerar nova chave para a TV');
  const newKey = /Nova chave: (\d{6})/.exec(rotated)?.[1] ?? '';
  expect(newKey).not.toBe(firstKey);
  await expect(tv.locator('#pair-key')).toHaveText(newKey, { timeout: 12_000 });

  // The old key is refused without saying more; the new one links the devstack's M3U list.
  expect(
    await submitPhone(
      phone,
      { key: firstKey, name: 'Sala', url: provider.bases[0] + LIST_PATHS.small },
      'Salvar lista',
    ),
  ).toBe('MAC ou chave não conferem. Confira os dois na tela da TV e tente de novo.');
  await shoot(phone, 'phone-page-refused');
  expect(
    await submitPhone(
      phone,
      { key: newKey, name: 'Sala', url: provider.bases[0] + LIST_PATHS.small },
      'Salvar lista',
    ),
  ).toContain('Lista “Sala” salva! A TV abre a lista sozinha');
  await shoot(phone, 'phone-page-saved');

  // The TV leaves on its next poll, says so, opens the list and lands in the home shell.
  await expect(tv.getByText('Lista recebida! Abrindo…')).toBeVisible({ timeout: 12_000 });
  await expect.poll(() => screenShown(tv), { timeout: 20_000 }).toBe('home');
  // The live page shows the list's channels.
  await tv.locator('#rail-1').focus();
  await expect(tv.locator('[id^="live-ch-"]').first()).toBeVisible({ timeout: 15_000 });
  await openAccount(tv);
  await expect(row(tv, 'Lista')).toHaveText('Lista M3U · Sala');
  await expect(row(tv, 'Aparelho (MAC)')).toHaveText(mac);
  await expect(row(tv, 'Chave')).toHaveText(newKey);
  await expect(tv.locator('#account-logout')).toHaveCount(0);
  await shoot(tv, 'account-third-party');

  // A second list, an Xtream account of the devstack provider.
  expect(
    await submitPhone(
      phone,
      {
        key: newKey,
        name: 'Quarto',
        kind: 'xtream',
        server: `${provider.bases[0]}//`,
        username: provider.demo.username,
        password: provider.demo.password,
      },
      'Salvar lista',
    ),
  ).toBe('Lista “Quarto” salva! Na TV, escolha a lista em Conta › Trocar lista.');

  // The next start opens the list used last at once; "Trocar lista" offers both, that one focused.
  await enterThirdParty(tv, host.launchUrl());
  await expect.poll(() => screenShown(tv), { timeout: 20_000 }).toBe('home');
  await openAccount(tv);
  await expect(row(tv, 'Lista')).toHaveText('Lista M3U · Sala');
  await tv.locator('#account-list').focus();
  await tv.keyboard.press('Enter');
  await expect.poll(() => screenShown(tv), { timeout: 10_000 }).toBe('playlist-picker');
  const pickerLine = `Para adicionar ou editar listas: ${new URL(maker.settings.webBase).host}/lista  ·  MAC ${mac}`;
  await expect(tv.getByText(pickerLine)).toBeVisible();
  expect(await tv.getByText(pickerLine).innerText()).toBe(pickerLine);
  // Back leaves the picker for the start; the list used last opens again, and "Trocar lista"
  // comes back to the picker.
  await expect.poll(() => focusedId(tv)).toMatch(/^playlist-/);
  await tv.keyboard.press('Escape');
  await expect.poll(() => screenShown(tv), { timeout: 10_000 }).toBe('mode-select');
  await expect.poll(() => focusedId(tv)).not.toBe('');
  if ((await focusedId(tv)) !== 'mode-terceiro') await tv.keyboard.press('ArrowRight');
  await tv.keyboard.press('Enter');
  await expect.poll(() => screenShown(tv), { timeout: 20_000 }).toBe('home');
  await openAccount(tv);
  await tv.locator('#account-list').focus();
  await tv.keyboard.press('Enter');
  await expect.poll(() => screenShown(tv), { timeout: 10_000 }).toBe('playlist-picker');
  await expect.poll(() => focusedId(tv)).toMatch(/^playlist-/);
  await expect(tv.locator('[data-focused]')).toContainText('Sala');
  await tv.keyboard.press('ArrowRight');
  await expect(tv.locator('[data-focused]')).toContainText('Quarto');
  await tv.keyboard.press('Enter');
  await expect.poll(() => screenShown(tv), { timeout: 20_000 }).toBe('home');
  await openAccount(tv);
  await expect(row(tv, 'Lista')).toHaveText('Lista · Quarto');
  await expect(row(tv, 'Situação')).toHaveText('Ativa');

  // The service forgets the device: the gate enrols anew and shows a new MAC code and key.
  await fetch(`${maker.settings.serviceBase}/_devstack/device/forget`, {
    method: 'POST',
    body: JSON.stringify({ mac }),
    headers: maker.controlHeaders,
  });
  await tv.locator('#account-mode').focus();
  await tv.keyboard.press('Enter');
  await expect.poll(() => screenShown(tv), { timeout: 10_000 }).toBe('mode-select');
  await tv.keyboard.press('Enter');
  await expect.poll(() => screenShown(tv), { timeout: 15_000 }).toBe('pair');
  const mac2 = (await tv.locator('#pair-mac').textContent())!;
  expect(mac2).not.toBe(mac);
  expect(mac2).toMatch(/^[0-9A-F:]{17}$/);
  await expect(tv.locator('#pair-key')).not.toHaveText(newKey);

  // The device token never reaches the plain preferences.
  expect(host.platform.prefs.getString('device_token')).toBeUndefined();
  expect(await host.platform.secrets.read('device_token')).toBeTruthy();
});

test('a list that cannot open ends on its message with a way back, nothing half stored', async ({
  page: tv,
  host,
  provider,
  maker,
}) => {
  test.setTimeout(90_000);
  await enterThirdParty(tv, host.launchUrl());
  await expect.poll(() => screenShown(tv), { timeout: 15_000 }).toBe('pair');
  const mac = (await tv.locator('#pair-mac').textContent())!;
  const device = maker.devices.store.byMac(mac)!;
  maker.devices.store.savePlaylist(device.id, {
    name: 'Página',
    kind: 'm3u',
    url: provider.bases[0] + LIST_PATHS.html,
  });

  await expect.poll(() => screenShown(tv), { timeout: 12_000 }).toBe('third-party-gate');
  await expect(tv.locator('[data-error]')).toHaveText(
    `Não consegui abrir a lista "Página".\nO link não é uma lista M3U válida.\n\nConfira os dados da lista em ${new URL(maker.settings.webBase).host}/lista`,
    { timeout: 15_000 },
  );
  await expect.poll(() => focusedId(tv)).toBe('gate-retry');
  await shoot(tv, 'gate-error');
  expect(host.platform.prefs.getInt('last_playlist')).toBeUndefined();

  // The service down: "Tentar de novo" shows its message; "Voltar ao início" leads out.
  maker.devices.set({ status: 503 });
  await tv.keyboard.press('Enter');
  await expect(tv.locator('[data-error]')).toHaveText('Serviço indisponível (503).', { timeout: 15_000 });
  await tv.keyboard.press('ArrowRight');
  await tv.keyboard.press('Enter');
  await expect.poll(() => screenShown(tv), { timeout: 10_000 }).toBe('mode-select');
});

test('a big list shows how far its download is, then the home shell', async ({
  page: tv,
  host,
  provider,
  maker,
}) => {
  test.setTimeout(90_000);
  await enterThirdParty(tv, host.launchUrl());
  await expect.poll(() => screenShown(tv), { timeout: 15_000 }).toBe('pair');
  const device = maker.devices.store.byMac((await tv.locator('#pair-mac').textContent())!)!;
  maker.devices.store.savePlaylist(device.id, {
    name: 'Grande',
    kind: 'm3u',
    url: provider.bases[0] + LIST_PATHS.nearLimit,
  });

  await expect(tv.locator('[data-status]')).toHaveText(
    'Baixando a lista "Grande"… (listas grandes demoram um pouco)',
    { timeout: 12_000 },
  );
  await expect(tv.locator('[data-progress]')).toHaveText(/^\d+,\d MB de 41,0 MB$/);
  await shoot(tv, 'gate-download');
  await expect.poll(() => screenShown(tv), { timeout: 40_000 }).toBe('home');
});
