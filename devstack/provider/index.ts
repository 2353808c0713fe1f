/**
 * The streaming provider of the devstack: three player-API servers over one
 * generated catalogue, with stream addresses, images and M3U lists.
 *
 * Tests start it with `startProvider()` (ephemeral ports) and turn each
 * server's knobs directly (`provider.servers[1].knobs = { status: 500 }`);
 * for manual demos the same knobs answer on POST /_admin/knobs of each server.
 */
import type { ComponentStarter, DevstackComponent } from '../src/types';
import { BENCH_SIZE, type CatalogueSize, DEMO_SIZE } from './catalogue';
import { LIST_PATHS } from './m3u_lists';
import { SPECIAL_STREAMS } from './media_map';
import { type Account, ProviderServer } from './server';

export { BENCH_SIZE, DEMO_SIZE, type CatalogueSize } from './catalogue';
export { LIST_BYTES, LIST_PATHS } from './m3u_lists';
export { GUIDE_PATHS } from './xmltv_guide';
export { mediaKindFor, SPECIAL_STREAMS, type MediaKind } from './media_map';
export type { Account, RequestRecord, ServerKnobs } from './server';
export type { ProviderServer } from './server';

/** The fixed ports of the built-in servers in config/settings.default.json. */
export const FIXED_PORTS = [17201, 17202, 17203] as const;

const DAY = 86_400;

/** Demo accounts; the first is the one printed in the banner and used in the lists. */
export function defaultAccounts(now = Math.floor(Date.now() / 1000)): Account[] {
  return [
    {
      username: 'demo',
      password: 'zorvia123',
      status: 'Active',
      expDate: now + 30 * DAY,
      maxConnections: 2,
      isTrial: false,
    },
    {
      username: 'teste',
      password: 'teste',
      status: 'Active',
      expDate: now + 2 * DAY,
      maxConnections: 1,
      isTrial: true,
    },
    {
      username: 'vencido',
      password: 'vencido',
      status: 'Expired',
      expDate: now - 3 * DAY,
      maxConnections: 1,
      isTrial: false,
    },
    {
      username: 'bloqueado',
      password: 'bloqueado',
      status: 'Banned',
      expDate: 0,
      maxConnections: 1,
      isTrial: false,
    },
  ];
}

export interface ProviderOptions {
  fixedPorts?: boolean;
  /** How many servers (default 3). */
  servers?: number;
  size?: CatalogueSize;
  accounts?: Account[];
  /**
   * Address to listen on (default 127.0.0.1). Inside a test namespace, the namespace's own address,
   * so that a simulated TV there fetches the streams itself.
   */
  host?: string;
  log?: (line: string) => void;
}

export interface Provider extends DevstackComponent {
  readonly servers: readonly ProviderServer[];
  /** Base addresses of the servers, in order. */
  readonly bases: string[];
  readonly accounts: Account[];
  readonly demo: Account;
  /** Every knob of every server back to its default, request logs emptied. */
  reset(): void;
  setSize(size: CatalogueSize): void;
}

export async function startProvider(options: ProviderOptions = {}): Promise<Provider> {
  const accounts = options.accounts ?? defaultAccounts();
  const count = options.servers ?? 3;
  const log = options.log ?? (() => {});
  const servers: ProviderServer[] = [];
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
  };
  try {
    for (let i = 0; i < count; i++) {
      const s = new ProviderServer({
        port: options.fixedPorts ? (FIXED_PORTS[i] ?? 0) : 0,
        ...(options.host !== undefined && { host: options.host }),
        size: options.size ?? DEMO_SIZE,
        accounts: () => accounts,
        log,
      });
      servers.push(s);
      await s.start();
    }
  } catch (e) {
    await stop();
    throw e;
  }
  const demo = accounts[0]!;
  return {
    name: 'provider',
    servers,
    bases: servers.map((s) => s.base),
    accounts,
    demo,
    reset: () => servers.forEach((s) => s.reset()),
    setSize: (size) => servers.forEach((s) => s.setSize(size)),
    banner: () => {
      const first = servers[0]?.base ?? '';
      const size = servers[0]?.size ?? DEMO_SIZE;
      const special = Object.entries(SPECIAL_STREAMS)
        .map(([id, kind]) => `${id} ${kind}`)
        .join(', ');
      return [
        `provedor: servidores ${servers.map((s) => s.base).join(', ')}`,
        `provedor: usuário "${demo.username}", senha "${demo.password}" (também: ${accounts
          .slice(1)
          .map((a) => `${a.username}/${a.password} ${a.status}`)
          .join(', ')})`,
        `provedor: ${size.channels} canais em ${size.liveCategories} categorias, ${size.movies} filmes, ${size.series} séries`,
        `provedor: canais especiais (id tipo): ${special}`,
        `provedor: listas M3U ${Object.values(LIST_PATHS)
          .map((p) => first + p)
          .join(' ')}`,
        `provedor: falhas por servidor: POST <servidor>/_admin/knobs {"status":500|"delayMs":n|"hangMidBody":true|"refuse":403|"auth0":true|"accountStatus":"Expired"|"notJson":true|"drop":true|"bigGuide":"normal"|"slow"|"broken"}, POST /_admin/reset`,
      ];
    },
    stop,
  };
}

export const startProviderComponent: ComponentStarter = async (ctx) => {
  const provider = await startProvider({
    fixedPorts: ctx.fixedPorts,
    size: process.env['ZORVIA_PROVIDER_SIZE'] === 'bench' ? BENCH_SIZE : DEMO_SIZE,
    log: ctx.log,
  });
  ctx.settings.builtInServers = [...provider.bases];
  return provider;
};
