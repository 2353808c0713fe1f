/*
 * Drives the device channel through the same `invoke` call the app uses, against a throwaway
 * folder tree instead of the machine's own files. `channels` builds a fresh registry with defaults
 * that a test can override, and `code` turns a failure into text that a pattern can match. The
 * folders are shared by the tests and removed only at the end, so packages staged by one test are
 * still there when the next begins.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../app/src/platform/errors';
import { createDeviceChannel } from './device_channel';
import { NodeNativeChannels } from './native';

const root = mkdtempSync(path.join(tmpdir(), 'zorvia-device-'));
const tempDir = path.join(root, 'tmp');
const dataDir = path.join(root, 'data');
mkdirSync(tempDir);
// The spaces and the line end are there to be trimmed: the model must come back as "Caixa TV X1".
writeFileSync(path.join(root, 'product_name'), '  Caixa TV X1 \n');
writeFileSync(path.join(root, 'machine-id'), 'abc123\n');
// Holds nothing but a line end, so after trimming it must count as no value, just like a missing
// file.
writeFileSync(path.join(root, 'empty'), '\n');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can replace any default, such as the identity files or the
 * architecture.
 */
function channels(extra: Partial<Parameters<typeof createDeviceChannel>[0]> = {}): NodeNativeChannels {
  const c = new NodeNativeChannels();
  c.registerChannel(
    'zorviatv/device',
    createDeviceChannel({
      tempDir,
      dataDir,
      productNameFile: path.join(root, 'product_name'),
      machineIdFile: path.join(root, 'machine-id'),
      ...extra,
    }),
  );
  return c;
}

