/**
 * Finds the TVs on the local network for one search: SSDP from every usable
 * local address, a sweep of the local networks (by their prefix length, at most
 * a /22 each) on the five description ports, the TVs used before, and on demand
 * one typed address (with any port and path). Every description address
 * is fetched once; every device is published once, under the source that found
 * it first. One object serves one search and is closed after it.
 */
import { systemClock } from '../core/clock';
import type { Clock } from '../core/clock';
import type { HttpClient } from '../platform/http';
import type { NativeChannels } from '../platform/native';
import type { NetworkInterfaces, TcpProbe, UdpFactory, UdpSocket } from '../platform/net';
import { readBody } from '../services/read_body';
import { DlnaDevice } from './dlna_device';
import { decodeXml } from './xml_tree';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
export const SEARCH_TARGETS = [
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
] as const;
/** Description ports and paths of the TVs people own, in the order they are tried. */
export const DESCRIPTION_PORTS: ReadonlyArray<readonly [number, string]> = [
  [55000, '/dmr/ddd.xml'],
  [52323, '/dmr.xml'],
  [9197, '/dmr'],
  [7676, '/smp_14_'],
  [49152, '/description.xml'],
];
export const DISCOVERY_USER_AGENT = 'ZorviaTV/1.0 UPnP/1.1';

const SEARCH_WINDOW_MS = 4_000;
const RESEND_AFTER_MS = Math.floor(SEARCH_WINDOW_MS / 3);
const UNICAST_WAIT_MS = 2_000;
const CONNECT_LIMIT_MS = 600;
const FETCH_LIMIT_MS = 4_000;
const SWEEP_WORKERS = 200;
const MAX_LOCAL_ADDRESSES = 4;
/** The widest network swept around one local address: a /22 (1,022 hosts), its own /24 first. */
const WIDEST_SWEEP_PREFIX = 22;
const MAX_SWEEP_HOSTS = 2_048;
/** Real descriptions are a few kilobytes; a bigger answer is not one. */
const MAX_DESCRIPTION_BYTES = 1 << 20;

const SKIP_CONTAINING = ['vethernet', 'virtualbox', 'vmware', 'wsl'];
const SKIP_PREFIXES = [
  'rmnet',
  'ccmni',
  'pdp',
  'wwan',
  'clat',
  'dummy',
  'tun',
  'ppp',
  'ipsec',
  'radio',
  'v4-',
];

export type DiscoverySource = 'ssdp' | 'sweep' | 'saved' | 'manual';

export interface DlnaDiscoveryDeps {
  http: HttpClient;
  udp: UdpFactory;
  tcp: TcpProbe;
  interfaces: NetworkInterfaces;
  native: NativeChannels;
  /** Debug lines ("[cast] ..."); console.debug by default. */
  log?: (line: string) => void;
  /** The search's waits (SSDP window, resend, unicast answer); the app's clock by default. */
  clock?: Clock;
}

/** A stream of devices: a listener hears only devices found after it subscribed. */
export interface DeviceStream {
  listen(listener: (device: DlnaDevice) => void): () => void;
}

const decoder = new TextDecoder('utf-8', { fatal: false });

