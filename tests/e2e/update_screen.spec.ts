/**
 * The update screen with the remote: which button holds the focus in each stage, "Agora não"
 * only for an optional release, and the back key closing an optional screen only.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { testPagesDir } from '../support/build_pages';
import { serveStaticPages } from '../support/static_pages';
import type { StaticPages } from '../support/static_pages';
import { focusedId } from './fixtures';

/**
 * Both are filled in by beforeAll. pages stays undefined when the build or the server start
 * throws, which is why afterAll closes it with an optional call.
 */
let pages: StaticPages | undefined;
let base = '';

test.beforeAll(async () => {
  // Called inside the hook, this raises the time limit of the hook itself, which has to cover
  // building the pages, and not that of the tests.
  test.setTimeout(120_000);
  const outDir = await testPagesDir();
  pages = await serveStaticPages(outDir);
  base = pages.url('update.html');
});

test.afterAll(async () => {
  await pages?.close();
});

/**
 * Types window.updateHarness for the callbacks below. The page gets those callbacks as text, so
 * nothing checks this shape against what the page really exposes.
 */
type Harness = {
  progress(f: number): void;
  finishDownload(): void;
  failDownload(m: string): void;
  answerInstall(a: string): void;
  events(): string[];
  later(): number;
};
/**
 * Sends the source text of fn to the page and calls it there on the harness: (h) => h.later() is
 * evaluated as ((h) => h.later())(window.updateHarness). Variables from around fn don't travel
 * along, so a callback may use only h and literals.
 */
const drive = (page: Page, fn: (h: Harness) => unknown) =>
  page.evaluate(`(${fn.toString()})(window.updateHarness)`);

/**
 * The hash picks the variant of the screen. Enter is pressed only once home-open has the focus, as
 * an earlier key press would open nothing; the status text then proves that the download stage is
 * on.
 */
async function openScreen(page: Page, hash: string): Promise<void> {
  await page.goto(`${base}${hash}`);
  await expect.poll(() => focusedId(page)).toBe('home-open');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('update-status')).toHaveText('Baixando a nova versão…');
}

test('an optional release: later holds the focus, install takes it, back closes without "Agora não"', async ({
  page,
}) => {
  await openScreen(page, '#optional');
  await expect(page.getByRole('heading')).toHaveText('Nova versão do ZorviaTV');
  expect(await page.getByTestId('update-version').textContent()).toBe('Versão 1.2.4 → 1.2.5  ·  10 MB');
  await expect(page.getByText('Novidades')).toBeVisible();
  await expect.poll(() => focusedId(page)).toBe('update-later');
  // Progress is a fraction: 0.42 has to appear both as the text 42% and as the value 42 for
  // assistive technology.
  await drive(page, (h) => h.progress(0.42));
  await expect(page.getByTestId('update-percent')).toHaveText('42%');
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '42');

  await drive(page, (h) => h.finishDownload());
  await expect(page.getByTestId('update-status')).toHaveText('Abrindo o instalador…');
  await expect(page.locator('#update-later')).toHaveCount(0);
  // The installer's answer decides the next stage: "permission" brings the hint and an install
  // button, which takes the focus.
  await drive(page, (h) => h.answerInstall('permission'));
  await expect(page.getByTestId('update-status')).toHaveText(
    'Ative "Permitir desta fonte" e volte: o instalador abre sozinho',
  );
  await expect.poll(() => focusedId(page)).toBe('update-install');
  await expect(page.getByText('Se o Android pedir, permita "instalar apps desconhecidos"')).toBeVisible();
  // The comparison is exact and ordered, so the progress and the finished download must not have
  // added events of their own.
  expect(await drive(page, (h) => h.events())).toEqual(['update_install', 'update_permission']);

  await page.keyboard.press('Escape');
  await expect.poll(() => focusedId(page)).toBe('home-open');
  // Back closed the screen without running the later action; opened with #startup, the same key
  // counts as one.
  expect(await drive(page, (h) => h.later())).toBe(0);
});

test('shown at start-up as the only page, back on an optional release goes on like "Agora não"', async ({
  page,
}) => {
  await openScreen(page, '#startup');
  await expect.poll(() => focusedId(page)).toBe('update-later');
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedId(page)).toBe('home-open');
  expect(await drive(page, (h) => h.later())).toBe(1);
});

test('"Agora não" runs the later action', async ({ page }) => {
  await openScreen(page, '#optional');
  await expect.poll(() => focusedId(page)).toBe('update-later');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedId(page)).toBe('home-open');
  expect(await drive(page, (h) => h.later())).toBe(1);
});

test('a mandatory release keeps the screen: no "Agora não", back does nothing, fallback after a failure', async ({
  page,
}) => {
  await openScreen(page, '#mandatory');
  await expect(page.getByRole('heading')).toHaveText('Atualização necessária');
  await expect(page.locator('#update-later')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('update-status')).toBeVisible();

  // The message is written out here and again in the expectation because the callback can't read a
  // constant of the test.
  await drive(page, (h) => h.failDownload('O servidor respondeu 404. Tente de novo mais tarde.'));
  await expect(page.getByTestId('update-status')).toHaveText('Não deu para atualizar agora');
  await expect(page.getByTestId('update-error')).toHaveText(
    'O servidor respondeu 404. Tente de novo mais tarde.',
  );
  await expect(page.getByTestId('update-fallback')).toHaveText('Ou baixe em web.zorvia.example');
  await expect.poll(() => focusedId(page)).toBe('update-retry');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('update-fallback')).toBeVisible();

  await page.keyboard.press('Enter');
  await expect(page.getByTestId('update-status')).toHaveText('Baixando a nova versão…');
  // Starting again through the retry button adds no event, so the one failure is still the whole
  // list.
  expect(await drive(page, (h) => h.events())).toEqual(['update_failed']);
});
