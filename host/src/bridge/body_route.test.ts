// Large bodies on the host's route: the page's reader holds the upstream server back, cancel reaches
// it, a body is fetched once, and small bodies stay on the socket.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFromNode } from '../../../tests/support/node_bridge';
import { startHost } from '../server';
import type { RunningHost } from '../server';
import { ROUTE_BODY_MIN_BYTES } from './handlers/http';
import { eventually } from '../../../tests/support/eventually';

/**
 * Shared by both tests: one host and one upstream server, started once in beforeAll. The tests run
 * in order, and `sent` describes whichever endless request came last.
 */
let root: string;
let host: RunningHost;
let upstream: http.Server;
let base = '';
/** Bytes the upstream server managed to hand to its socket, and whether the request went away. */
const sent = { bytes: 0, closed: false };

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-body-'));
  await mkdir(path.join(root, 'app'));
  await writeFile(path.join(root, 'app/index.html'), '<!doctype html>');
  host = await startHost({ dataDir: path.join(root, 'data'), appDir: path.join(root, 'app') });
  // 256 KiB, written over and over, so the endless answer costs one buffer however much of it is
  // sent.
  const block = Buffer.alloc(256 * 1024, 7);
  upstream = http.createServer((req, res) => {
    if (req.url === '/small') {
      // One byte under the limit: 262143 is less than 262144, so `routeWorthy` says no and the
      // body stays on the socket.
      res.writeHead(200, { 'content-length': String(ROUTE_BODY_MIN_BYTES - 1) });
      res.end(Buffer.alloc(ROUTE_BODY_MIN_BYTES - 1, 1));
      return;
    }
    // Endless, and only as fast as the reader takes it.
    sent.bytes = 0;
    // Reset for each endless request, or the second test would see the close of the first one and
    // pass too early.
    sent.closed = false;
    res.on('close', () => (sent.closed = true));
    // Writes until the response's buffer is full, then goes on at `drain`. `sent.bytes` therefore
    // stops growing as soon as nobody downstream reads. The 1 GiB cap only ends the loop if
    // back-pressure fails.
    const pump = (): void => {
      while (!sent.closed && sent.bytes < 1024 * 1024 * 1024) {
        sent.bytes += block.length;
        if (!res.write(block)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Open answers are cut first; `close` alone would leave an unfinished endless one running.
  upstream.closeAllConnections();
  upstream.close();
  await host.stop();
  await rm(root, { recursive: true, force: true });
});

describe('bodies on the route', () => {
  it('go only as fast as the reader, and cancel stops the upstream transfer', async () => {
    const p = await connectFromNode(host);
    try {
      const res = await p.http.request({ url: `${base}/endless`, timeoutMs: 30_000 });
      const it = res.body[Symbol.asyncIterator]();
      expect((await it.next()).done).toBe(false);
      // The reader stops: what left the upstream server is what the sockets between hold, no more.
      await new Promise((r) => setTimeout(r, 600));
      // 600 ms let the buffers along the way fill; in the next 400 ms not one more block may
      // leave.
      const held = sent.bytes;
      await new Promise((r) => setTimeout(r, 400));
      expect(sent.bytes).toBe(held);
      expect(held).toBeLessThan(64 * 1024 * 1024);
      // The cancel has to travel through the host to the upstream request, which shows there as
      // the response's `close` event.
      res.cancel();
      await eventually(() => sent.closed);
      await expect(it.next()).rejects.toMatchObject({ code: 'aborted' });
    } finally {
      p.connection.close();
    }
  });

  it('are fetched once, and small bodies stay on the socket', async () => {
    // A raw socket instead of the client from `connectFromNode`: the test needs the body id
    // itself, to fetch it twice.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
      origin: host.origin,
      headers: { 'x-zorvia-token': host.token },
    });
    const results = new Map<number, Record<string, unknown>>();
    ws.on('message', (d, isBinary) => {
      // Results are JSON text and may arrive in either order, so they are kept by call id.
      if (isBinary) return;
      const f = JSON.parse(String(d)) as Record<string, unknown>;
      if (f.t === 'result') results.set(f.id as number, f.v as Record<string, unknown>);
    });
    await new Promise((r) => ws.once('open', r));
    const call = (id: number, url: string): void =>
      ws.send(
        JSON.stringify({
          t: 'call',
          id,
          f: 'http',
          m: 'request',
          a: { url, timeoutMs: 10_000, binaryBody: false, bodyRoute: true },
        }),
      );
    call(1, `${base}/endless`);
    call(2, `${base}/small`);
    await eventually(() => results.size === 2);
    expect(results.get(2)!.body).toBeUndefined();
    const id = results.get(1)!.body as string;
    // 16 random bytes make 22 base64url characters.
    expect(id).toMatch(/^[\w-]{20,}$/);
    const headers = { 'x-zorvia-token': host.token };
    const first = await fetch(`${host.origin}/body/${id}`, { headers });
    expect(first.status).toBe(200);
    // The first fetch took the id out of the waiting map, so a second gets 404 even while the
    // first is still open.
    expect((await fetch(`${host.origin}/body/${id}`, { headers })).status).toBe(404);
    await first.body!.cancel();
    // Without the credential nothing is handed out at all.
    expect((await fetch(`${host.origin}/body/${id}`)).status).toBe(403);
    ws.close();
    // Dropping the fetch closes the host's response before it finished, and `sendRouted` then
    // cancels the upstream answer.
    await eventually(() => sent.closed);
  });
});
