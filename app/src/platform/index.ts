/** The platform contract: everything the app reaches on the device goes through one `Platform`. */
import type { HttpClient } from './http';
import type { NetworkInterfaces, TcpProbe, UdpFactory } from './net';
import type { PreferencesStore, ProtectedStore } from './storage';
import type { BackgroundWorker } from './worker';
import type { TempFiles } from './files';
import type { NativeChannels } from './native';
import type { Clipboard, Lifecycle, SystemUi, UrlLauncher } from './system';
import type { VideoEngine } from './video';
import type { BuildSettings } from './settings';

export interface Platform {
  readonly settings: BuildSettings;
  readonly http: HttpClient;
  readonly udp: UdpFactory;
  readonly tcp: TcpProbe;
  readonly interfaces: NetworkInterfaces;
  readonly prefs: PreferencesStore;
  readonly secrets: ProtectedStore;
  readonly worker: BackgroundWorker;
  readonly temp: TempFiles;
  readonly native: NativeChannels;
  readonly clipboard: Clipboard;
  readonly urls: UrlLauncher;
  readonly lifecycle: Lifecycle;
  readonly system: SystemUi;
  readonly video: VideoEngine;
}

export type * from './http';
export type * from './net';
export type * from './storage';
export type * from './worker';
export type * from './files';
export type * from './native';
export type * from './system';
export type * from './video';
export type * from './settings';
export { PlatformError, isPlatformError } from './errors';
export type { PlatformErrorCode } from './errors';
