import path from 'node:path';
import { PlatformError } from '../../../app/src/platform/errors';
import type { Platform } from '../../../app/src/platform';
import type { NetworkInterfaceAddress } from '../../../app/src/platform/net';
import type { BuildSettings } from '../../../app/src/platform/settings';
import type { VideoEngine } from '../../../app/src/platform/video';
import { openDatabase } from './database';
import { createDeviceChannel } from './device_channel';
import type { PackageInstaller } from './device_channel';
import { NodeHttpClient } from './http';
import { NodeNetworkInterfaces } from './interfaces';
import { NodeNativeChannels } from './native';
import { SqlitePreferencesStore } from './prefs';
import { SqliteProtectedStore } from './secrets';
import { NodeClipboard, NodeLifecycle, NodeSystemUi, NodeUrlLauncher } from './system';
import type { SystemUiHooks, UrlOpener } from './system';
import { NodeTcpProbe } from './tcp';
import { NodeTempFiles } from './temp_files';
import { NodeUdpFactory } from './udp';
import { secretServiceVault } from './keyring';
import type { KeyVaultOpener } from './keyring';
import { NodeBackgroundWorker } from './worker';
import { HostConverter } from '../transcode/converter';
import type { ConverterOptions } from '../transcode/converter';
import { createTranscodeChannel } from '../transcode/channel';

export interface NodePlatformHooks extends SystemUiHooks {
  /** Opens an http(s) address; default xdg-open. */
  openUrl?: UrlOpener;
  /** Takes a staged update package; default none (stage only). */
  installPackage?: PackageInstaller;
}

export interface NodePlatformOptions {
  dataDir: string;
  /** Default <dataDir>/tmp. */
  tempDir?: string;
  settings: BuildSettings;
  /** Used instead of the machine's interfaces (the host's --lan-interfaces, tests). */
  lanInterfaces?: NetworkInterfaceAddress[];
  video?: VideoEngine;
  /** Default 'auto' (desktop tools when present); tests pass 'memory'. */
  clipboard?: 'auto' | 'memory';
  workerThreads?: number;
  hooks?: NodePlatformHooks;
  /**
   * Where the secrets key may live besides its file: default the desktop keyring
   * on the session bus when one answers; 'none' keeps it in the file.
   */
  keyVault?: KeyVaultOpener | 'none';
  /** The H.265 → H.264 converter's settings (ffmpeg path, limits); tests shorten them. */
  converter?: ConverterOptions;
}

/** The Node platform with the concrete classes reachable, for the host server and tests. */
export interface NodePlatform extends Platform {
  readonly native: NodeNativeChannels;
  readonly lifecycle: NodeLifecycle;
  readonly temp: NodeTempFiles;
  /**
   * Absolute, even when the option was a relative path.
   */
  readonly dataDir: string;
  readonly converter: HostConverter;
  /** Releases SQLite, worker threads, sockets and pooled connections. */
  close(): Promise<void>;
}

/** Stands in until a video engine is wired: says unavailable and creates nothing. */
export const unavailableVideoEngine: VideoEngine = {
  available: () => Promise.resolve(false),
  // Rejects instead of throwing, so callers meet it in the same place as a failed start of a real
  // engine.
  createPlayer: () => Promise.reject(new PlatformError('unsupported', 'no video engine on this platform')),
};

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const dataDir = path.resolve(options.dataDir);
  const db = openDatabase(dataDir);
  const prefs = new SqlitePreferencesStore(db);
  const secrets = new SqliteProtectedStore(
    db,
    dataDir,
    options.keyVault === 'none' ? undefined : (options.keyVault ?? secretServiceVault()),
  );
  const temp = new NodeTempFiles(options.tempDir ?? path.join(dataDir, 'tmp'));
  const http = new NodeHttpClient();
  const udp = new NodeUdpFactory();
  const worker = new NodeBackgroundWorker({ size: options.workerThreads });
  const native = new NodeNativeChannels();
  const hooks = options.hooks ?? {};
  native.registerChannel(
    'zorviatv/device',
    createDeviceChannel({ tempDir: temp.dir, dataDir, installer: hooks.installPackage }),
  );
  const converter = new HostConverter(options.converter);
  native.registerChannel('zorviatv/transcode', createTranscodeChannel(converter));
  await prefs.init();

  let closed = false;
  return {
    settings: options.settings,
    dataDir,
    converter,
    http,
    udp,
    tcp: new NodeTcpProbe(),
    interfaces: new NodeNetworkInterfaces(options.lanInterfaces),
    prefs,
    secrets,
    worker,
    temp,
    native,
    clipboard: new NodeClipboard({ backend: options.clipboard }),
    urls: new NodeUrlLauncher(hooks.openUrl),
    lifecycle: new NodeLifecycle(),
    system: new NodeSystemUi(hooks),
    video: options.video ?? unavailableVideoEngine,
    async close() {
      if (closed) return;
      closed = true;
      prefs.close();
      http.close();
      await Promise.all([udp.closeAll(), worker.close(), converter.close()]);
      db.close();
    },
  };
}

export { parseLanInterfaces } from './interfaces';
export { NodeHttpClient } from './http';
export { NodeBackgroundWorker } from './worker';
export { NodeNativeChannels } from './native';
export type { NativeHandlers, NativeMethod, NativeArgs } from './native';
export type { PackageInstaller } from './device_channel';
