/**
 * Discovery steps with the network replaced: datagrams and connection probes
 * are fakes, and description fetches for 10.213.5.x are answered by a
 * loopback server; any other address fails without leaving the process.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { HttpClient } from '../platform/http';
import type { NativeChannels } from '../platform/native';
import type {
  NetworkInterfaceAddress,
  SocketAddress,
  UdpBindOptions,
  UdpFactory,
  UdpSocket,
} from '../platform/net';
import { NodeHttpClient } from '../../../host/src/platform/http';
import { eventually } from '../../../tests/support/eventually';
import { ManualClock, runWithClock } from '../../../tests/support/manual_clock';
import { DlnaDiscovery, parseTypedAddress, sweepHosts } from './dlna_discovery';
import type { DlnaDiscoveryDeps } from './dlna_discovery';

const description = (udn: string, name: string) =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>` +
  `<friendlyName>${name}</friendlyName><UDN>${udn}</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>` +
  `<controlURL>/av</controlURL></service></serviceList></device></root>`;

/** Answers by "/<host>/<port><path>" of the address asked for. */
const ROUTES: Record<string, (res: http.ServerResponse) => void> = {
  '/10.213.5.30/55000/dmr/ddd.xml': (res) => res.end(description('uuid:good', 'Boa')),
  '/10.213.5.31/52323/dmr.xml': (res) =>
    res.end(
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
        '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]><root>&c;</root>',
    ),
  '/10.213.5.32/9197/dmr': (res) => {
    // 50 MB, sent as fast as it is read.
    const chunk = Buffer.alloc(1 << 20, 0x61);
    let sent = 0;
    // Writes until the response buffer is full and resumes on "drain", so the body is produced at
    // the pace the client reads it and is not piled up in memory.
    const more = (): void => {
      while (sent < 50 && res.write(chunk)) sent++;
      if (sent >= 50) res.end();
      else res.once('drain', more);
    };
    res.write('<?xml version="1.0"?><root><x>');
    more();
  },
  '/10.213.5.33/7676/smp_14_': (res) => res.end('<a>'.repeat(50_000) + '</a>'.repeat(50_000)),
  '/10.213.5.34/49152/description.xml': (res) => res.writeHead(404).end(description('uuid:404', 'Nunca')),
  '/10.213.5.35/55000/dmr/ddd.xml': () => {
    // never answered: the fetch runs out of time
  },
  '/10.213.5.250/55000/dmr/ddd.xml': (res) => res.end(description('uuid:shared', 'Compartilhada')),
  '/10.213.5.40/1400/desc.xml': (res) => res.end(description('uuid:ssdp', 'Só SSDP')),
};
const OPEN_PORTS = new Set(Object.keys(ROUTES).map((r) => r.split('/').slice(1, 3).join(':')));

/**
 * Stands in for one bound UDP socket. `send` records the datagram first and then calls `onSend`
 * synchronously, so a test can answer a search from inside that callback with `deliver`. The
 * multicast group calls succeed without recording anything.
 */
