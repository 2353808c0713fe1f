/*
 * Runs NodeHttpClient against real loopback servers, so headers, timeouts, redirects, backpressure
 * and connection reuse are checked over actual sockets. One shared server looks each path up in a
 * table that tests extend as they go, and records the requests it gets. Failures are compared by
 * error code, through a helper that turns a rejected promise into a string. The recorded requests
 * and the count of closed sockets carry over between tests, so a test clears the first or takes
 * the second as a baseline before it acts. Tests that count connections start their own raw TCP
 * server and client, because the shared pool would blur the number.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../app/src/platform/errors';
import type { PlatformErrorCode } from '../../../app/src/platform/errors';
import { NodeHttpClient } from './http';
import { eventually } from '../../../tests/support/eventually';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const routes = new Map<string, Handler>();
/**
 * Keeps growing across tests; a test that reads it by index or as a whole sets its length to 0
 * first.
 */
const seen: { url: string; method: string; rawHeaders: string[]; body: string }[] = [];
/**
 * Counts closes seen from the server side, which is how a test can tell that the client really let
 * go of a socket rather than merely reporting an error.
 */
let closedSockets = 0;
let server: http.Server;
let base = '';
const client = new NodeHttpClient();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', rawHeaders: req.rawHeaders, body });
      // The lookup ignores the query string, so /ok?from=r2 is answered by the /ok handler while
      // the recorded URL keeps the query.
      const route = routes.get((req.url ?? '').split('?')[0]!);
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
  });
  server.on('connection', (s) => s.on('close', () => closedSockets++));
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  client.close();
  // server.close() calls back only when its connections are gone, so any still open are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readAll(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = '';
  for await (const c of body) text += Buffer.from(c).toString();
  return text;
}

/**
 * Resolves to a code instead of rejecting, so a read can be started now and awaited later without
 * an unhandled rejection. Success and foreign errors become strings that match no expected code,
 * which makes a failed assertion say what happened.
 */
async function failureCode(p: Promise<unknown>): Promise<PlatformErrorCode | string> {
  try {
    await p;
    return 'no failure';
  } catch (e) {
    return isPlatformError(e) ? e.code : `not a PlatformError: ${String(e)}`;
  }
}

/** Sends the head and a first chunk, then goes silent. */
routes.set('/stall', (_req, res) => {
  // Promises 100 bytes but sends 10, so the client has a chunk to deliver and then waits for 90
  // that do not come.
  res.writeHead(200, { 'Content-Length': '100' });
  res.write('0123456789');
});
// Accepts the request and sends no headers at all, which leaves the client pending in its header
// wait.
routes.set('/hang', () => {});
routes.set('/ok', (_req, res) => res.end('fine'));

