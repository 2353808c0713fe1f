// The shared platform contract cases, run in Chromium through the bridge (the same cases run in Node
// in host/src/contract.test.ts), and the bridge refusing pages of other origins.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { contractCases } from '../support/contract_cases';
import type { ContractEnv } from '../support/contract_cases';
import { startContractServers } from '../support/contract_servers';
import type { ContractServers } from '../support/contract_servers';
import type { ContractHarness } from '../support/pages/contract_page';
import { pageUrl, testPagesDir } from '../support/build_pages';
import { startTestHost } from './fixtures';
import type { TestHost } from './fixtures';

/**
 * Types only: lets the callbacks given to `evaluate` use `window.contract`, which the contract
 * page puts there at run time.
 */
declare global {
  interface Window {
    contract: ContractHarness;
  }
}

interface ContractFixtures {
  harnessDir: string;
  servers: ContractServers;
}

/** The contract page comes from the test pages, built once per run. */
const test = base.extend<object, ContractFixtures>({
  harnessDir: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(await testPagesDir());
    },
    { scope: 'worker' },
  ],
  servers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Worker scope: one set of servers serves every test this worker runs and closes after the
      // last of them, so cases share whatever state the servers keep.
      const servers = await startContractServers();
      await use(servers);
      await servers.close();
    },
    { scope: 'worker' },
  ],
});

function harnessUrl(host: TestHost): string {
  // The address belongs to one running host, whose port is new at each start, so it is built after
  // the host is up.
  return pageUrl(host, 'contract');
}

async function runCase(page: Page, name: string, env: ContractEnv): Promise<void> {
  // `evaluate` passes a single argument, hence the tuple. A rejection inside the page rejects here
  // too and fails the test under the case's name.
  await page.evaluate(([n, e]) => window.contract.run(n, e), [name, env] as const);
}

test.describe('platform contract through the bridge in Chromium', () => {
  // Runs while the file loads and registers one test per key, so a case added to the shared table
  // is picked up here without further work.
  for (const name of Object.keys(contractCases)) {
    test(name, async ({ page, harnessDir, servers }) => {
      // No `dataDir` is given, so each case gets a new temp folder that goes away with `stop`, and
      // stored values cannot leak from one case into the next.
      const host = await startTestHost({ appDir: harnessDir });
      try {
        await page.goto(harnessUrl(host));
        await runCase(page, name, servers.env);
      } finally {
        await host.stop();
      }
    });
  }

  test('preferences and secrets survive a host restart', async ({ page, harnessDir, servers }) => {
    // The test owns this folder. `startTestHost` removes only folders it made itself, so the data
    // outlives the first `stop`; without a `dataDir` the second host would start empty.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-e2e-restart-'));
    try {
      const first = await startTestHost({ appDir: harnessDir, dataDir });
      try {
        await page.goto(harnessUrl(first));
        await runCase(page, 'prefsBeforeRestart', servers.env);
      } finally {
        // The first host has to be down before the second opens the same folder.
        await first.stop();
      }
      // A new token and port: the page opens the new address, as after a real restart.
      const second = await startTestHost({ appDir: harnessDir, dataDir });
      try {
        await page.goto(harnessUrl(second));
        await runCase(page, 'prefsAfterRestart', servers.env);
      } finally {
        await second.stop();
      }
    } finally {
      // The outer `finally` runs after both hosts have stopped, or when either failed to start.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

test.describe('bridge admission in Chromium', () => {
  test('a page of another port cannot open the bridge, though the session cookie goes with it', async ({
    page,
    harnessDir,
  }) => {
    const host = await startTestHost({ appDir: harnessDir });
    const foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>outra</title>');
    });
    // Port 0 lets the system choose a free one; `address()` has the real number only once
    // listening has begun, hence the wait.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    try {
      // The browser holds the host's cookie; cookies do not tell ports apart.
      await page.goto(harnessUrl(host));
      // Waits for the connection but returns nothing, so the resolved value does not have to be
      // serialised for Node.
      await page.evaluate(() => window.contract.ready.then(() => undefined));
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const before = host.connections;
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            // A promise settles once, so the first of the two events decides the outcome.
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        `ws://127.0.0.1:${host.port}/bridge`,
      );
      expect(outcome).toBe('refused');
      // Leaving the contract page closes its socket, and the host may notice that after `before`
      // was read. The count may therefore fall but must not rise.
      expect(host.connections).toBeLessThanOrEqual(before);
    } finally {
      foreign.close();
      await host.stop();
    }
  });

  test('a launch code works once: opened again in a fresh browser it gives no platform', async ({
    page,
    browser,
    harnessDir,
  }) => {
    const host = await startTestHost({ appDir: harnessDir });
    const url = harnessUrl(host);
    // A separate context has its own cookie jar, so the second visit brings the launch code and
    // nothing else.
    const other = await browser.newContext();
    try {
      await page.goto(url);
      await page.evaluate(() => window.contract.ready.then(() => undefined));
      // Once connected, the page's address no longer carries the launch code.
      expect(new URL(page.url()).search).toBe('');
      const page2 = await other.newPage();
      await page2.goto(url);
      // Both results become plain strings inside the page, because an error thrown across
      // `evaluate` would not keep its `code` in a form the test could compare.
      const failure = await page2.evaluate(() =>
        window.contract.ready.then(
          () => 'connected',
          (e: { code?: string }) => e.code ?? 'unknown',
        ),
      );
      expect(failure).toBe('network');
      // The one connection is the first page's; the second visit added none.
      expect(host.connections).toBe(1);
    } finally {
      await other.close();
      await host.stop();
    }
  });

  test('the host page with a made-up launch code gets no platform', async ({ page, harnessDir }) => {
    const host = await startTestHost({ appDir: harnessDir });
    try {
      // Written by hand from the origin, since `harnessUrl` would supply a valid code.
      await page.goto(`${host.origin}/contract.html?launch=${'x'.repeat(32)}`);
      const failure = await page.evaluate(() =>
        window.contract.ready.then(
          () => 'connected',
          (e: { code?: string }) => e.code ?? 'unknown',
        ),
      );
      expect(failure).toBe('network');
      expect(host.connections).toBe(0);
    } finally {
      await host.stop();
    }
  });
});