class FakeSocket implements UdpSocket {
  readonly sent: Array<{ text: string; port: number; address: string }> = [];
  /**
   * Minus one means the TTL was never set, so the later check for 1 can only pass if the discovery
   * code set it.
   */
  ttl = -1;
  closed = false;
  private readonly listeners = new Set<(d: Uint8Array, from: SocketAddress) => void>();
  constructor(
    readonly local: SocketAddress,
    private readonly onSend: (s: FakeSocket) => void,
  ) {}
  setMulticastTtl(ttl: number) {
    this.ttl = ttl;
    return Promise.resolve();
  }
  addMembership() {
    return Promise.resolve();
  }
  setMulticastInterface() {
    return Promise.resolve();
  }
  send(data: Uint8Array, port: number, address: string) {
    this.sent.push({ text: Buffer.from(data).toString(), port, address });
    this.onSend(this);
    return Promise.resolve();
  }
  onMessage(l: (d: Uint8Array, from: SocketAddress) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * Passes one datagram synchronously to the listeners registered at that moment; with none
   * registered it is lost. Bytes go through untouched, which lets a test send invalid UTF-8. The
   * sender is the same for every datagram, so only the payload tells one TV from another.
   */
  deliver(data: string | Uint8Array) {
    for (const l of this.listeners)
      l(typeof data === 'string' ? Buffer.from(data) : data, { address: '10.213.5.99', port: 1900 });
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * Hands out fake sockets and keeps two records: `asked` has each bind request, including refused
 * ones, while `sockets` has only those that succeeded. A fallback after a refused bind therefore
 * shows up in `asked`.
 */
class FakeUdp implements UdpFactory {
  readonly sockets: FakeSocket[] = [];
  readonly asked: UdpBindOptions[] = [];
  constructor(
    private readonly onSend: (s: FakeSocket) => void = () => {},
    private readonly refuse = new Set<string>(),
  ) {}
  bind(options: UdpBindOptions = {}) {
    this.asked.push(options);
    const address = options.address ?? '0.0.0.0';
    if (this.refuse.has(address) || this.refuse.has(`${address}:${options.port ?? 0}`))
      return Promise.reject(new PlatformError('network', 'EADDRNOTAVAIL'));
    // The local port is made up from the socket's index, even when the caller asked for 1900, so a
    // test that cares about the requested port has to look in `asked`.
    const s = new FakeSocket({ address, port: 40_000 + this.sockets.length }, this.onSend);
    this.sockets.push(s);
    return Promise.resolve(s);
  }
}

const noLock: NativeChannels = { invoke: () => Promise.reject(new PlatformError('not_found', 'no channel')) };
const iface = (name: string, address: string): NetworkInterfaceAddress => ({
  name,
  address,
  netmask: '255.255.255.0',
  prefixLength: 24,
});

let server: http.Server;
let routed: HttpClient;
const real = new NodeHttpClient();
/**
 * Shared by the tests in this file and never cleared by itself: a test that checks it first sets
 * its length to 0.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = ROUTES[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  routed = {
    request(req) {
      // Recorded before the host is checked, so an address outside 10.213.5.x shows up here even
      // though its request is rejected.
      asked.push(req.url);
      const u = new URL(req.url);
      if (!u.hostname.startsWith('10.213.5.'))
        return Promise.reject(new PlatformError('network', 'not routed in this test'));
      // The client's own time limit is tested with the client; here one that never answers only
      // has to run out, sooner than the search's 4 s.
      const timeoutMs = u.hostname === '10.213.5.35' ? Math.min(req.timeoutMs, 1_000) : req.timeoutMs;
      return real.request({
        ...req,
        timeoutMs,
        url: `http://127.0.0.1:${port}/${u.hostname}/${u.port}${u.pathname}`,
      });
    },
  };
});

afterAll(async () => {
  // `close` waits for connections that are still in use, and one route never answers, so
  // connections are cut first to keep the teardown from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  real.close();
});

let clock = new ManualClock();

/**
 * Replaces the shared `clock` on each call, so `runWithClock(clock, ...)` must come after the call
 * whose discovery it drives; creating a second discovery leaves the first one on a clock no longer
 * reachable through `clock`. Entries in `over` win over the defaults.
 */
function discovery(over: Partial<DlnaDiscoveryDeps>, logs: string[] = []): DlnaDiscovery {
  clock = new ManualClock();
  return new DlnaDiscovery({
    clock,
    http: routed,
    udp: new FakeUdp(),
    // Each probe takes a few milliseconds, like a real connect on a LAN.
    tcp: { canConnect: (h, p) => new Promise((r) => setTimeout(() => r(OPEN_PORTS.has(`${h}:${p}`)), 5)) },
    interfaces: { list: () => Promise.resolve([]) },
    native: noLock,
    log: (l) => logs.push(l),
    ...over,
  });
}

describe('DlnaDiscovery statics', () => {
  it.each([
    ['10.0.0.1', true],
    ['192.168.1.5', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['100.64.0.1', false],
    ['10.0.0', false],
    ['10.a.0.1', false],
    ['10.0.0.999', true],
  ])('isPrivateLan(%s) = %s', (a, want) => expect(DlnaDiscovery.isPrivateLan(a)).toBe(want));

  // The header name matches in any case, the space after the colon is optional and trailing blanks
  // go. The empty LOCATION case guards against a match that runs over the line end and takes the
  // next line as the address.
  it.each([
    [
      'HTTP/1.1 200 OK\r\nLOCATION: http://10.0.0.2:1400/d.xml\r\nST: x\r\n\r\n',
      'http://10.0.0.2:1400/d.xml',
    ],
    ['HTTP/1.1 200 OK\r\nlocation:https://tv/d.xml  \r\n', 'https://tv/d.xml'],
    ['HTTP/1.1 200 OK\r\nLocation: ftp://tv/d.xml\r\n', null],
    ['HTTP/1.1 200 OK\r\nLOCATION:\r\nhttp://x/y\r\n', null],
    ['HTTP/1.1 200 OK\r\nST: upnp:rootdevice\r\n', null],
    ['\u0000\uFFFD garbage', null],
  ])('parseSsdpLocation(%j) = %j', (text, want) => expect(DlnaDiscovery.parseSsdpLocation(text)).toBe(want));

  it('writes the M-SEARCH request', () => {
    const text = Buffer.from(
      discovery({})._mSearch('urn:schemas-upnp-org:device:MediaRenderer:1', '239.255.255.250:1900'),
    ).toString();
    expect(text).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\n' +
        'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSER-AGENT: ZorviaTV/1.0 UPnP/1.1\r\n\r\n',
    );
  });

  it('keeps private addresses of real interfaces, at most four', async () => {
    const list = [
      iface('rmnet_data0', '10.1.0.1'),
      iface('tun0', '10.2.0.1'),
      iface('v4-wlan0', '192.168.9.1'),
      iface('vEthernet (WSL)', '172.20.0.1'),
      iface('wlan0', '192.168.1.5'),
      iface('wlan0', '100.64.0.1'),
      iface('eth0', '10.0.0.5'),
      iface('eth1', '10.0.1.5'),
      iface('eth2', '10.0.2.5'),
      iface('eth3', '10.0.3.5'),
    ];
    const counters: Record<string, number | string> = {};
    const d = discovery({ interfaces: { list: () => Promise.resolve(list) } });
    expect(await d._localAddresses(counters)).toEqual(['192.168.1.5', '10.0.0.5', '10.0.1.5', '10.0.2.5']);
    // The counter records names before filtering, each once and at most six: the list has nine
    // distinct names, so eth1 and those after it are cut.
    expect(counters.ifaces).toBe('rmnet_data0,tun0,v4-wlan0,vEthernet (WSL),wlan0,eth0');
    const broken = discovery({ interfaces: { list: () => Promise.reject(new Error('no list')) } });
    expect(await broken._localAddresses()).toEqual([]);
  });
});

describe('DlnaDiscovery.run with the network replaced', () => {
  it('publishes each TV once, counts what failed and goes on past hostile answers', async () => {
    let delivered = false;
    const udp = new FakeUdp(
      (s) => {
        // Answers only the first search from the any-address socket. Each socket sends four, and
        // repeating the batch for each would raise the `ssdp` count above 3.
        if (delivered || s.local.address !== '0.0.0.0') return;
        delivered = true;
        s.deliver(Uint8Array.of(0xff, 0xfe, 0x00, 0xc3, 0x28));
        s.deliver('HTTP/1.1 200 OK\r\nLOCATION: ftp://10.213.5.40/desc.xml\r\n\r\n');
        s.deliver('HTTP/1.1 200 OK\r\nST: upnp:rootdevice\r\n\r\n');
        s.deliver('HTTP/1.1 200 OK\r\nLOCATION: http://10.213.5.40:1400/desc.xml\r\n\r\n');
        s.deliver('HTTP/1.1 200 OK\r\nLOCATION: http://10.213.5.250:55000/dmr/ddd.xml\r\n\r\n');
        s.deliver('HTTP/1.1 200 OK\r\nLOCATION: http://10.213.5.250:55000/dmr/ddd.xml\r\n\r\n');
      },
      new Set(['10.213.5.20']),
    );
    const logs: string[] = [];
    const d = discovery(
      {
        udp,
        interfaces: {
          list: () =>
            Promise.resolve([
              iface('wlan0', '10.213.5.10'),
              iface('eth0', '10.213.5.20'),
              iface('rmnet0', '10.9.9.9'),
            ]),
        },
      },
      logs,
    );
    const heard: string[] = [];
    d.devices.listen((dev) => heard.push(dev.id));
    asked.length = 0;
    await runWithClock(clock, d.run(['http://10.213.5.30:55000/dmr/ddd.xml']));
    // What SSDP found is fetched on its own, not awaited by the search.
    await eventually(() => heard.length === 3, { what: 'three TVs' });

    expect(heard.sort()).toEqual(['uuid:good', 'uuid:shared', 'uuid:ssdp']);
    expect(Object.fromEntries(d.via)).toEqual({
      'uuid:good': 'saved',
      'uuid:shared': 'ssdp',
      'uuid:ssdp': 'ssdp',
    });
    expect(d.counters).toEqual({
      lan: 2,
      ifaces: 'wlan0,eth0,rmnet0',
      hosts: 254,
      open: 7,
      ssdp: 3,
      xml_fail: 2,
    });
    // Each description address once, whatever found it.
    expect(asked.length).toBe(new Set(asked).size);
    expect(asked.every((u) => u.startsWith('http://10.213.5.'))).toBe(true);
    expect(logs).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[cast\] ssdp bind 10\.213\.5\.20: /),
        expect.stringMatching(/10\.213\.5\.31:52323.*DTD/),
        expect.stringMatching(/10\.213\.5\.32:9197.*maior que/),
        expect.stringMatching(/10\.213\.5\.33:7676.*aninhado demais/),
        expect.stringMatching(/10\.213\.5\.35:55000/),
      ]),
    );
    const [any, wlan] = udp.sockets;
    expect([any!.local.address, wlan!.local.address, udp.sockets.length]).toEqual([
      '0.0.0.0',
      '10.213.5.10',
      2,
    ]);
    for (const s of udp.sockets) {
      expect(s.ttl).toBe(1);
      expect(s.sent.map((x) => `${x.address}:${x.port} ${/^ST: (.*)$/m.exec(x.text)![1]!.trim()}`)).toEqual([
        '239.255.255.250:1900 urn:schemas-upnp-org:device:MediaRenderer:1',
        '239.255.255.250:1900 urn:schemas-upnp-org:service:AVTransport:1',
        '239.255.255.250:1900 urn:schemas-upnp-org:device:MediaRenderer:1',
        '239.255.255.250:1900 urn:schemas-upnp-org:service:AVTransport:1',
      ]);
    }
    await d.close();
    expect(udp.sockets.every((s) => s.closed)).toBe(true);
    expect(d.sockets).toEqual([]);
  });

