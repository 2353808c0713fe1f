/**
 * Playwright fixtures for browser tests: a host started in the test process on
 * a free port, with a temp data folder and the default settings, serving the
 * built app (app/dist).
 *
 *   import { test, expect } from './fixtures';
 *   test('opens', async ({ page, appUrl }) => { await page.goto(appUrl); … });
 *
 * `npm test` builds the app before the browser suite (scripts/setup.mjs); run
 * alone, the fixture builds it once when app/dist is missing.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import type { Page } from '@playwright/test';
import { defaultAppDir, repoRoot, startHost } from '../../host/src/server';
import { pageUrl, testPagesDir } from '../support/build_pages';
import type { HostOptions, RunningHost } from '../../host/src/server';
import { loopbackOnly } from '../support/loopback_only';
import defaults from '../../config/settings.default.json' with { type: 'json' };
import { startProvider } from '../../devstack/provider/index';
import type { Provider } from '../../devstack/provider/index';

export { expect } from '@playwright/test';

/** The id of the element holding the focus, '' for none. */
export const focusedId = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.id ?? '');

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Builds the app with the project's Vite config: into app/dist, or into `outDir` (emptied first, no source maps). */
export async function buildApp(outDir?: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'app'),
    logLevel: 'warn',
    ...(outDir !== undefined && { build: { outDir, emptyOutDir: true, sourcemap: false } }),
  });
}

/** Builds app/dist with the project's Vite config unless it is there; one worker builds, the others wait. */
export async function ensureAppBuilt(): Promise<string> {
  const index = path.join(defaultAppDir, 'index.html');
  if (existsSync(index)) return defaultAppDir;
  const lock = path.join(repoRoot, 'test-results/.app-build.lock');
  await mkdir(path.dirname(lock), { recursive: true });
  try {
    await mkdir(lock);
  } catch {
    for (let i = 0; i < 240 && !existsSync(index); i++) await sleep(500);
    if (!existsSync(index)) throw new Error('app build by another worker did not finish');
    return defaultAppDir;
  }
  try {
    await buildApp();
  } finally {
    await rmdir(lock).catch(() => undefined);
  }
  return defaultAppDir;
}

export interface TestHost extends RunningHost {
  readonly dataDir: string;
}

/** Starts a host like the fixture does; the caller stops it (the data folder goes with `stop`). */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const owned = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'zorviatv-e2e-')));
  const host = await startHost({
    port: 0,
    appDir: options.appDir ?? (await ensureAppBuilt()),
    // Players in browser tests stay silent: CI machines have no sound card.
    audioOutput: 'null',
    nodePlatform: { clipboard: 'memory', ...options.nodePlatform },
    ...options,
    platformOverrides: { ...loopbackOnly, ...options.platformOverrides },
    dataDir,
  });
  return {
    launchUrl: (target, ttlMs) => host.launchUrl(target, ttlMs),
    origin: host.origin,
    appOrigin: host.appOrigin,
    port: host.port,
    token: host.token,
    cookieName: host.cookieName,
    settings: host.settings,
    platform: host.platform,
    routes: host.routes,
    get connections() {
      return host.connections;
    },
    dataDir,
    async stop() {
      await host.stop();
      if (owned) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface HostFixtures {
  /** Options for the fixture's host (another appDir, platform overrides…). */
  hostOptions: Partial<HostOptions>;
  host: TestHost;
  /** A one-time launch address of the app (a fresh code per test). */
  appUrl: string;
}

export const test = base.extend<HostFixtures>({
  hostOptions: [{}, { option: true }],
  host: async ({ hostOptions }, use) => {
    const host = await startTestHost(hostOptions);
    try {
      await use(host);
    } finally {
      await host.stop();
    }
  },
  appUrl: async ({ host }, use) => {
    await use(host.launchUrl());
  },
});

/** Tests of the views page (tests/support/pages/views.html): the host serves the test pages. */
export const pagesTest = test.extend<{ viewsUrl: string }>({
  // Playwright reads the fixtures a function needs from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  hostOptions: async ({}, use) => {
    await use({ appDir: await testPagesDir() });
  },
  viewsUrl: async ({ host }, use) => {
    await use(pageUrl(host, 'views'));
  },
});

/**
 * The app's test pages against one devstack provider per worker: a fresh host per test, its
 * built-in servers the provider's. With `resetProvider`, each test starts from the provider's
 * defaults (knobs and state another test changed are undone).
 */
export const providerTest = base.extend<
  { host: TestHost; resetProvider: boolean },
  { harnessDir: string; provider: Provider }
>({
  resetProvider: [false, { option: true }],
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
      const provider = await startProvider({ servers: 1 });
      await use(provider);
      await provider.stop();
    },
    { scope: 'worker' },
  ],
  host: async ({ harnessDir, provider, resetProvider }, use) => {
    if (resetProvider) provider.reset();
    const host = await startTestHost({
      appDir: harnessDir,
      settings: { ...defaults, builtInServers: provider.bases },
    });
    await use(host);
    await host.stop();
  },
});
