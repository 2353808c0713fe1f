/**
 * Discovery runs that tests and benchmarks start inside a test namespace
 * (see netns.ts): each takes a JSON argument and gives a JSON result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DlnaDiscovery } from '../../app/src/cast/dlna_discovery';
import type { DlnaDiscoveryDeps } from '../../app/src/cast/dlna_discovery';
import { createDeviceChannel } from '../../host/src/platform/device_channel';
import { NodeHttpClient } from '../../host/src/platform/http';
import { NodeNetworkInterfaces } from '../../host/src/platform/interfaces';
import { NodeNativeChannels } from '../../host/src/platform/native';
import { NodeTcpProbe } from '../../host/src/platform/tcp';
import { NodeUdpFactory } from '../../host/src/platform/udp';

export interface FoundDevice {
  id: string;
  name: string;
  location: string;
  av: string;
  via: string;
  atMs: number;
}

export interface SearchResult {
  devices: FoundDevice[];
  counters: Record<string, number | string>;
  runMs: number;
  logs: string[];
  lockCalls: boolean[];
  /** Handles of this process still open after close, by kind, beyond those open before the search. */
  leftOpen: Record<string, number>;
}

function resourceCounts(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of process.getActiveResourcesInfo()) out[r] = (out[r] ?? 0) + 1;
  return out;
}

function difference(after: Record<string, number>, before: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(after)) if (n > (before[k] ?? 0)) out[k] = n - (before[k] ?? 0);
  return out;
}

async function withDiscovery(
  run: (d: DlnaDiscovery, started: number, devices: FoundDevice[]) => Promise<unknown>,
): Promise<SearchResult & { value: unknown }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zt13-'));
  const native = new NodeNativeChannels();
  const lockCalls: boolean[] = [];
  const device = createDeviceChannel({ tempDir: dir, dataDir: dir });
  native.registerChannel('zorviatv/device', {
    ...device,
    multicastLock: (args) => {
      lockCalls.push(args.on === true);
      return device.multicastLock!(args);
    },
  });
  const http = new NodeHttpClient();
  const logs: string[] = [];
  const before = resourceCounts();
  const deps: DlnaDiscoveryDeps = {
    http,
    udp: new NodeUdpFactory(),
    tcp: new NodeTcpProbe(),
    // The namespace's own interfaces: only the test bridge and loopback exist here.
    interfaces: new NodeNetworkInterfaces(),
    native,
    log: (l) => logs.push(l),
  };
  const d = new DlnaDiscovery(deps);
  const devices: FoundDevice[] = [];
  const started = performance.now();
  d.devices.listen((dev) =>
    devices.push({
      id: dev.id,
      name: dev.name,
      location: dev.location,
      av: dev.av,
      via: d.via.get(dev.id) ?? '',
      atMs: Math.round(performance.now() - started),
    }),
  );
  const value = await run(d, started, devices);
  const runMs = Math.round(performance.now() - started);
  await d.close();
  http.close();
  await new Promise((r) => setTimeout(r, 50));
  const leftOpen = difference(resourceCounts(), before);
  rmSync(dir, { recursive: true, force: true });
  return { devices, counters: { ...d.counters }, runMs, logs, lockCalls, leftOpen, value };
}

/** A full search; `settleMs` more waiting after it for late SSDP answers. */
export async function search(arg: { saved?: string[]; settleMs?: number }): Promise<SearchResult> {
  return withDiscovery(async (d) => {
    await d.run(arg.saved ?? []);
    if (arg.settleMs) await new Promise((r) => setTimeout(r, arg.settleMs));
  });
}

/** The manual probe of one typed address. */
export async function probe(arg: { host: string }): Promise<SearchResult & { value: unknown }> {
  return withDiscovery(async (d) => {
    const found = await d.probeHost(arg.host);
    return found ? { id: found.id, location: found.location, via: d.via.get(found.id) } : null;
  });
}

/** Only the sweep, timed. */
export async function sweep(): Promise<SearchResult & { value: unknown }> {
  return withDiscovery(async (d) => {
    const t0 = performance.now();
    await d._sweep();
    return Math.round(performance.now() - t0);
  });
}

/** A search closed while it runs: what is left open afterwards. */
export async function closeEarly(arg: { afterMs: number }): Promise<SearchResult & { value: unknown }> {
  return withDiscovery(async (d) => {
    const running = d.run([]);
    await new Promise((r) => setTimeout(r, arg.afterMs));
    await d.close();
    const t0 = performance.now();
    await running;
    return Math.round(performance.now() - t0);
  });
}

/**
 * The floor for finding a TV through SSDP: one raw M-SEARCH from a plain
 * socket, the first answer, and one plain fetch of the location it gave.
 */
export async function ssdpFloor(): Promise<number> {
  const dgram = await import('node:dgram');
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, '0.0.0.0', () => r()));
  const t0 = performance.now();
  const location = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 4_000);
    socket.on('message', (m) => {
      const l = DlnaDiscovery.parseSsdpLocation(m.toString());
      if (l) {
        clearTimeout(timer);
        resolve(l);
      }
    });
    socket.send(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
      1900,
      '239.255.255.250',
    );
  });
  socket.close();
  if (!location) return -1;
  await (await fetch(location, { signal: AbortSignal.timeout(4_000) })).text();
  return performance.now() - t0;
}
