/**
 * The real app against the devstack, for browser tests that go through the start-up:
 * per worker the app built from this tree, a provider and the maker services (shared by the
 * suites a worker runs: reset them in the host fixture); `typeLogin`
 * types the demo login with the remote's keys.
 *
 *   const test = appStack.extend<{ host: TestHost }>({ host: async ({ appDir, provider, maker }, use) => … });
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import type { Page } from '@playwright/test';
import defaults from '../../config/settings.default.json' with { type: 'json' };
import { startProvider } from '../../devstack/provider/index';
import type { Provider } from '../../devstack/provider/index';
import { startMakerServices } from '../../devstack/maker/index';
import type { MakerServices } from '../../devstack/maker/index';
import { repoRoot } from '../../host/src/server';
import { buildApp } from './fixtures';

export interface AppStackWorker {
  appDir: string;
  provider: Provider;
  maker: MakerServices;
}

export const appStack = base.extend<object, AppStackWorker>({
  // The app as it is in this tree, built apart from app/dist so parallel suites do not race on it.
  appDir: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, info) => {
      const outDir = path.join(repoRoot, `test-results/stack-app/w${info.workerIndex}`);
      await buildApp(outDir);
      await use(outDir);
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
  maker: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorviatv-maker-'));
      const maker = await startMakerServices({
        dataDir,
        settings: () => ({ ...defaults, builtInServers: [] }),
      });
      await use(maker);
      await maker.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** On the login screen with the user name focused: the demo login typed, "Entrar" pressed. */
export async function typeLogin(page: Page, provider: Provider): Promise<void> {
  await page.keyboard.type(provider.demo.username);
  await page.keyboard.press('Enter');
  await page.keyboard.type(provider.demo.password);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
}
