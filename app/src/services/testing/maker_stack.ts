/**
 * Service tests against the maker devstack: one set of maker services for the suite and a
 * fresh Node platform, with a data folder of its own, before each test. Call it inside a
 * `describe`; it registers the hooks there. Read `maker` and `platform` from the returned
 * object in tests and later hooks (they are set once the hooks have run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createNodePlatform } from '../../../../host/src/platform';
import type { NodePlatform } from '../../../../host/src/platform';
import { defaultSettings } from '../../../../devstack/src/index';
import { startMakerServices } from '../../../../devstack/maker/index';
import type { MakerServices } from '../../../../devstack/maker/index';
import type { BuildSettings } from '../../platform/settings';

export interface MakerStack {
  readonly maker: MakerServices;
  readonly platform: NodePlatform;
}

/** `makerSettings`: what the maker services read (the platforms always get the defaults). */
export function useMakerStack(prefix: string, makerSettings: BuildSettings = defaultSettings()): MakerStack {
  let dir = '';
  let maker: MakerServices | undefined;
  let platform: NodePlatform | undefined;
  let n = 0;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), prefix));
    maker = await startMakerServices({ dataDir: path.join(dir, 'devstack'), settings: () => makerSettings });
  });
  afterAll(async () => {
    await platform?.close();
    await maker?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    maker?.reset();
    await platform?.close();
    platform = await createNodePlatform({
      dataDir: path.join(dir, `app${n++}`),
      settings: defaultSettings(),
    });
  });

  return {
    get maker() {
      if (!maker) throw new Error('the maker services start in beforeAll');
      return maker;
    },
    get platform() {
      if (!platform) throw new Error('the platform is made in beforeEach');
      return platform;
    },
  };
}
