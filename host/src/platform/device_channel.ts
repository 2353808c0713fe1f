import { copyFile, mkdir, readFile, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PlatformError } from '../../../app/src/platform/errors';
import type { NativeArgs, NativeHandlers } from './native';

/**
 * Hands a staged package to whatever installs it on this machine. The answer
 * "permission" means the user must first allow installs; any other answer
 * means the installer took the file.
 */
export type PackageInstaller = (stagedPath: string) => Promise<string | null | undefined>;

export interface DeviceChannelOptions {
  /** The platform's temp folder: the only place a package may be installed from. */
  tempDir: string;
  /** Packages are staged into <dataDir>/updates/. */
  dataDir: string;
  /** Default: none, the package is only staged. */
  installer?: PackageInstaller;
  /** Where the model and hardware identity are read; replaceable for tests. */
  productNameFile?: string;
  machineIdFile?: string;
  /** The distribution's description (os-release); replaceable for tests. */
  osReleaseFile?: string;
  arch?: string;
}

export const UPDATES_FOLDER = 'updates';

async function readTrimmed(file: string): Promise<string | null> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** "Debian GNU/Linux 13 (trixie), Linux 6.12.1": the distribution when it says, and the kernel. */
async function osVersion(osReleaseFile: string): Promise<string> {
  const kernel = `${os.type()} ${os.release()}`;
  const text = await readTrimmed(osReleaseFile);
  const pretty = /^PRETTY_NAME=(.*)$/m
    .exec(text ?? '')?.[1]
    ?.replace(/^["']|["']$/g, '')
    .trim();
  return pretty ? `${pretty}, ${kernel}` : kernel;
}

/** Removes every entry of `updates` but `keep`: one package stays on disk, not one per release. */
async function dropOlderPackages(updates: string, keep: string): Promise<void> {
  for (const name of await readdir(updates)) {
    if (name === keep) continue;
    await rm(path.join(updates, name), { force: true }).catch(() => undefined);
  }
}

function isInside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Answers of the "zorviatv/device" channel on a Linux host. */
export function createDeviceChannel(options: DeviceChannelOptions): NativeHandlers<'zorviatv/device'> {
  const productNameFile = options.productNameFile ?? '/sys/class/dmi/id/product_name';
  const machineIdFile = options.machineIdFile ?? '/etc/machine-id';
  const arch = options.arch ?? process.arch;
  const osReleaseFile = options.osReleaseFile ?? '/etc/os-release';

  const installApk = async (args: NativeArgs): Promise<string> => {
    const given = args.path;
    if (typeof given !== 'string' || !path.isAbsolute(given)) {
      throw new PlatformError('native', 'installApk needs {path}: an absolute path to the package');
    }
    let real: string;
    let tempReal: string;
    try {
      [real, tempReal] = await Promise.all([realpath(given), realpath(options.tempDir)]);
    } catch {
      throw new PlatformError('native', `package not found: ${given}`);
    }
    // Real paths on both sides, so a link inside the temp folder cannot point elsewhere.
    if (!isInside(tempReal, real)) {
      throw new PlatformError('native', 'package refused: it is not inside the app temp folder');
    }
    if (!(await stat(real)).isFile())
      throw new PlatformError('native', 'package refused: not a regular file');

    const updates = path.join(options.dataDir, UPDATES_FOLDER);
    await mkdir(updates, { recursive: true, mode: 0o700 });
    const staged = path.join(updates, path.basename(real));
    const partial = `${staged}.partial`;
    try {
      await copyFile(real, partial);
      await rename(partial, staged);
    } catch (e) {
      throw new PlatformError('native', `package could not be staged: ${(e as Error).message}`);
    }
    await dropOlderPackages(updates, path.basename(staged));
    if (!options.installer) return 'staged';
    const answer = await options.installer(staged);
    return answer ?? 'staged';
  };

  return {
    model: () => readTrimmed(productNameFile),
    androidId: () => readTrimmed(machineIdFile),
    osVersion: () => osVersion(osReleaseFile),
    updateTarget: () => (arch === 'x64' ? 'linux-x64' : arch === 'arm64' ? 'linux-arm64' : null),
    installApk,
    // Linux delivers multicast to a socket that joined the group; there is nothing to hold.
    multicastLock: (args) => {
      if (typeof args.on !== 'boolean')
        throw new PlatformError('native', 'multicastLock needs {on: boolean}');
      return null;
    },
  };
}
