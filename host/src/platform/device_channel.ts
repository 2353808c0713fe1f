import { copyFile, mkdir, readFile, realpath, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../../../app/src/platform/errors';
import type { NativeArgs, NativeHandlerMap } from './native';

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

function isInside(dir: string, file: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Answers of the "zorviatv/device" channel on a Linux host. */
export function createDeviceChannel(options: DeviceChannelOptions): NativeHandlerMap {
  const productNameFile = options.productNameFile ?? '/sys/class/dmi/id/product_name';
  const machineIdFile = options.machineIdFile ?? '/etc/machine-id';
  const arch = options.arch ?? process.arch;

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
    if (!options.installer) return 'staged';
    const answer = await options.installer(staged);
    return answer ?? 'staged';
  };

  return {
    model: () => readTrimmed(productNameFile),
    androidId: () => readTrimmed(machineIdFile),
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
