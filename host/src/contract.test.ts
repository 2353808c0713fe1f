// The shared contract cases against the Node platform directly and through the bridge (ws client in Node).
// The same cases run in Chromium in tests/e2e/contract.spec.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { BridgePlatform } from '../../app/src/platform/bridge/index';
import { connectFromNode } from '../../tests/support/node_bridge';
import { contractCases, restartCases } from '../../tests/support/contract_cases';
import { startContractServers } from '../../tests/support/contract_servers';
import type { ContractServers } from '../../tests/support/contract_servers';
import { createNodePlatform } from './platform/index';
import type { NodePlatform } from './platform/index';
import { loadSettings, startHost } from './server';
import type { RunningHost } from './server';

/**
 * Registers one set of cases against two platforms: an object created in this process and a client
 * connected to a running host. Both suites talk to the same contract servers, started once before
 * either. Each suite opens its platform in its own beforeAll, and the restart tests open further
 * ones over folders of their own. Every folder comes from tempDir, which records it for deletion
 * at the end.
 */
const settings = loadSettings();
let servers: ContractServers;
const dirs: string[] = [];

async function tempDir(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-contract-'));
  dirs.push(d);
  return d;
}

beforeAll(async () => {
  servers = await startContractServers();
});
// The suites' own afterAll hooks run before this outer one, so the shared platform and host are
// closed before their folders are deleted.
afterAll(async () => {
  await servers.close();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('platform contract, Node platform directly', () => {
  let platform: NodePlatform;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await tempDir();
    platform = await createNodePlatform({ dataDir, settings, clipboard: 'memory' });
  });
  afterAll(() => platform.close());

  // The cases are registered before any beforeAll has run, so the callback must read platform and
  // servers.env when the test runs; at this point both are still unset.
  for (const [name, run] of Object.entries(contractCases)) {
    it(name, () => run(platform, servers.env));
  }

  it('preferences and secrets survive a restart', async () => {
    const dir = await tempDir();
    const first = await createNodePlatform({ dataDir: dir, settings, clipboard: 'memory' });
    await restartCases.prefsBeforeRestart(first);
    // Closed before the second platform opens the same folder, so two instances do not hold it at
    // once.
    await first.close();
    const second = await createNodePlatform({ dataDir: dir, settings, clipboard: 'memory' });
    try {
      await restartCases.prefsAfterRestart(second);
    } finally {
      await second.close();
    }
  });
});

describe('platform contract, through the bridge', () => {
  let host: RunningHost;
  let platform: BridgePlatform;
  beforeAll(async () => {
    host = await startHost({ dataDir: await tempDir(), nodePlatform: { clipboard: 'memory' } });
    platform = await connectFromNode(host);
  });
  afterAll(async () => {
    // The client goes first, so the host stops without this connection open.
    platform.connection.close();
    await host.stop();
  });

  // The page's worker is a Web Worker, which Node does not have; Chromium runs that case.
  const { backgroundWorker: _inPageOnly, ...cases } = contractCases;
  for (const [name, run] of Object.entries(cases)) {
    it(name, () => run(platform, servers.env));
  }

  it('preferences and secrets survive a host restart', async () => {
    const dataDir = await tempDir();
    const first = await startHost({ dataDir, nodePlatform: { clipboard: 'memory' } });
    const before = await connectFromNode(first);
    await restartCases.prefsBeforeRestart(before);
    await first.stop();
    // Only the folder is handed over: the second host and its client are new.
    const second = await startHost({ dataDir, nodePlatform: { clipboard: 'memory' } });
    try {
      await restartCases.prefsAfterRestart(await connectFromNode(second));
    } finally {
      // Runs after a failed check too, so no host is left listening.
      await second.stop();
    }
  });
});