  it('without a private address sweeps nothing and still searches from the any-address', async () => {
    const udp = new FakeUdp();
    const d = discovery({
      udp,
      interfaces: {
        list: () => Promise.resolve([iface('rmnet_data0', '10.20.0.3'), iface('wlan0', '100.70.1.2')]),
      },
    });
    await runWithClock(clock, d.run([]));
    expect(d.counters).toMatchObject({ lan: 0, hosts: 0, open: 0, ifaces: 'rmnet_data0,wlan0' });
    expect(udp.sockets.map((s) => [s.local.address, s.sent.length])).toEqual([['0.0.0.0', 4]]);
    await d.close();
  });

  it('probes a typed address on the five ports and by unicast, and a host name not at all', async () => {
    const udp = new FakeUdp();
    const d = discovery({ udp });
    asked.length = 0;
    expect(await d.probeHost('tv.sala.local')).toBeNull();
    expect([asked.length, udp.sockets.length]).toEqual([0, 0]);

    const found = await runWithClock(clock, d.probeHost('  10.213.5.30 '));
    expect(found?.id).toBe('uuid:good');
    expect(d.via.get('uuid:good')).toBe('manual');
    // All five addresses are fetched although the fake probe reports only port 55000 open on this
    // host, so a typed address does not depend on a connection probe.
    expect(asked).toEqual([
      'http://10.213.5.30:55000/dmr/ddd.xml',
      'http://10.213.5.30:52323/dmr.xml',
      'http://10.213.5.30:9197/dmr',
      'http://10.213.5.30:7676/smp_14_',
      'http://10.213.5.30:49152/description.xml',
    ]);
    const unicast = udp.sockets[0]!.sent[0]!;
    expect([unicast.address, unicast.port]).toEqual(['10.213.5.30', 1900]);
    expect(unicast.text).toContain('HOST: 10.213.5.30:1900\r\nMAN: "ssdp:discover"\r\nMX: 1\r\n');
    await d.close();
    // After close nothing more is fetched or published.
    await d._probe('http://10.213.5.250:55000/dmr/ddd.xml', 'ssdp');
    // The address probed after `close` has a working route and was not fetched by this discovery
    // before, so only the closed state keeps the count at 1.
    expect(d.found.size).toBe(1);
  });
});

