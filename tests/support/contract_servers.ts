/**
 * Node-side servers the shared contract cases talk to, all on 127.0.0.1: a
 * body that stalls, a redirect, a 40 MiB body that reports how much of it was
 * written, a UDP echo, and an open and a closed TCP port.
 */
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { BIG_BODY_SIZE, bigBodyByte } from './contract_cases';
import type { ContractEnv } from './contract_cases';

export interface ContractServers {
  env: ContractEnv;
  close(): Promise<void>;
}

const BLOCK = 64 * 1024;

/** The pattern block starting at `offset` (a multiple of BLOCK). */
function block(offset: number, size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = bigBodyByte(offset + i);
  return b;
}

export async function startContractServers(): Promise<ContractServers> {
  /** run id → bytes of the big body written to the socket so far. */
  const written = new Map<string, number>();
  const open = new Set<net.Socket>();
  // Patterned blocks repeat every 251 × BLOCK bytes; precomputing them keeps the server fast.
  const blocks = Array.from({ length: 251 }, (_, k) => block(k * BLOCK, BLOCK));

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    switch (url.pathname) {
      case '/stall':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(1 << 20) });
        res.write(Buffer.alloc(64 * 1024, 1));
        // … and nothing more: the client's limit must end it.
        return;
      case '/redirect':
        res.writeHead(302, { location: '/target' });
        res.end();
        return;
      case '/target':
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('arrived');
        return;
      case '/big': {
        const run = url.searchParams.get('run') ?? '';
        written.set(run, 0);
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(BIG_BODY_SIZE),
        });
        let offset = 0;
        const pump = (): void => {
          while (offset < BIG_BODY_SIZE) {
            const chunk = blocks[(offset / BLOCK) % 251]!;
            offset += chunk.length;
            written.set(run, offset);
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        res.on('close', () => res.off('drain', pump));
        pump();
        return;
      }
      case '/big-progress': {
        const text = String(written.get(url.searchParams.get('run') ?? '') ?? -1);
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(text);
        return;
      }
      default:
        res.writeHead(404);
        res.end();
    }
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const udp = dgram.createSocket('udp4');
  udp.on('message', (msg, from) => udp.send(msg, from.port, from.address));
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));

  const tcp = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
  // A port that was just free: nothing listens there while the cases run.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const closedTcpPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));

  return {
    env: {
      stallUrl: `${base}/stall`,
      redirectUrl: `${base}/redirect`,
      bigUrl: `${base}/big`,
      bigProgressUrl: `${base}/big-progress`,
      socketBufferBytes: socketBufferBytes(),
      udpEchoPort: udp.address().port,
      openTcpPort: (tcp.address() as AddressInfo).port,
      closedTcpPort,
    },
    async close() {
      for (const s of open) s.destroy();
      await Promise.all([
        new Promise<void>((r) => server.close(() => r())),
        new Promise<void>((r) => tcp.close(() => r())),
        new Promise<void>((r) => udp.close(() => r())),
      ]);
    },
  };
}

/** The largest receive plus send buffer the kernel grows a TCP connection to (Linux; else 8 MiB). */
function socketBufferBytes(): number {
  const largest = (file: string) => {
    try {
      return Number(readFileSync(file, 'utf8').trim().split(/\s+/)[2]) || 4 * 1024 * 1024;
    } catch {
      return 4 * 1024 * 1024;
    }
  };
  return largest('/proc/sys/net/ipv4/tcp_rmem') + largest('/proc/sys/net/ipv4/tcp_wmem');
}
