/**
 * Service tests against the maker devstack: one set of maker services for the suite and a
 * fresh Node platform, with a data folder of its own, before each test. Call it inside a
 * `describe`; it registers the hooks there. Read `maker` and `platform` from the returned
 * object in tests and later hooks (they are set once the hooks have run).
 */
import path from 'node:path';
import { afterAll, beforeEach } from 'vitest';
import { createNodePlatform } from '../../host/src/platform';
import type { NodePlatform } from '../../host/src/platform';
import { defaultSettings } from '../../devstack/src/index';
import type { MakerServices } from '../../devstack/maker/index';
import { useMakerServices } from '../../devstack/maker/testing';
import type { BuildSettings } from '../../app/src/platform/settings';

export interface MakerStack {
  readonly maker: MakerServices;
  readonly platform: NodePlatform;
}

/** `makerSettings`: what the maker services read (the platforms always get the defaults). */
export function useMakerStack(prefix: string, makerSettings: BuildSettings = defaultSettings()): MakerStack {
  const suite = useMakerServices(prefix, makerSettings);
  let platform: NodePlatform | undefined;
  let n = 0;

  // Registered after the maker's own hooks, so it runs before they stop it.
  afterAll(async () => {
    await platform?.close();
  });
  beforeEach(async () => {
    suite.maker.reset();
    await platform?.close();
    platform = await createNodePlatform({
      dataDir: path.join(suite.dir, `app${n++}`),
      settings: defaultSettings(),
    });
  });

  return {
    get maker() {
      return suite.maker;
    },
    get platform() {
      if (!platform) throw new Error('the platform is made in beforeEach');
      return platform;
    },
  };
}
