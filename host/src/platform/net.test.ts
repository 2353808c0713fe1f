/*
 * Runs the UDP, TCP and interface classes against real sockets on loopback and the machine's own
 * interfaces, without mocks. Ports are picked by the operating system and read back, so the tests
 * do not depend on a fixed free port. Rejections are caught into values so that their error codes
 * can be compared. One case needs a listener that does not accept connections, and gets it from a
 * child process.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../app/src/platform/errors';
import { NodeNetworkInterfaces, parseLanInterfaces } from './interfaces';
import { findExecutable } from './system';
import { NodeTcpProbe } from './tcp';
import { NodeUdpFactory } from './udp';

describe('NodeUdpFactory', () => {
  it('sends and receives datagrams on loopback and closes cleanly', async () => {
    const udp = new NodeUdpFactory();
    const a = await udp.bind({ address: '127.0.0.1' });
    const b = await udp.bind({ address: '127.0.0.1', reuseAddress: true });
    expect(a.local.port).toBeGreaterThan(0);
    await a.setMulticastTtl(2);
    // The listener is attached before the send, so the datagram cannot arrive unheard.
    const got = new Promise<{ text: string; port: number }>((resolve) =>
      b.onMessage((data, from) => resolve({ text: Buffer.from(data).toString(), port: from.port })),
    );
    await a.send(Buffer.from('M-SEARCH'), b.local.port, '127.0.0.1');
    expect(await got).toEqual({ text: 'M-SEARCH', port: a.local.port });

    const reply = new Promise<string>((resolve) => a.onMessage((d) => resolve(Buffer.from(d).toString())));
    await b.send(Buffer.from('HTTP/1.1 200 OK'), a.local.port, '127.0.0.1');
    expect(await reply).toBe('HTTP/1.1 200 OK');

    await udp.closeAll();
    // After closeAll a send must reject with 'closed' instead of hanging or failing with a raw
    // socket error.
    const err = await a.send(Buffer.from('x'), b.local.port, '127.0.0.1').catch((e: unknown) => e);
    expect(isPlatformError(err, 'closed')).toBe(true);
  });

  it('lets two sockets share a port with reuseAddress', async () => {
    const udp = new NodeUdpFactory();
    const a = await udp.bind({ address: '127.0.0.1', reuseAddress: true });
    const b = await udp.bind({ address: '127.0.0.1', port: a.local.port, reuseAddress: true });
    expect(b.local.port).toBe(a.local.port);
    // The third bind asks for the same port without reuseAddress and is refused, although the two
    // sockets holding it do share.
    const err = await udp.bind({ address: '127.0.0.1', port: a.local.port }).catch((e: unknown) => e);
    expect(isPlatformError(err, 'network')).toBe(true);
    await udp.closeAll();
  });
});

describe('NodeTcpProbe', () => {
  const probe = new NodeTcpProbe();

  it('tells an open port from a closed one and never throws', async () => {
    // Each accepted connection is destroyed at once, because server.close() below calls back only
    // when no connection is left.
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    expect(await probe.canConnect('127.0.0.1', port, 1000)).toBe(true);
    // Waits until the port is really closed, so the next probe meets a refusal.
    await new Promise((r) => server.close(r));
    expect(await probe.canConnect('127.0.0.1', port, 1000)).toBe(false);
    expect(await probe.canConnect('127.0.0.1', 0, 1000)).toBe(false);
    // Above the highest port, 65535. Node's connect throws for such a number, yet the probe must
    // answer false.
    expect(await probe.canConnect('127.0.0.1', 70_000, 500)).toBe(false);
  });

  // Node accepts every connection itself, so the never-accepting listener is a python3 child.
  const python = findExecutable('python3');
  // Skipped where python3 is not found.
  it.skipIf(!python)('times out against a port whose accept queue is full', async () => {
    // The child binds a free port, listens with a backlog of 0, prints the port and sleeps without
    // calling accept. It ends by itself after 20 seconds even if the kill below is not reached.
    const child: ChildProcess = spawn(python!, [
      '-c',
      'import socket,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(20)',
    ]);
    const fillers: net.Socket[] = [];
    try {
      const port = await new Promise<number>((resolve) =>
        child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
      );
      // Four connections take up the short queue, so the probe's own attempt gets no answer.
      for (let i = 0; i < 4; i++) {
        const s = net.connect(port, '127.0.0.1');
        // An 'error' event without a listener would be thrown and end the test run.
        s.on('error', () => {});
        fillers.push(s);
      }
      // Gives the connections time to reach the queue before the probe starts.
      await new Promise((r) => setTimeout(r, 200));
      const t0 = Date.now();
      expect(await probe.canConnect('127.0.0.1', port, 300)).toBe(false);
      // The lower bound tells a timeout from an instant refusal, with 50 ms of slack for timer
      // rounding. The upper bound shows that the 300 ms limit was kept.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
      expect(Date.now() - t0).toBeLessThan(900);
    } finally {
      for (const s of fillers) s.destroy();
      child.kill('SIGKILL');
    }
  });
});

describe('network interfaces', () => {
  it('parses an explicit list', () => {
    expect(parseLanInterfaces('veth0=10.213.0.1/24, eth9=10.0.0.5/16')).toEqual([
      { name: 'veth0', address: '10.213.0.1', netmask: '255.255.255.0', prefixLength: 24 },
      { name: 'eth9', address: '10.0.0.5', netmask: '255.255.0.0', prefixLength: 16 },
    ]);
    // The two ends of the prefix range, where the mask has every bit or no bit set.
    expect(parseLanInterfaces('a=1.2.3.4/32,b=5.6.7.8/0').map((i) => i.netmask)).toEqual([
      '255.255.255.255',
      '0.0.0.0',
    ]);
    expect(parseLanInterfaces('')).toEqual([]);
  });

  // In order: no address, no prefix, an octet above 255, a prefix above 32, an empty name and a
  // space in the name.
  it.each([
    'veth0',
    'veth0=10.0.0.1',
    'veth0=10.0.0.256/24',
    'veth0=10.0.0.1/33',
    '=10.0.0.1/24',
    'a b=1.2.3.4/8',
  ])('refuses "%s"', (text) => {
    expect(() => parseLanInterfaces(text)).toThrowError(/bad interface entry/);
  });

  it('leaves loopback and link-local out of an explicit list', async () => {
    // All three entries parse; the first two are dropped only by list().
    const list = parseLanInterfaces('lo=127.0.0.1/8,ll=169.254.3.4/16,veth0=10.213.0.1/24');
    expect((await new NodeNetworkInterfaces(list).list()).map((i) => i.name)).toEqual(['veth0']);
  });

  it('lists the machine IPv4 addresses without loopback', async () => {
    // Holds for any machine: one with nothing but loopback gives an empty list and no checks.
    for (const i of await new NodeNetworkInterfaces().list()) {
      expect(i.address).not.toMatch(/^127\.|^169\.254\./);
      expect(i.prefixLength).toBeGreaterThanOrEqual(0);
    }
  });
});
