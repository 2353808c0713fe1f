/**
 * The services the session holds, built by the composition root over one platform. Apart
 * from `create_app` so that code without a page (tests, benchmarks) builds a session the
 * same way the app does.
 *
 *   const session = new AppState({ platform, diag, ...sessionServices(platform, { diag }) });
 */
import { openOnce } from '../app_state';
import type { SessionServices } from '../app_state';
import { windowsMachineId } from '../desktop';
import { PlatformError } from '../platform/errors';
import type { Platform } from '../platform/index';
import type { NativeChannels } from '../platform/native';
import { DeviceService } from '../services/device_service';
import type { Diagnostics } from '../services/diagnostics';
import { NameService } from '../services/name_service';
import { RemoteConfigService } from '../services/remote_config';
import { Storage } from '../services/storage';

/** The platform pieces the session's services use; native channels are optional. */
export type SessionServicesPlatform = Pick<Platform, 'http' | 'worker' | 'prefs' | 'secrets' | 'settings'> &
  Partial<Pick<Platform, 'native'>>;

/** A platform without native channels: every call is refused, as on a device that lacks them. */
function noNativeChannels(): NativeChannels {
  return { invoke: () => Promise.reject(new PlatformError('unsupported', 'sem canais nativos')) };
}

/**
 * The services the session holds, over one opening of the preferences store: the local
 * store, the remote configuration, the names and the maker's device API.
 */
export function sessionServices(
  platform: SessionServicesPlatform,
  options: { diag: Diagnostics; log?: (line: string) => void; device?: DeviceService },
): SessionServices {
  const p = platform;
  const log = options.log ?? ((line: string) => console.debug(line));
  const openPrefs = openOnce(p.prefs);
  return {
    openPrefs,
    storage: new Storage({ prefs: p.prefs, secrets: p.secrets, openPrefs, log }),
    remoteConfig: new RemoteConfigService({
      http: p.http,
      prefs: p.prefs,
      openPrefs,
      endpoints: [p.settings.configBase, p.settings.configSecondaryBase],
      builtInServers: p.settings.builtInServers,
      publicKey: p.settings.publicKey,
    }),
    names: new NameService({
      prefs: p.prefs,
      http: p.http,
      serviceBase: p.settings.serviceBase,
      hashPrefix: p.settings.nameHashPrefix,
      event: (name, data) => options.diag.event(name, data),
      log,
    }),
    device:
      options.device ??
      new DeviceService({
        http: p.http,
        native: p.native ?? noNativeChannels(),
        worker: p.worker,
        serviceBase: p.settings.serviceBase,
        webBase: p.settings.webBase,
        hashPrefix: p.settings.hardwareHashPrefix,
        machineId: windowsMachineId,
        log,
      }),
  };
}
