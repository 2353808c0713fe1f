/**
 * Remote-style navigation in the built app: arrows move the real DOM focus, OK acts (once when
 * held), back and Escape close pages and dialogs and the focus comes back to where it was.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { createReadStream, existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const dist = path.resolve(import.meta.dirname, '../../app/dist');
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

// The built app from a plain static server on loopback: these tests need no host.
let server: http.Server;
let base = '';
test.beforeAll(async () => {
  test.skip(!existsSync(path.join(dist, 'index.html')), 'app/dist is missing: run `npx vite build` first');
  server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dist, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(dist + path.sep) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
test.afterAll(async () => {
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
});

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('arrows move between the buttons of the first screen and Enter presses once', async ({ page }) => {
  await page.goto(base);
  await expect.poll(() => focusedId(page)).toBe('placeholder-start');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('placeholder-about');
  // Nothing further right, up or down: the focus stays.
  for (const key of ['ArrowRight', 'ArrowUp', 'ArrowDown']) await page.keyboard.press(key);
  expect(await focusedId(page)).toBe('placeholder-about');
  await page.keyboard.press('ArrowLeft');
  expect(await focusedId(page)).toBe('placeholder-start');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.locator('#placeholder-status')).toHaveText('Você escolheu: Sobre');
  // Tab is the browser's and the focus model follows it.
  await page.keyboard.press('Shift+Tab');
  expect(await focusedId(page)).toBe('placeholder-start');
  await page.keyboard.press('ArrowRight');
  expect(await focusedId(page)).toBe('placeholder-about');
});

test('a dialog takes the focus, Escape closes it and the page gets its focus back', async ({ page }) => {
  await page.goto(`${base}#harness=dialog`);
  await expect.poll(() => focusedId(page)).toBe('open-dialog');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('dialog-exit');
  // The page below is inert: arrows stay in the dialog.
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe('dialog-exit');
  await page.keyboard.press('ArrowLeft');
  expect(await focusedId(page)).toBe('dialog-cancel');
  await page.keyboard.press('Escape');
  await expect(page.locator('#dialog-result')).toHaveText('fechado');
  await expect.poll(() => focusedId(page)).toBe('open-dialog');
  // Held OK: the dialog opens once; its own button is not pressed by the repeats.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await expect.poll(() => focusedId(page)).toBe('dialog-exit');
  await page.keyboard.press('Enter');
  await expect(page.locator('#dialog-result')).toHaveText('sair');
});

test('back keys pop pages, a page can intercept back, and the focus returns below', async ({ page }) => {
  await page.goto(`${base}#harness=dialog`);
  await expect.poll(() => focusedId(page)).toBe('open-dialog');
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe('open-page');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('second-button');
  // The page takes the first back itself.
  await page.keyboard.press('Backspace');
  await expect(page.locator('#second-backs')).toHaveText('1');
  // A remote's back key (webOS code 461, no key name) closes it.
  await page.evaluate(() => {
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Unidentified', keyCode: 461, bubbles: true }),
    );
  });
  await expect(page.locator('#second-button')).toHaveCount(0);
  await expect.poll(() => focusedId(page)).toBe('open-page');
  // Back on the first page has nothing to close.
  await page.keyboard.press('Escape');
  expect(await focusedId(page)).toBe('open-page');
});
