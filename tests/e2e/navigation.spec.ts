/**
 * Remote-style navigation in the built app: arrows move the real DOM focus, OK acts (once when
 * held), back and Escape close pages and dialogs and the focus comes back to where it was.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, focusedId, pagesTest as test } from './fixtures';

const pixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// A picture that loads, from a server of our own on loopback.
let images: http.Server;
let pixelUrl = '';
test.beforeAll(async () => {
  images = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'image/png' }).end(pixelPng),
  );
  await new Promise<void>((r) => images.listen(0, '127.0.0.1', r));
  pixelUrl = `http://127.0.0.1:${(images.address() as AddressInfo).port}/pixel.png`;
});
test.afterAll(async () => {
  await new Promise((r) => images.close(r));
});

test('arrows move between the buttons of the placeholder screen and Enter presses once', async ({
  page,
  viewsUrl,
}) => {
  await page.goto(`${viewsUrl}#harness=buttons`);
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

test('a dialog takes the focus, Escape closes it and the page gets its focus back', async ({
  page,
  viewsUrl,
}) => {
  await page.goto(`${viewsUrl}#harness=dialog`);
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

test('back keys pop pages, a page can intercept back, and the focus returns below', async ({
  page,
  viewsUrl,
}) => {
  await page.goto(`${viewsUrl}#harness=dialog`);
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

test('Focusable: OK once when held, menu key as the second action, other keys pass on', async ({
  page,
  viewsUrl,
}) => {
  await page.goto(`${viewsUrl}#harness=views`);
  await expect.poll(() => focusedId(page)).toBe('both');
  await expect(page.locator('#both')).toHaveText('com foco');
  const counts = page.locator('#counts');
  // A held OK: the first key-down acts, the repeats and the key-up do not.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await expect(counts).toHaveText('1 0 +');
  await page.keyboard.press('NumpadEnter');
  await page.keyboard.press('ContextMenu');
  // Space is not an OK press for a Focusable.
  await page.keyboard.press(' ');
  await expect(counts).toHaveText('2 1 +');
  // Without actions OK goes on to the key map; arrows still move the focus.
  await page.keyboard.press('ArrowDown');
  expect(await focusedId(page)).toBe('plain');
  await expect(counts).toHaveText('2 1 +-');
  await expect(page.locator('#both')).toHaveText('sem foco');
  const passed = await page.evaluate(() => {
    let seen = false;
    window.addEventListener('keydown', (e) => (seen = e.key === 'Enter' && !e.defaultPrevented), {
      once: true,
    });
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
    return seen;
  });
  expect(passed).toBe(true);
  // Tap and long press.
  await page.locator('#both').click();
  await expect(counts).toHaveText(/^3 1/);
  const box = (await page.locator('#both').boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + 10);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(counts).toHaveText(/^3 2/);
});

test('search bar: typing, clearing and the category chip', async ({ page, viewsUrl }) => {
  await page.goto(`${viewsUrl}#harness=views`);
  await expect.poll(() => focusedId(page)).toBe('both');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(
    'Pesquisar canais',
  );
  // No chip and no clear button while the text is blank.
  await expect(page.getByText('Só em Esportes')).toHaveCount(0);
  await page.keyboard.type('sp');
  // Left/right move the cursor inside the field; the focus stays.
  await page.keyboard.press('ArrowLeft');
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  await page.keyboard.press('Enter');
  const state = page.locator('#search-state');
  await expect(state).toHaveText('["s","sp","sp"] false');
  await page.getByText('Só em Esportes').click();
  await expect(state).toHaveText('["s","sp","sp"] true');
  await page.getByRole('button', { name: 'Limpar' }).click();
  await expect(state).toHaveText('["s","sp","sp",""] true');
  await expect(page.getByText('Só em Esportes')).toHaveCount(0);
});

test('NetImage falls back for empty, relative and dead addresses; LoadingOrError without retry has no button', async ({
  page,
  viewsUrl,
}) => {
  await page.goto(`${viewsUrl}#harness=views&img=${encodeURIComponent(pixelUrl)}`);
  await expect(page.locator('#img-ok img')).toBeVisible();
  await expect(page.locator('#img-ok [data-fallback]')).toHaveCount(0);
  for (const id of ['img-empty', 'img-relative', 'img-dead']) {
    await expect(page.locator(`#${id} [data-fallback]`)).toBeVisible();
  }
  await expect(page.locator('#img-empty img, #img-relative img')).toHaveCount(0);
  await expect(page.locator('#error-no-retry')).toHaveText('Falha ao carregar');
  await expect(page.locator('#error-no-retry button')).toHaveCount(0);
});