function ipv4Literal(text: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

const v4Number = (a: string): number => a.split('.').reduce((n, p) => n * 256 + Number(p), 0);
const v4Text = (n: number): string => [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');

/**
 * The hosts of a local network to sweep, without the local address, the network and broadcast
 * addresses: the network of `prefix` bits but never wider than a /22, the local /24 first.
 */
export function sweepHosts(local: string, prefix: number): string[] {
  const bits = Number.isInteger(prefix) && prefix > 0 && prefix <= 32 ? prefix : 24;
  if (bits >= 31) return [];
  const width = Math.max(bits, WIDEST_SWEEP_PREFIX);
  const size = 2 ** (32 - width);
  const me = v4Number(local);
  const base = me - (me % size);
  const own24 = me - (me % 256);
  const order = (n: number): number => (n >= own24 && n < own24 + 256 ? 0 : 1);
  const out: number[] = [];
  for (let n = base + 1; n < base + size - 1; n++) if (n !== me) out.push(n);
  // Stable: the local /24 first, then the rest in address order.
  return out.sort((a, b) => order(a) - order(b) || a - b).map(v4Text);
}

export interface TypedAddress {
  /** As it goes in an address: IPv6 in brackets. */
  host: string;
  /** The port typed, or null for the five usual ones. */
  port: number | null;
  /** The path typed ("" for none). */
  path: string;
}

/**
 * Reads what the user typed as a TV's address: "10.0.0.5", "10.0.0.5:8080", "10.0.0.5:8080/desc.xml",
 * "[fe80::1]:8080", or a whole "http://…" description address. Host names are not taken.
 */
export function parseTypedAddress(text: string): TypedAddress | null {
  let t = text.trim();
  if (t === '') return null;
  if (!/^https?:\/\//i.test(t)) {
    // A bare IPv6 address has colons of its own and no port.
    if (/^[0-9a-f]*:[0-9a-f:]*:[0-9a-f]*$/i.test(t)) t = `[${t}]`;
    t = `http://${t}`;
  }
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname;
  const v6 = host.startsWith('[') && host.endsWith(']');
  if (!v6 && !ipv4Literal(host)) return null;
  const path = url.pathname === '/' ? '' : url.pathname;
  return { host, port: url.port === '' ? null : Number(url.port), path: path + url.search };
}

export class DlnaDiscovery {
  readonly found = new Map<string, DlnaDevice>();
  readonly seen = new Set<string>();
  readonly sockets: UdpSocket[] = [];
  readonly via = new Map<string, DiscoverySource>();
  readonly counters: Record<string, number | string> = {
    lan: 0,
    ifaces: '',
    hosts: 0,
    open: 0,
    ssdp: 0,
    xml_fail: 0,
  };
  readonly devices: DeviceStream;
  private _closed = false;
  private readonly _deps: DlnaDiscoveryDeps;
  private readonly _log: (line: string) => void;
  private readonly _clock: Clock;
  private readonly _listeners = new Set<(device: DlnaDevice) => void>();
  // Cancels every fetch and every wait at once: the platform's HTTP client is shared.
  private readonly _abort = new AbortController();
  private readonly _waits = new Set<() => void>();

  constructor(deps: DlnaDiscoveryDeps) {
    this._deps = deps;
    this._log = deps.log ?? ((line) => console.debug(line));
    this._clock = deps.clock ?? systemClock;
    this.devices = {
      listen: (listener) => {
        if (this._closed) return () => {};
        this._listeners.add(listener);
        return () => this._listeners.delete(listener);
      },
    };
  }

  get closed(): boolean {
    return this._closed;
  }

  static isPrivateLan(address: string): boolean {
    const parts = address.split('.');
    if (parts.length !== 4 || !parts.every((p) => /^[+-]?\d+$/.test(p.trim()))) return false;
    const a = Number(parts[0]);
    const b = Number(parts[1]);
    return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
  }

  static parseSsdpLocation(text: string): string | null {
    const location = /^location:[ \t]*(\S+)\s*$/im.exec(text)?.[1];
    return location !== undefined && location.startsWith('http') ? location : null;
  }

  /** The full search. Never fails; devices may still arrive until `close`. */
  async run(savedLocations: readonly string[] = []): Promise<void> {
    await this._multicastLock(true);
    try {
      await Promise.all([this._ssdp(), ...savedLocations.map((l) => this._probe(l, 'saved')), this._sweep()]);
    } catch (e) {
      this._log(`[cast] busca: ${String(e)}`);
    } finally {
      await this._multicastLock(false);
    }
  }

  /**
   * The TV at a typed address: at the port and path typed, or on the usual paths of the port typed, or
   * on the five usual ports; and by a unicast search. Null when none answers.
   */
  async probeHost(manual: string): Promise<DlnaDevice | null> {
    const typed = parseTypedAddress(manual);
    if (typed === null) return null;
    const hostPart = typed.host;
    const address = hostPart.replace(/^\[|\]$/g, '');
    const paths = [...new Set(DESCRIPTION_PORTS.map(([, path]) => path))];
    const locations =
      typed.port === null
        ? DESCRIPTION_PORTS.map(([port, path]) => `http://${hostPart}:${port}${typed.path || path}`)
        : typed.path !== ''
          ? [`http://${hostPart}:${typed.port}${typed.path}`]
          : paths.map((path) => `http://${hostPart}:${typed.port}${path}`);
    try {
      await Promise.all([...locations.map((l) => this._probe(l, 'manual')), this._ssdpUnicast(address)]);
    } catch {
      // every step already ends silently
    }
    const want = hostPart.toLowerCase();
    for (const d of this.found.values()) if (d.host.toLowerCase() === want) return d;
    return null;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._abort.abort();
    for (const wake of [...this._waits]) wake();
    const sockets = this.sockets.splice(0);
    await Promise.all(sockets.map((s) => s.close().catch(() => {})));
    this._listeners.clear();
  }

  _mSearch(target: string, host: string, mx = 2): Uint8Array {
    const text = [
      'M-SEARCH * HTTP/1.1',
      `HOST: ${host}`,
      'MAN: "ssdp:discover"',
      `MX: ${mx}`,
      `ST: ${target}`,
      `USER-AGENT: ${DISCOVERY_USER_AGENT}`,
      '',
      '',
    ].join('\r\n');
    return new TextEncoder().encode(text);
  }

  async _ssdp(): Promise<void> {
    const addresses = ['0.0.0.0', ...(await this._localAddresses())];
    const requests = SEARCH_TARGETS.map((t) => this._mSearch(t, `${SSDP_GROUP}:${SSDP_PORT}`, 2));
    for (const address of addresses) {
      if (this._closed) return;
      try {
        const socket = await this._bindSearch(address);
        if (this._closed) {
          await socket.close();
          return;
        }
        this.sockets.push(socket);
        await socket.setMulticastTtl(1);
        // Binding does not choose the outgoing interface for multicast; ask for it, best effort.
        if (address !== '0.0.0.0') await socket.setMulticastInterface(address).catch(() => {});
        socket.onMessage((data) => this._onSsdpAnswer(data, 'ssdp'));
        for (const r of requests) await socket.send(r, SSDP_PORT, SSDP_GROUP);
      } catch (e) {
        this._log(`[cast] ssdp bind ${address}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    await this._sleep(RESEND_AFTER_MS);
    for (const socket of [...this.sockets]) {
      try {
        for (const r of requests) await socket.send(r, SSDP_PORT, SSDP_GROUP);
      } catch {
        // a socket that cannot send is skipped
      }
    }
    await this._sleep(SEARCH_WINDOW_MS - RESEND_AFTER_MS);
  }

  /**
   * The any-address search socket takes port 1900 when it is free to share: TVs that answer to port
   * 1900 instead of the port the search came from are then heard. Elsewhere a port of its own.
   */
  private async _bindSearch(address: string): Promise<UdpSocket> {
    if (address === '0.0.0.0') {
      try {
        return await this._deps.udp.bind({ address, port: SSDP_PORT, reuseAddress: true });
      } catch {
        // taken without sharing: answers to 1900 go to whoever holds it
      }
    }
    return this._deps.udp.bind({ address, port: 0, reuseAddress: true });
  }

  async _ssdpUnicast(host: string): Promise<void> {
    try {
      const socket = await this._bindSearch('0.0.0.0');
      if (this._closed) {
        await socket.close();
        return;
      }
      this.sockets.push(socket);
      socket.onMessage((data) => this._onSsdpAnswer(data, 'manual'));
      await socket.send(this._mSearch(SEARCH_TARGETS[0], `${host}:${SSDP_PORT}`, 1), SSDP_PORT, host);
      // Some stacks answer only a search that names the group, even sent to them alone.
      await socket.send(this._mSearch(SEARCH_TARGETS[0], `${SSDP_GROUP}:${SSDP_PORT}`, 1), SSDP_PORT, host);
      await this._sleep(UNICAST_WAIT_MS);
    } catch {
      // a unicast search that cannot go out ends silently
    }
  }

  private _onSsdpAnswer(data: Uint8Array, source: 'ssdp' | 'manual'): void {
    if (this._closed) return;
    const location = DlnaDiscovery.parseSsdpLocation(decoder.decode(data));
    if (location === null) return;
    if (source === 'ssdp') this._inc('ssdp');
    void this._probe(location, source);
  }

  async _sweep(): Promise<void> {
    const locals = await this._localNetworks(this.counters);
    this.counters.lan = locals.length;
    const hosts = new Set<string>();
    for (const local of locals) {
      for (const host of sweepHosts(local.address, local.prefixLength)) {
        if (hosts.size >= MAX_SWEEP_HOSTS) break;
        hosts.add(host);
      }
    }
    this.counters.hosts = hosts.size;
    const tasks: Array<() => Promise<void>> = [];
    for (const host of hosts) {
      for (const [port, path] of DESCRIPTION_PORTS) {
        tasks.push(async () => {
          if (this._closed) return;
          if (!(await this._portOpen(host, port))) return;
          this._inc('open');
          await this._probe(`http://${host}:${port}${path}`, 'sweep');
        });
      }
    }
    await this._pool(tasks);
  }

  async _pool(tasks: ReadonlyArray<() => Promise<void>>): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < tasks.length) {
        const task = tasks[next++]!;
        try {
          await task();
        } catch {
          // one task's failure does not stop the others
        }
      }
    };
    await Promise.all(Array.from({ length: SWEEP_WORKERS }, worker));
  }

  async _portOpen(host: string, port: number): Promise<boolean> {
    try {
      return await this._deps.tcp.canConnect(host, port, CONNECT_LIMIT_MS);
    } catch {
      return false;
    }
  }

  /** Usable private IPv4 addresses, at most four; fills "ifaces" when given the counters. */
  async _localAddresses(counters?: Record<string, number | string>): Promise<string[]> {
    return (await this._localNetworks(counters)).map((n) => n.address);
  }

  /** The same, with each address's prefix length. */
  async _localNetworks(
    counters?: Record<string, number | string>,
  ): Promise<Array<{ address: string; prefixLength: number }>> {
    try {
      const list = await this._deps.interfaces.list();
      if (counters) counters.ifaces = [...new Set(list.map((i) => i.name))].slice(0, 6).join(',');
      const out: Array<{ address: string; prefixLength: number }> = [];
      for (const i of list) {
        const name = i.name.toLowerCase();
        if (SKIP_CONTAINING.some((s) => name.includes(s))) continue;
        if (SKIP_PREFIXES.some((p) => name.startsWith(p))) continue;
        if (DlnaDiscovery.isPrivateLan(i.address))
          out.push({ address: i.address, prefixLength: i.prefixLength });
      }
      return out.slice(0, MAX_LOCAL_ADDRESSES);
    } catch {
      return [];
    }
  }

  async _probe(location: string, source: DiscoverySource): Promise<void> {
    if (this._closed || this.seen.has(location)) return;
    this.seen.add(location);
    try {
      const res = await this._deps.http.request({
        url: location,
        headers: { 'User-Agent': DISCOVERY_USER_AGENT },
        timeoutMs: FETCH_LIMIT_MS,
        signal: this._abort.signal,
      });
      if (res.status !== 200) {
        res.cancel();
        return;
      }
      const body = await readBody(res, {
        bytes: MAX_DESCRIPTION_BYTES,
        message: `descrição maior que ${MAX_DESCRIPTION_BYTES} bytes`,
      });
      const read = DlnaDevice.readDescription(decodeXml(body), location);
      if (this._closed) return;
      if (!read.device) {
        this._log(`[cast] descrição ${location}: ${read.reason}`);
        return;
      }
      const device = read.device;
      if (this.found.has(device.id)) return;
      this.found.set(device.id, device);
      this.via.set(device.id, source);
      for (const l of [...this._listeners]) {
        try {
          l(device);
        } catch {
          // a failing listener does not stop the search
        }
      }
    } catch (e) {
      if (this._closed) return;
      if (source === 'sweep' || source === 'ssdp') this._inc('xml_fail');
      this._log(`[cast] descrição ${location}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  _inc(key: string): void {
    const v = this.counters[key];
    this.counters[key] = (typeof v === 'number' ? v : 0) + 1;
  }

  async _multicastLock(on: boolean): Promise<void> {
    try {
      await this._deps.native.invoke('zorviatv/device', 'multicastLock', { on });
    } catch {
      // no native support for the lock: the search goes on without it
    }
  }

  /** A wait that `close` ends early, so no timer outlives the object. */
  private _sleep(ms: number): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        this._clock.clearTimeout(timer);
        this._waits.delete(wake);
        resolve();
      };
      const timer = this._clock.setTimeout(wake, ms);
      this._waits.add(wake);
    });
  }
}
