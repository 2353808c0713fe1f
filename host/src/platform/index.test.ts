/*
 * Builds the whole platform in a fresh temporary folder, calls its facilities one after another
 * and closes it. A second platform is then built over the same folder, which shows that
 * preferences and secrets live on disk and not in the first instance. The order matters, since the
 * last reads look for what the first instance wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../app/src/platform/errors';
import type { BuildSettings } from '../../../app/src/platform/settings';
import { createNodePlatform, parseLanInterfaces } from './index';

const settings: BuildSettings = {
  serviceBase: 'http://127.0.0.1:1',
  configBase: 'http://127.0.0.1:1',
  configSecondaryBase: 'http://127.0.0.1:1',
  webBase: 'http://127.0.0.1:1',
  builtInServers: [],
  publicKey: '',
  chatBase: 'http://127.0.0.1:1',
  nameHashPrefix: 'zorviatv-name|',
  hardwareHashPrefix: 'zorviatv:',
};

describe('createNodePlatform', () => {
  it('builds every facility over one data folder and releases them on close', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvia-platform-'));
    try {
      let exited = false;
      const p = await createNodePlatform({
        dataDir,
        settings,
        clipboard: 'memory',
        lanInterfaces: parseLanInterfaces('veth0=10.213.0.1/24'),
        hooks: { exitApp: () => void (exited = true) },
      });
      // This value and the secret below are read back at the end through the second platform.
      await p.prefs.setString('mode', 'customer');
      await p.secrets.write('password', 'x');
      expect(await p.worker.run('jsonParse', '[1]')).toEqual([1]);
      expect(await p.interfaces.list()).toEqual([
        { name: 'veth0', address: '10.213.0.1', netmask: '255.255.255.0', prefixLength: 24 },
      ]);
      const w = await p.temp.create('pkg.apk');
      await w.close();
      expect(await p.temp.absolutePath('pkg.apk')).toBe(path.join(dataDir, 'tmp', 'pkg.apk'));
      expect(
        await p.native.invoke('zorviatv/device', 'installApk', {
          path: await p.temp.absolutePath('pkg.apk'),
        }),
      ).toBe('staged');
      // The socket is left open, so the close below has a live one to release.
      await p.udp.bind({ address: '127.0.0.1' });
      expect(await p.video.available()).toBe(false);
      // The catch turns the rejection into a value, so its error code can be checked.
      expect(isPlatformError(await p.video.createPlayer({}).catch((e: unknown) => e), 'unsupported')).toBe(
        true,
      );
      await p.system.exitApp();
      expect(exited).toBe(true);
      await p.close();
      // A repeated close must resolve as well, without releasing anything twice.
      await p.close();

      const again = await createNodePlatform({ dataDir, settings, clipboard: 'memory' });
      expect(again.prefs.getString('mode')).toBe('customer');
      expect(await again.secrets.read('password')).toBe('x');
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