describe('NodeHttpClient', () => {
  it('sends the caller headers exactly and adds no User-Agent', async () => {
    seen.length = 0;
    const res = await client.request({
      url: `${base}/ok`,
      method: 'POST',
      headers: { 'User-Agent': 'ZorviaTV/1.0', 'X-Odd-Case': 'v' },
      body: 'olá',
      timeoutMs: 2000,
    });
    expect(await readAll(res.body)).toBe('fine');
    // rawHeaders alternates names and values as they were sent, so even indexes are names and the
    // value of name number i sits at 2 * i + 1.
    const names = seen[0]!.rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names).toContain('User-Agent');
    expect(names).toContain('X-Odd-Case');
    expect(names.filter((n) => n.toLowerCase() === 'user-agent')).toHaveLength(1);
    expect(seen[0]!.rawHeaders[names.indexOf('User-Agent') * 2 + 1]).toBe('ZorviaTV/1.0');
    // The exact set catches anything extra: content-length is set by the client for the body, host
    // and connection come from Node.
    expect(new Set(names.map((n) => n.toLowerCase()))).toEqual(
      new Set(['user-agent', 'x-odd-case', 'content-length', 'host', 'connection']),
    );
    expect(seen[0]!.body).toBe('olá');
  });

  it('joins repeated answer headers under lower-case names', async () => {
    routes.set('/multi', (_req, res) => {
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.setHeader('X-Thing', 'one');
      res.end();
    });
    const res = await client.request({ url: `${base}/multi`, timeoutMs: 2000 });
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    expect(res.headers['x-thing']).toBe('one');
    expect(res.url).toBe(`${base}/multi`);
  });

  it('ends bodiless answers at once', async () => {
    const head = await client.request({ url: `${base}/ok`, method: 'HEAD', timeoutMs: 2000 });
    // The client drains a bodiless answer itself, so the iterator finishes without yielding a
    // chunk.
    expect(await readAll(head.body)).toBe('');
    routes.set('/empty', (_req, res) => res.writeHead(204).end());
    const empty = await client.request({ url: `${base}/empty`, timeoutMs: 2000 });
    expect(empty.status).toBe(204);
    expect(await readAll(empty.body)).toBe('');
  });

  it('fails the body with timeout when the whole-exchange limit runs out mid-body', async () => {
    const before = closedSockets;
    const t0 = Date.now();
    // No idle limit is given, so only the 300 ms limit on the whole exchange can end this read;
    // the chunk that arrived earlier must still reach the reader.
    const res = await client.request({ url: `${base}/stall`, timeoutMs: 300 });
    const chunks: string[] = [];
    const code = await failureCode(
      (async () => {
        for await (const c of res.body) chunks.push(Buffer.from(c).toString());
      })(),
    );
    expect(code).toBe('timeout');
    expect(chunks.join('')).toBe('0123456789');
    expect(Date.now() - t0).toBeLessThan(1500);
    // The server notices the destroyed socket a little after the client has failed, hence the
    // polling.
    await eventually(() => closedSockets > before);
  });

  it('applies the headers and idle limits', async () => {
    const t0 = Date.now();
    // The 5000 ms overall limit is far off, so a timeout in under a second can come only from the
    // 100 ms headers limit.
    expect(
      await failureCode(client.request({ url: `${base}/hang`, timeoutMs: 5000, headersTimeoutMs: 100 })),
    ).toBe('timeout');
    expect(Date.now() - t0).toBeLessThan(1000);

    const res = await client.request({ url: `${base}/stall`, timeoutMs: 5000, idleTimeoutMs: 150 });
    const t1 = Date.now();
    expect(await failureCode(readAll(res.body))).toBe('timeout');
    expect(Date.now() - t1).toBeLessThan(1000);
  });

  it('does not count a slow reader against the idle limit', async () => {
    routes.set('/quick', (_req, res) => res.end('x'.repeat(100_000)));
    const res = await client.request({ url: `${base}/quick`, timeoutMs: 5000, idleTimeoutMs: 40 });
    let n = 0;
    for await (const c of res.body) {
      n += c.byteLength;
      // Each pause of 60 ms exceeds the 40 ms idle limit. The client starts that timer only while
      // next() waits for data, so the time spent here must not count.
      await sleep(60);
    }
    expect(n).toBe(100_000);
  });

  it('hands a redirect back with its Location, or follows it', async () => {
    routes.set('/r1', (_req, res) => res.writeHead(302, { Location: '/r2' }).end());
    routes.set('/r2', (_req, res) => res.writeHead(303, { Location: `${base}/ok?from=r2` }).end());

    const raw = await client.request({ url: `${base}/r1`, timeoutMs: 2000, followRedirects: false });
    expect(raw.status).toBe(302);
    expect(raw.headers.location).toBe('/r2');
    // The body of this answer is not read, so without cancel() the exchange would stay open until
    // its 2000 ms limit.
    raw.cancel();

    seen.length = 0;
    const res = await client.request({ url: `${base}/r1`, method: 'POST', body: 'x', timeoutMs: 2000 });
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${base}/ok?from=r2`);
    expect(await readAll(res.body)).toBe('fine');
    // The 302 turns the POST into a GET and the 303 keeps it a GET; the relative Location /r2 is
    // resolved against the URL that sent it.
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /r1', 'GET /r2', 'GET /ok?from=r2']);

    // With maxRedirects 3 the client follows three hops and fails on the fourth 307, so the loop
    // ends well before the timeout.
    routes.set('/loop', (_req, res) => res.writeHead(307, { Location: '/loop' }).end());
    expect(await failureCode(client.request({ url: `${base}/loop`, timeoutMs: 2000, maxRedirects: 3 }))).toBe(
      'network',
    );
  });

  it('streams a 40 MiB body with backpressure instead of holding it', async () => {
    const total = 40 * 1024 * 1024;
    let written = 0;
    routes.set('/big', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(total) });
      // 40 MiB is exactly 640 chunks of 64 KiB, so the bytes written end up equal to the declared
      // Content-Length.
      const chunk = Buffer.alloc(64 * 1024, 7);
      const pump = (): void => {
        while (written < total) {
          written += chunk.length;
          // A false return means the response's buffer is full; pumping on without waiting for
          // drain would make `written` race ahead whatever the reader does.
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    const res = await client.request({ url: `${base}/big`, timeoutMs: 60_000 });
    // Driven by hand so the test can stop between two reads. The name hides vitest's `it` within
    // this test.
    const it = res.body[Symbol.asyncIterator]();
    let received = (await it.next()).value!.byteLength;
    // While nobody reads, the sender must be held back by the socket, not buffered here.
    await sleep(300);
    const writtenWhilePaused = written;
    expect(writtenWhilePaused).toBeLessThan(16 * 1024 * 1024);
    // Bytes sent but not yet read stay bounded by socket buffers for the whole transfer.
    let maxInFlight = 0;
    for (;;) {
      const r = await it.next();
      if (r.done) break;
      received += r.value.byteLength;
      // `written` counts what the handler handed over and `received` what the reader took, so the
      // difference covers the buffers on both sides.
      maxInFlight = Math.max(maxInFlight, written - received);
    }
    expect(received).toBe(total);
    expect(maxInFlight).toBeLessThan(16 * 1024 * 1024);
  });

  it('ends the body with aborted on cancel() and on the signal', async () => {
    const before = closedSockets;
    const a = await client.request({ url: `${base}/stall`, timeoutMs: 5000 });
    const reading = failureCode(readAll(a.body));
    // Gives the reader time to take the first chunk and park waiting for more, so cancel() has to
    // wake it.
    await sleep(50);
    a.cancel();
    expect(await reading).toBe('aborted');

    const ctl = new AbortController();
    const b = await client.request({ url: `${base}/stall`, timeoutMs: 5000, signal: ctl.signal });
    const reading2 = failureCode(readAll(b.body));
    await sleep(50);
    ctl.abort();
    expect(await reading2).toBe('aborted');
    await eventually(() => closedSockets >= before + 2);

    const ctl2 = new AbortController();
    const pending = failureCode(
      client.request({ url: `${base}/hang`, timeoutMs: 5000, signal: ctl2.signal }),
    );
    await sleep(50);
    ctl2.abort();
    expect(await pending).toBe('aborted');
    // The signal is already aborted here, so the request is refused before a connection is opened.
    expect(
      await failureCode(client.request({ url: `${base}/ok`, timeoutMs: 5000, signal: ctl2.signal })),
    ).toBe('aborted');
  });

  it.each([
    ['not a url', 'invalid_argument'],
    ['ftp://127.0.0.1/x', 'invalid_argument'],
    ['file:///etc/passwd', 'invalid_argument'],
  ])('refuses %s', async (url, code) => {
    expect(await failureCode(client.request({ url, timeoutMs: 1000 }))).toBe(code);
  });

  it('sends an idempotent request again when its kept-alive connection turns out closed', async () => {
    // Answers the first request of every connection and resets the connection on the second, as a
    // server does that drops an idle connection just as the next request goes out.
    let connections = 0;
    const raw = net.createServer((socket) => {
      connections++;
      let requests = 0;
      socket.on('data', (chunk) => {
        // Only a chunk holding the blank line after the headers counts as a request; a body
        // arriving separately is ignored.
        if (!chunk.toString().includes('\r\n\r\n')) return;
        requests++;
        if (requests === 1)
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
        else socket.resetAndDestroy();
      });
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/`;
    const own = new NodeHttpClient();
    try {
      for (const method of ['GET', 'GET'] as const) {
        const res = await own.request({ url, method, timeoutMs: 2000 });
        expect(await readAll(res.body)).toBe('ok');
      }
      // The first GET opens connection 1. The second reuses it, is reset, and goes again on
      // connection 2.
      expect(connections).toBe(2);
      // A POST may have reached the server: it is never sent twice.
      expect(await failureCode(own.request({ url, method: 'POST', body: 'x', timeoutMs: 2000 }))).toBe(
        'network',
      );
    } finally {
      own.close();
      await new Promise((r) => raw.close(r));
    }
  });

  it('sends a POST again when the server closed its kept-alive connection after answering', async () => {
    // A renderer that answers HTTP/1.1 without "Connection: close" and then closes: the second
    // request of a connection meets the close, unread.
    let connections = 0;
    const bodies: string[] = [];
    const raw = net.createServer((socket) => {
      connections++;
      let requests = 0;
      socket.on('data', (chunk) => {
        const text = chunk.toString();
        if (!text.includes('\r\n\r\n')) return;
        requests++;
        // Ends the connection without answering or recording the body, so `bodies` lists only
        // requests that were served.
        if (requests > 1) return void socket.end();
        bodies.push(text.slice(text.indexOf('\r\n\r\n') + 4));
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      });
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/`;
    const own = new NodeHttpClient();
    try {
      for (const body of ['a', 'b', 'c']) {
        const res = await own.request({ url, method: 'POST', body, timeoutMs: 2000 });
        expect(await readAll(res.body)).toBe('ok');
      }
      expect(bodies).toEqual(['a', 'b', 'c']);
      // "a" is served on connection 1; "b" meets its close and moves to connection 2; "c" meets
      // that close and moves to connection 3.
      expect(connections).toBe(3);
    } finally {
      own.close();
      await new Promise((r) => raw.close(r));
    }
  });

  it('reports a refused connection as network', async () => {
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    // Closing the probe leaves a port that was free a moment ago and now has no listener, so
    // connecting to it is refused.
    await new Promise((r) => probe.close(r));
    expect(await failureCode(client.request({ url: `http://127.0.0.1:${port}/`, timeoutMs: 1000 }))).toBe(
      'network',
    );
  });
});