/**
 * A promise that succeeds gives "no failure", which none of the patterns match, so a call that
 * wrongly goes through fails its test too.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'no failure';
  } catch (e) {
    return isPlatformError(e) ? `${e.code}: ${e.message}` : String(e);
  }
}

describe('"zorviatv/device" channel', () => {
  it('answers model, androidId, updateTarget and multicastLock', async () => {
    const c = channels();
    expect(await c.invoke('zorviatv/device', 'model')).toBe('Caixa TV X1');
    expect(await c.invoke('zorviatv/device', 'androidId')).toBe('abc123');
    expect(await c.invoke('zorviatv/device', 'multicastLock', { on: true })).toBeNull();
    // Each of the three answers is null for its own reason: a blank file, a missing file and an
    // architecture without an update target.
    const other = channels({
      productNameFile: path.join(root, 'empty'),
      machineIdFile: path.join(root, 'missing'),
      arch: 'ia32',
    });
    expect(await other.invoke('zorviatv/device', 'model')).toBeNull();
    expect(await other.invoke('zorviatv/device', 'androidId')).toBeNull();
    expect(await other.invoke('zorviatv/device', 'updateTarget')).toBeNull();
    expect(await channels({ arch: 'x64' }).invoke('zorviatv/device', 'updateTarget')).toBe('linux-x64');
    expect(await channels({ arch: 'arm64' }).invoke('zorviatv/device', 'updateTarget')).toBe('linux-arm64');
  });

  it('fails unknown channels and methods with not_found', async () => {
    const c = channels();
    expect(await code(c.invoke('zorviatv/device', 'reboot'))).toMatch(/^not_found: .*"reboot"/);
    // Every plain object inherits `toString`, so a bare lookup by name would find a function here.
    // An inherited name must be unknown like any other.
    expect(await code(c.invoke('zorviatv/device', 'toString'))).toMatch(/^not_found/);
    expect(await code(c.invoke('zorviatv/transcode', 'check'))).toMatch(/^not_found: .*transcode/);
  });

  it('stages a package from the temp folder and hands it to the installer', async () => {
    writeFileSync(path.join(tempDir, 'zorviatv-1.2.5.apk'), 'PKG');
    const staged: string[] = [];
    // With no installer the package is only copied into the updates folder, and the answer is
    // "staged".
    expect(
      await channels().invoke('zorviatv/device', 'installApk', {
        path: path.join(tempDir, 'zorviatv-1.2.5.apk'),
      }),
    ).toBe('staged');
    expect(readFileSync(path.join(dataDir, 'updates', 'zorviatv-1.2.5.apk'), 'utf8')).toBe('PKG');

    // The same package is staged a second time over the first copy. The installer's own answer is
    // passed on, and it is given the staged path, not the one in the temp folder.
    const withHook = channels({
      installer: (p) => {
        staged.push(p);
        return Promise.resolve('permission');
      },
    });
    expect(
      await withHook.invoke('zorviatv/device', 'installApk', {
        path: path.join(tempDir, 'zorviatv-1.2.5.apk'),
      }),
    ).toBe('permission');
    expect(staged).toEqual([path.join(dataDir, 'updates', 'zorviatv-1.2.5.apk')]);
  });

  it('keeps only the newest staged package, so the disk does not fill release by release', async () => {
    const updates = path.join(dataDir, 'updates');
    mkdirSync(updates, { recursive: true });
    writeFileSync(path.join(updates, 'zorviatv-1.2.3.apk'), 'OLD');
    // Stands for a copy that was cut short: the `.partial` name is what a package carries until it
    // is complete and renamed.
    writeFileSync(path.join(updates, 'zorviatv-1.2.4.apk.partial'), 'CUT');
    writeFileSync(path.join(tempDir, 'zorviatv-1.2.6.apk'), 'NEW');
    await channels().invoke('zorviatv/device', 'installApk', {
      path: path.join(tempDir, 'zorviatv-1.2.6.apk'),
    });
    // The whole listing is compared, so the old package, the partial copy and anything an earlier
    // test staged must all be gone.
    expect(readdirSync(updates)).toEqual(['zorviatv-1.2.6.apk']);
    expect(readFileSync(path.join(updates, 'zorviatv-1.2.6.apk'), 'utf8')).toBe('NEW');
  });

  it('answers the operating system version: the distribution when known, and the kernel', async () => {
    // Built from the running machine, so the expectation holds on whatever kernel the tests run.
    const kernel = `${os.type()} ${os.release()}`;
    writeFileSync(
      path.join(root, 'os-release'),
      'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 13 (trixie)"\n',
    );
    const known = channels({ osReleaseFile: path.join(root, 'os-release') });
    expect(await known.invoke('zorviatv/device', 'osVersion')).toBe(
      `Debian GNU/Linux 13 (trixie), ${kernel}`,
    );
    // Without the distribution's file the kernel stands alone, with no leading comma.
    const unknown = channels({ osReleaseFile: path.join(root, 'missing') });
    expect(await unknown.invoke('zorviatv/device', 'osVersion')).toBe(kernel);
  });

  it('refuses packages outside the temp folder', async () => {
    const outside = path.join(root, 'outside.apk');
    writeFileSync(outside, 'EVIL');
    // The link lies inside the temp folder but resolves outside it, so a check on the path as
    // given would let it through.
    symlinkSync(outside, path.join(tempDir, 'link.apk'));
    // A folder passes the location check and is stopped only by the later test for a regular file,
    // whatever its name ends in.
    mkdirSync(path.join(tempDir, 'folder.apk'));
    const c = channels();
    // The reasons follow the order of the checks: an absolute path first, then existence, then
    // location, then file type. The temp folder itself is refused because its path relative to
    // itself is empty, and "missing.apk" fails when its real path is resolved, before its location
    // is looked at.
    for (const [args, why] of [
      [{ path: outside }, /not inside the app temp folder/],
      [{ path: path.join(tempDir, '..', 'outside.apk') }, /not inside the app temp folder/],
      [{ path: path.join(tempDir, 'link.apk') }, /not inside the app temp folder/],
      [{ path: path.join(tempDir, 'folder.apk') }, /not a regular file/],
      [{ path: tempDir }, /not inside the app temp folder/],
      [{ path: path.join(tempDir, 'missing.apk') }, /not found/],
      [{ path: 'relative.apk' }, /absolute path/],
      [{}, /absolute path/],
    ] as const) {
      expect(await code(c.invoke('zorviatv/device', 'installApk', args))).toMatch(why);
    }
  });
});