describe('DlnaDiscovery on real networks', () => {
  it('sweeps the network its prefix length names, at most a /22 with the own /24 first', () => {
    expect(sweepHosts('192.168.1.5', 24)).toHaveLength(253);
    const small = sweepHosts('10.0.0.70', 26);
    expect([small.length, small[0], small.at(-1), small.includes('10.0.0.70')]).toEqual([
      61,
      '10.0.0.65',
      '10.0.0.126',
      false,
    ]);
    const wide = sweepHosts('10.7.9.20', 16);
    expect([wide.length, wide[0], wide[255], wide.at(-1)]).toEqual([
      1021,
      '10.7.9.0',
      '10.7.8.1',
      '10.7.11.254',
    ]);
    expect(sweepHosts('10.0.0.1', 31)).toEqual([]);
    expect(sweepHosts('10.0.0.1', 0)).toHaveLength(253);
  });

  it('reads a typed address with a port, a path or a whole address, and no host names', () => {
    expect(parseTypedAddress(' 10.0.0.5 ')).toEqual({ host: '10.0.0.5', port: null, path: '' });
    expect(parseTypedAddress('10.0.0.5:8080')).toEqual({ host: '10.0.0.5', port: 8080, path: '' });
    expect(parseTypedAddress('10.0.0.5:8080/desc.xml')).toEqual({
      host: '10.0.0.5',
      port: 8080,
      path: '/desc.xml',
    });
    expect(parseTypedAddress('http://10.0.0.5:1400/xml/device_description.xml')).toEqual({
      host: '10.0.0.5',
      port: 1400,
      path: '/xml/device_description.xml',
    });
    // A bare IPv6 address is not split at its last colon into host and port; the host comes back
    // in brackets, the form a URL needs.
    expect(parseTypedAddress('fe80::1')).toEqual({ host: '[fe80::1]', port: null, path: '' });
    expect(parseTypedAddress('[fe80::1]:8080')).toEqual({ host: '[fe80::1]', port: 8080, path: '' });
    for (const bad of ['tv.sala.local', 'tv.sala.local:8080', 'ftp://10.0.0.5/', 'http://u:p@10.0.0.5/', ''])
      expect(parseTypedAddress(bad), bad).toBeNull();
  });

  it('finds a typed TV on a port of its own, and searches it naming the group too', async () => {
    // The server looks up `ROUTES` on each request, so routes added now are served. They stay in
    // place for the tests that follow.
    ROUTES['/10.213.5.41/8080/description.xml'] = (res) => res.end(description('uuid:port', 'Porta'));
    ROUTES['/10.213.5.42/8200/rootDesc.xml'] = (res) => res.end(description('uuid:path', 'Caminho'));
    const udp = new FakeUdp();
    const d = discovery({ udp });
    asked.length = 0;
    expect((await runWithClock(clock, d.probeHost('10.213.5.41:8080')))?.id).toBe('uuid:port');
    expect(asked.every((u) => u.startsWith('http://10.213.5.41:8080/'))).toBe(true);
    expect((await runWithClock(clock, d.probeHost('http://10.213.5.42:8200/rootDesc.xml')))?.id).toBe(
      'uuid:path',
    );
    const hosts = udp.sockets[0]!.sent.map((x) => /^HOST: (.*)$/m.exec(x.text)![1]!.trim());
    expect(hosts).toEqual(['10.213.5.41:1900', '239.255.255.250:1900']);
    await d.close();
  });

  it('sweeps by the interface prefix and listens on 1900 for answers sent there, when it can', async () => {
    const udp = new FakeUdp();
    const d = discovery({
      udp,
      interfaces: { list: () => Promise.resolve([{ ...iface('wlan0', '10.213.5.70'), prefixLength: 26 }]) },
    });
    await runWithClock(clock, d.run([]));
    expect(d.counters.hosts).toBe(61);
    expect(udp.asked[0]).toMatchObject({ address: '0.0.0.0', port: 1900, reuseAddress: true });
    await d.close();

    const taken = new FakeUdp(() => {}, new Set(['0.0.0.0:1900']));
    const e = discovery({ udp: taken });
    await runWithClock(clock, e.run([]));
    // With 1900 refused, the second request asks for port 0, and the search still gets its
    // any-address socket.
    expect(taken.asked.slice(0, 2)).toMatchObject([{ port: 1900 }, { port: 0 }]);
    expect(taken.sockets.map((s) => s.local.address)).toEqual(['0.0.0.0']);
    await e.close();
  });
});
