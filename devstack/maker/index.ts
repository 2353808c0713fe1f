/**
 * The maker's services for the devstack:
 *
 * - the service host (serviceBase, also the primary configuration host):
 *   telemetry, display names, the primary "/app/config.json";
 * - the secondary configuration host (configSecondaryBase);
 * - the web host (webBase) and the click-to-chat host (chatBase).
 *
 * Every host is one HTTP server over an ordered list of route modules (host.ts).
 * To add a service (release manifest, packages, the device API…), write its
 * module in its own file (a `RouteModule`: `handle(req, res)` answering its
 * own paths and returning false for the rest, `close()` for what it holds
 * open; `routeTable` builds one from method + path patterns) and add one
 * entry to `serviceModules` (or `webModules`) below. Tests reach it with
 * `maker.module<TheType>('name')`.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BuildSettings } from '../../app/src/platform/settings';
import type { ComponentStarter, DevstackComponent } from '../src/types';
import { routeTable, sendJson, startServiceHost } from './host';
import type { RouteModule, ServiceHost } from './host';
import { ensureSigningKey } from './keys';
import type { SigningKey } from './keys';
import { createConfigRoutes } from './config_routes';
import type { ConfigKnobs, ConfigRoutes } from './config_routes';
import { createTelemetryRoutes } from './telemetry_routes';
import type { TelemetryRoutes } from './telemetry_routes';
import { createNameRoutes } from './name_routes';
import type { NameRoutes } from './name_routes';
import { chatRoutes, webHomeRoutes } from './web_routes';
import { createReleaseRoutes } from './release';
import { DeviceStore } from './device_store';
import { createDeviceRoutes } from './device_routes';
import type { DeviceRoutes } from './device_routes';
import { createPairingPage } from './device_pairing_page';

/** What a module factory gets. */
export interface MakerEnv {
  dataDir: string;
  key: SigningKey & { file: string };
  /** The settings as they stand (the provider may fill the built-in servers after us). */
  settings: () => BuildSettings;
  log(line: string): void;
  /** The device records shared by the device API and the pairing page (one SQLite file). */
  devices(): DeviceStore;
}

type ModuleFactory = (env: MakerEnv) => RouteModule;

/** Modules of the service host, tried in order. */
const serviceModules: Array<[string, ModuleFactory]> = [
  ['telemetry', () => createTelemetryRoutes()],
  ['names', () => createNameRoutes()],
  [
    'config',
    (env) => createConfigRoutes({ key: env.key, builtInServers: () => env.settings().builtInServers }),
  ],
  ['release', (env) => createReleaseRoutes({ dataDir: env.dataDir, sign: env.key.sign })],
  ['device', (env) => createDeviceRoutes(env.devices())],
];

/** Modules of the web host (pairing page and the like). */
const webModules: Array<[string, ModuleFactory]> = [
  ['web_home', () => webHomeRoutes()],
  ['pairing', (env) => createPairingPage(env.devices())],
];

export const FIXED_PORTS = { service: 17100, configSecondary: 17101, web: 17102, chat: 17103 } as const;

export interface MakerOptions {
  dataDir: string;
  fixedPorts?: boolean;
  /** Read at each configuration request; defaults to the given settings' built-in servers. */
  settings?: () => BuildSettings;
  log?: (line: string) => void;
}

export interface MakerServices extends DevstackComponent {
  readonly key: SigningKey & { file: string };
  /** The fields of the build settings these hosts serve. */
  readonly settings: Pick<
    BuildSettings,
    'serviceBase' | 'configBase' | 'configSecondaryBase' | 'webBase' | 'chatBase' | 'publicKey'
  >;
  readonly primaryConfig: ConfigRoutes;
  readonly secondaryConfig: ConfigRoutes;
  readonly telemetry: TelemetryRoutes;
  readonly names: NameRoutes;
  readonly devices: DeviceRoutes;
  /** A module of the service or web host by its name in the lists above. */
  module<T extends RouteModule>(name: string): T;
  /** Every knob back to its default, stored batches and names dropped. */
  reset(): void;
  /** The headers a request to `/_devstack/*` needs: the control credential of this start. */
  readonly controlHeaders: Readonly<Record<string, string>>;
}

/** Header that carries the control credential. */
export const CONTROL_HEADER = 'x-devstack-control';
/** Where each start writes its control credential (readable by the user only), for scripts and people. */
export const CONTROL_TOKEN_FILE = 'maker/control_token';

/**
 * The controls change what every client of the service sees (knobs, reset, forgetting a
 * device): the service port is reachable by any local program, so they need the credential.
 */
function controlGuard(token: string): RouteModule {
  const expected = Buffer.from(token);
  return {
    handle(req, res) {
      const pathname = (req.url ?? '/').split('?')[0]!;
      if (!pathname.startsWith('/_devstack/')) return false;
      const given = Buffer.from(String(req.headers[CONTROL_HEADER] ?? ''));
      if (given.length === expected.length && timingSafeEqual(given, expected)) return false;
      req.resume();
      sendJson(res, 401, { error: `credencial de controle ausente ou errada (cabeçalho ${CONTROL_HEADER})` });
      return true;
    },
  };
}

interface Resettable {
  reset?(): void;
  set?(changes: unknown): void;
}

/**
 * Knob changes over HTTP, for browser tests that cannot reach the objects:
 * POST /_devstack/knobs/<module> with a JSON object of changes,
 * POST /_devstack/reset, GET /_devstack/telemetry (the stored batches).
 */
