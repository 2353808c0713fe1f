/**
 * Discovery against simulated TVs, inside network namespaces made for the
 * test (tests/support/netns.ts): nothing is sent on the machine's own network.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLan, netnsUnavailable } from '../../../tests/support/netns';
import type { Lan, TvHandle } from '../../../tests/support/netns';
import type { SearchResult } from '../../../tests/support/netns_scenarios';

const skip = netnsUnavailable();
if (skip) console.warn(`[skip] discovery in namespaces: ${skip}`);

describe.skipIf(skip !== null)('DlnaDiscovery in a private test network', () => {
  let lan: Lan;
  let a: TvHandle;
  let b: TvHandle;
  let c: TvHandle;
  let d: TvHandle;
  let e: TvHandle;

  beforeAll(async () => {
    lan = createLan(5);
    [a, b, c, d, e] = await Promise.all([
      // Answers every search three times, with garbage besides, and serves its description on two ports.
      lan.startTv(1, {
        name: 'Sala',
        udn: 'uuid:sala',
        port: 55000,
        alsoPorts: [52323],
        ssdpCopies: 3,
        ssdpMalformed: true,
      }),
      lan.startTv(2, { name: 'Quarto', udn: 'uuid:quarto', port: 55000, style: 'sloppy' }),
      // Silent on SSDP: only the sweep finds it.
      lan.startTv(3, { name: 'Cozinha', udn: 'uuid:cozinha', port: 9197, ssdp: false, style: 'urlbase' }),
      // No UDN; answers SSDP with a port outside the table and also serves on a table port.
      lan.startTv(4, {
        name: 'Varanda',
        udn: '',
        port: 0,
        alsoPorts: [49152],
        path: '/description.xml',
        style: 'embedded',
      }),
      // Answers SSDP and serves only on a port outside the table: a search reaches it through SSDP alone.
      lan.startTv(5, { name: 'Escritório', udn: 'uuid:escritorio', port: 0 }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await lan?.remove();
  });

  it('finds TVs through SSDP, the silent one through the sweep, and publishes each identity once', async () => {
    const r = await lan.run<SearchResult>('search', { settleMs: 300 });
    const byName = Object.fromEntries(r.devices.map((x) => [x.name, x]));
    expect(r.devices.map((x) => x.name).sort()).toEqual([
      'Cozinha',
      'Escritório',
      'Quarto',
      'Sala',
      'Varanda',
      'Varanda',
    ]);
    expect(byName.Sala).toMatchObject({ id: 'uuid:sala', via: 'ssdp', location: a.location });
    expect(byName.Quarto).toMatchObject({
      id: 'uuid:quarto',
      via: 'ssdp',
      av: `http://${b.address}:55000/dmr/upnp/AVTransport`,
    });
    expect(byName.Cozinha).toMatchObject({
      id: 'uuid:cozinha',
      via: 'sweep',
      av: `http://${c.address}:9197/upnp/AVTransport`,
    });
    // No UDN: the description address is the identity, so its two addresses are two devices.
    expect(r.devices.filter((x) => x.name === 'Varanda').map((x) => [x.id, x.via])).toEqual([
      [d.location, 'ssdp'],
      [d.locations[1], 'sweep'],
    ]);
    // Two sockets (any-address and 10.213.0.1) × two targets × two rounds = 8 searches per TV;
    // Sala answers each three times, Quarto, Varanda and Escritório once; the garbage and the ftp location are not counted.
    expect(r.counters).toEqual({
      lan: 1,
      ifaces: 'br0',
      hosts: 253,
      open: 5,
      ssdp: 8 * 3 + 8 + 8 + 8,
      xml_fail: 0,
    });
    expect(r.lockCalls).toEqual([true, false]);
    expect(r.runMs).toBeGreaterThanOrEqual(3_900);
    expect(r.leftOpen).toEqual({});
  }, 60_000);

  it('finds a TV by its typed address, trimmed, and nothing at a host name', async () => {
    const r = await lan.run<SearchResult & { value: { id: string; via: string } | null }>('probe', {
      host: `  ${c.address} `,
    });
    expect(r.value).toMatchObject({ id: 'uuid:cozinha', via: 'manual' });
    const off = await lan.run<SearchResult & { value: unknown }>('probe', { host: `${e.address}` });
    // Port outside the table: found by the unicast search alone.
    expect(off.value).toMatchObject({ id: 'uuid:escritorio', via: 'manual' });
    const name = await lan.run<SearchResult & { value: unknown }>('probe', { host: 'tv.local' });
    expect(name.value).toBeNull();
    expect(name.runMs).toBeLessThan(500);
  }, 60_000);

  it('closes a search in the middle with nothing left open', async () => {
    const r = await lan.run<SearchResult & { value: number }>('closeEarly', { afterMs: 700 });
    expect(r.value).toBeLessThan(1_000);
    expect(r.leftOpen).toEqual({});
  }, 60_000);

  it('removes every namespace and TV it made', async () => {
    const other = createLan(1);
    await other.startTv(1, { ssdp: false });
    const names = () => spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
    expect(names()).toContain(other.client);
    await other.remove();
    expect(names()).not.toContain(other.client.replace(/-c$/, ''));
  }, 30_000);
});

describe.skipIf(skip !== null)('DlnaDiscovery and SSDP stacks of real TVs', () => {
  let lan: Lan;
  let strict: TvHandle;
  let to1900: TvHandle;

  beforeAll(async () => {
    lan = createLan(2);
    // Both serve on a port outside the table: only the unicast search can find them.
    [strict, to1900] = await Promise.all([
      lan.startTv(1, { name: 'Estrita', udn: 'uuid:estrita', port: 0, ssdpGroupHostOnly: true }),
      lan.startTv(2, { name: 'Porta 1900', udn: 'uuid:p1900', port: 0, ssdpReplyPort: 1900 }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await lan?.remove();
  });

  it('finds a TV that answers only searches naming the group, and one that answers to port 1900', async () => {
    const a = await lan.run<SearchResult & { value: unknown }>('probe', { host: strict.address });
    expect(a.value).toMatchObject({ id: 'uuid:estrita', via: 'manual' });
    const b = await lan.run<SearchResult & { value: unknown }>('probe', { host: to1900.address });
    expect(b.value).toMatchObject({ id: 'uuid:p1900', via: 'manual' });
  }, 60_000);

  it('finds a TV typed with the port and path of its description', async () => {
    const r = await lan.run<SearchResult & { value: unknown }>('probe', { host: strict.location });
    expect(r.value).toMatchObject({ id: 'uuid:estrita', via: 'manual' });
  }, 60_000);
});