function controlRoutes(
  byName: Map<string, RouteModule>,
  telemetry: TelemetryRoutes,
  reset: () => void,
): RouteModule {
  return routeTable([
    {
      method: 'POST',
      path: '/_devstack/knobs/:module',
      async handler(req, res) {
        const m = byName.get(req.params['module'] ?? '') as (RouteModule & Resettable) | undefined;
        if (!m?.set) return sendJson(res, 404, { error: 'módulo sem controles' });
        let changes: unknown;
        try {
          changes = JSON.parse((await req.body()).toString('utf8'));
        } catch {
          return sendJson(res, 400, { error: 'JSON inválido' });
        }
        if (typeof changes !== 'object' || changes === null)
          return sendJson(res, 400, { error: 'objeto esperado' });
        m.set(changes);
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: '/_devstack/reset',
      handler(_req, res) {
        reset();
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: '/_devstack/telemetry',
      handler: (_req, res) => sendJson(res, 200, telemetry.batches),
    },
  ]);
}

export async function startMakerServices(options: MakerOptions): Promise<MakerServices> {
  const log = options.log ?? (() => {});
  const key = ensureSigningKey(options.dataDir);
  const settings =
    options.settings ??
    (() => {
      throw new Error('sem configurações');
    });
  let devices: DeviceStore | undefined;
  const env: MakerEnv = {
    dataDir: options.dataDir,
    key,
    settings,
    log,
    devices: () => (devices ??= new DeviceStore(options.dataDir)),
  };
  const fixed = options.fixedPorts ?? false;
  const port = (p: number) => (fixed ? p : 0);

  const byName = new Map<string, RouteModule>();
  const build = (list: Array<[string, ModuleFactory]>) =>
    list.map(([name, make]) => {
      const m = make(env);
      byName.set(name, m);
      return m;
    });
  const service = build(serviceModules);
  const web = build(webModules);
  const secondaryConfig = createConfigRoutes({ key, builtInServers: () => settings().builtInServers });
  byName.set('config_secondary', secondaryConfig);

  const module = <T extends RouteModule>(name: string): T => {
    const m = byName.get(name);
    if (!m) throw new Error(`módulo desconhecido: ${name}`);
    return m as T;
  };
  const telemetry = module<TelemetryRoutes>('telemetry');
  const reset = () => {
    for (const m of byName.values()) (m as RouteModule & Resettable).reset?.();
  };
  const control = controlRoutes(byName, telemetry, reset);
  const controlToken = randomBytes(24).toString('base64url');
  const tokenFile = path.join(options.dataDir, CONTROL_TOKEN_FILE);
  mkdirSync(path.dirname(tokenFile), { recursive: true, mode: 0o700 });
  writeFileSync(tokenFile, `${controlToken}\n`, { mode: 0o600 });
  const guard = controlGuard(controlToken);
  const chatModules = [chatRoutes()];

  const hosts: ServiceHost[] = [];
  const stop = async () => {
    for (const h of hosts.splice(0).reverse()) await h.stop().catch(() => {});
    devices?.close();
  };
  try {
    const h = '127.0.0.1';
    hosts.push(
      await startServiceHost({
        host: h,
        port: port(FIXED_PORTS.service),
        modules: () => [guard, control, ...service],
      }),
    );
    hosts.push(
      await startServiceHost({
        host: h,
        port: port(FIXED_PORTS.configSecondary),
        modules: () => [secondaryConfig],
      }),
    );
    hosts.push(await startServiceHost({ host: h, port: port(FIXED_PORTS.web), modules: () => web }));
    hosts.push(await startServiceHost({ host: h, port: port(FIXED_PORTS.chat), modules: () => chatModules }));
  } catch (e) {
    await stop();
    throw e;
  }
  const [svc, sec, webHost, chat] = hosts as [ServiceHost, ServiceHost, ServiceHost, ServiceHost];
  log(`serviços do fabricante em ${svc.url}`);

  return {
    name: 'maker',
    key,
    settings: {
      serviceBase: svc.url,
      configBase: svc.url,
      configSecondaryBase: sec.url,
      webBase: webHost.url,
      chatBase: chat.url,
      publicKey: key.publicKey,
    },
    primaryConfig: module<ConfigRoutes>('config'),
    secondaryConfig,
    telemetry,
    names: module<NameRoutes>('names'),
    devices: module<DeviceRoutes>('device'),
    module,
    reset,
    controlHeaders: { [CONTROL_HEADER]: controlToken },
    banner: () => [
      `fabricante: serviços ${svc.url} · configuração secundária ${sec.url} · web ${webHost.url} · chat ${chat.url}`,
      `fabricante: chave de assinatura ${key.file}`,
      `fabricante: página de pareamento ${webHost.url}/lista · esquecer um aparelho: POST ${svc.url}/_devstack/device/forget {"mac":"…"}`,
      `fabricante: controles POST ${svc.url}/_devstack/knobs/<${[...byName.keys()].join('|')}> {…}, POST /_devstack/reset, GET /_devstack/telemetry`,
      `fabricante: os controles pedem o cabeçalho ${CONTROL_HEADER} com o conteúdo de ${tokenFile}`,
    ],
    stop,
  };
}

export const startMaker: ComponentStarter = async (ctx) => {
  const maker = await startMakerServices({
    dataDir: ctx.dataDir,
    fixedPorts: ctx.fixedPorts,
    settings: () => ctx.settings,
    log: ctx.log,
  });
  Object.assign(ctx.settings, maker.settings);
  return maker;
};

export type { ConfigKnobs, ConfigRoutes, TelemetryRoutes, NameRoutes, DeviceRoutes, RouteModule };
