// The host server's own duties: who may open the bridge, the launch code, what the static server hands
// out, streamed routes behind the credential, and a dropped bridge failing what was pending.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../app/src/platform/errors';
import { connectFromNode } from '../../tests/support/node_bridge';
import { startHost } from './server';
import { lookupLocalhost } from '../../tests/support/localhost_names';
import type { RunningHost } from './server';

/**
 * One temporary tree and one running host are shared by the whole file, so a test must leave the
 * host running and take back what it adds to it. The two tests that need another host start their
 * own over the same app folder, with a data folder of its own (data2, data3), and stop it
 * themselves.
 */
let root: string;
let host: RunningHost;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-host-'));
  const appDir = path.join(root, 'app');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(appDir, 'assets/main.js'), 'export {};');
  await writeFile(path.join(root, 'secret.txt'), 'outside the app');
  // The link's own path lies inside the app folder and passes the prefix check in resolveStatic;
  // it is the second check, on the path realpath returns, that refuses it.
  await symlink(path.join(root, 'secret.txt'), path.join(appDir, 'link.txt'));
  host = await startHost({ dataDir: path.join(root, 'data'), appDir, nodePlatform: { clipboard: 'memory' } });
});
afterAll(async () => {
  // The host goes first: its platform was given the data folder below root, and stop() closes that
  // platform before the folder is removed.
  await host.stop();
  await rm(root, { recursive: true, force: true });
});

/** Raw request, so paths reach the server exactly as written. */
function get(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status the upgrade ended with: 101 when the bridge opened. */
function upgradeStatus(url: string, origin?: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    // The origin option is left out altogether when none is given, so the 'no Origin at all' row
    // sends a request without that header rather than with an empty one.
    const ws = new WebSocket(url, { ...(origin ? { origin } : {}), headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // While this listener exists, ws hands over the refused response instead of raising 'error',
    // so a 403 arrives as 403. The -1 below is left for a connection that fails without an HTTP
    // answer.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

/** Opens a launch address as a browser would: the status, where it leads and the cookie it sets. */
async function launch(url: string): Promise<{ status: number; location?: string; cookie?: string }> {
  // Parsing folds "/a/..//evil.example/x" to "//evil.example/x". Cutting the origin off the text
  // instead sends the unfolded path, so the folding happens in the server under test.
  const u = new URL(url);
  // The path as written, when it is one that URL parsing would tidy.
  const raw = url.startsWith(u.origin) ? url.slice(u.origin.length) : u.pathname + u.search;
  return new Promise((resolve, reject) => {
    // The request goes to the name in the address, hence the special lookup. Node also puts that
    // name and port in the Host header, which the server compares with its page host before it
    // takes a code. Redirects are not followed, so the caller sees the first answer.
    const req = http.request(
      { host: u.hostname, port: u.port, path: raw, lookup: lookupLocalhost },
      (res) => {
        // The body is thrown away unread; without this the response would never finish and would
        // hold its socket.
        res.resume();
        const cookie = res.headers['set-cookie']?.[0];
        resolve({
          status: res.statusCode ?? 0,
          ...(res.headers.location ? { location: res.headers.location } : {}),
          ...(cookie ? { cookie } : {}),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('bridge admission', () => {
  // A function of the host rather than ready values: the table is built while tests are being
  // collected, before beforeAll has set `host`. Each row is called inside its test.
  type Attempt = (h: RunningHost) => { headers?: Record<string, string>; origin?: string };
  const cred = (h: RunningHost) => ({ 'x-zorvia-token': h.token });
  // The wrong credential drops one character and adds one, so it keeps the right length and
  // reaches the byte comparison in sameToken. The forged cookies have other lengths and fail on
  // length alone. The last four rows carry the right credential, so their 403 can come only from
  // the origin check.
  const attempts: [string, Attempt, number][] = [
    ['the credential from the host origin', (h) => ({ headers: cred(h), origin: h.origin }), 101],
    [
      'the session cookie from the host origin',
      (h) => ({ headers: { cookie: `a=b; ${h.cookieName}=${h.token}` }, origin: h.origin }),
      101,
    ],
    [
      // A page of another local port may set a cookie of our name for a longer path; the browser sends it first.
      'the session cookie behind a forged one of the same name',
      (h) => ({
        headers: { cookie: `${h.cookieName}=forged; ${h.cookieName}=${h.token}` },
        origin: h.origin,
      }),
      101,
    ],
    [
      'only forged cookies of the session name',
      (h) => ({
        headers: { cookie: `${h.cookieName}=forged; ${h.cookieName}=${h.token}x` },
        origin: h.origin,
      }),
      403,
    ],
    [
      'a wrong credential',
      (h) => ({ headers: { 'x-zorvia-token': `${h.token.slice(1)}x` }, origin: h.origin }),
      403,
    ],
    ['no credential', (h) => ({ origin: h.origin }), 403],
    ['a foreign origin', (h) => ({ headers: cred(h), origin: 'http://evil.example' }), 403],
    [
      'the same host on another port',
      (h) => ({ headers: cred(h), origin: `http://127.0.0.1:${h.port + 1}` }),
      403,
    ],
    [
      'a page of another site, as the browser says',
      (h) => ({ headers: { ...cred(h), 'sec-fetch-site': 'same-site' }, origin: h.origin }),
      403,
    ],
    ['no Origin at all', (h) => ({ headers: cred(h) }), 403],
  ];
  it.each(attempts)('%s → %i', async (_name, attempt, status) => {
    const { headers, origin } = attempt(host);
    expect(await upgradeStatus(`ws://127.0.0.1:${host.port}/bridge`, origin, headers)).toBe(status);
  });

  it('makes a new credential at every start', async () => {
    const other = await startHost({ dataDir: path.join(root, 'data2'), appDir: path.join(root, 'app') });
    try {
      expect(other.token).not.toBe(host.token);
      // 32 random bytes make 43 base64url characters without padding.
      expect(other.token.length).toBeGreaterThanOrEqual(40);
      // The cookie name is built from the port, so it differs here because both hosts are
      // listening at the same time.
      expect(other.cookieName).not.toBe(host.cookieName);
    } finally {
      await other.stop();
    }
  });

  it('trades a launch code once, before it runs out, for an HttpOnly SameSite=Strict cookie', async () => {
    const url = host.launchUrl('/assets/main.js?x=1#part');
    expect(url).not.toContain(host.token);
    expect(new URL(url).origin).toBe(host.appOrigin);
    // On the bare loopback address the code leads to the page's own name, unused: cookies there reach every port.
    const onLoopback = `${host.origin}${url.slice(host.appOrigin.length)}`;
    // toEqual rather than toMatchObject, so a cookie in this answer would fail the test. The code
    // must survive this step, since the next launch spends it. The fragment is gone because the
    // host builds the location from path and query alone.
    expect(await launch(onLoopback)).toEqual({ status: 307, location: url.replace('#part', '') });
    const first = await launch(url);
    expect(first).toMatchObject({ status: 303, location: '/assets/main.js?x=1' });
    expect(first.cookie).toBe(`${host.cookieName}=${host.token}; Path=/; HttpOnly; SameSite=Strict`);
    // Used, made up, or out of time: the same way out, without a cookie.
    const late = host.launchUrl('/', 1);
    // `late` was made to work for 1 ms, so after 10 ms takeLaunchCode finds its end time passed
    // and drops it before comparing codes.
    await new Promise((r) => setTimeout(r, 10));
    // The way out stays on the host, whatever the path looks like.
    expect((await launch(`${host.appOrigin}/a/..//evil.example/x?launch=zz`)).location).toBe(
      '/evil.example/x',
    );
    // The made-up code has 32 characters, as many as 24 random bytes give in base64url, so it is
    // refused by its content and not by its length.
    for (const again of [url, `${host.appOrigin}/?launch=${'A'.repeat(32)}`, late]) {
      const r = await launch(again);
      expect(r.status).toBe(303);
      expect(r.cookie).toBeUndefined();
    }
  });
});

describe('static app', () => {
  it('serves the page and its assets with their types', async () => {
    expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(await get('/assets/main.js')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
  });

  // The cases stop at different points. URL parsing folds the first two to "/secret.txt", which
  // the app folder lacks. "%2f" survives parsing and becomes a slash only in resolveStatic, where
  // the resolved path falls outside the folder. "/assets" is a folder, and "%00" decodes to a NUL
  // character, refused before the disk is touched.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/link.txt',
    '/assets',
    '/nope',
    '/a%00b',
  ])('hands out nothing outside the app folder: %s', async (p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('outside the app');
  });
});

describe('streamed routes', () => {
  it('run only with the credential, from our own pages', async () => {
    const remove = host.routes.add('/probe/', (_req, res, rest) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`frames of ${rest}`);
    });
    try {
      const cookie = { cookie: `${host.cookieName}=${host.token}` };
      // No Origin is sent here, and that is accepted: streamed routes check the header only when
      // it is present, while the bridge insists on it.
      expect(await get('/probe/p1', cookie)).toMatchObject({ status: 200, body: 'frames of p1' });
      expect(await get('/probe/p1', { 'x-zorvia-token': host.token })).toMatchObject({ status: 200 });
      expect((await get('/probe/p1')).status).toBe(403);
      // The address alone is no credential any more.
      expect((await get(`/probe/p1?token=${host.token}`)).status).toBe(403);
      expect((await get('/probe/p1', { ...cookie, origin: 'http://evil.example' })).status).toBe(403);
      expect((await get('/probe/p1', { ...cookie, 'sec-fetch-site': 'same-site' })).status).toBe(403);
    } finally {
      remove();
    }
    // With the route gone, the same path falls through to the static files and finds none. A 403
    // here would mean the route was still matched.
    expect((await get('/probe/p1', { 'x-zorvia-token': host.token })).status).toBe(404);
  });
});

describe('a dropped bridge', () => {
  it("fails pending calls and open bodies with 'closed'", async () => {
    // Answers headers and a little body, or nothing at all, and then waits forever.
    const sockets = new Set<Socket>();
    const silent = http.createServer((req, res) => {
      if (req.url === '/body') {
        res.writeHead(200);
        res.write('x');
      }
    });
    silent.on('connection', (s) => sockets.add(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const own = await startHost({ dataDir: path.join(root, 'data3'), appDir: path.join(root, 'app') });
    try {
      const p = await connectFromNode(own);
      const res = await p.http.request({ url: `${base}/body`, timeoutMs: 20_000 });
      // Reading starts now and takes the one byte sent; the loop then waits for more, so the body
      // is still open when the host stops.
      const body = (async () => {
        for await (const _ of res.body) {
          // reading until the bridge goes
        }
      })();
      const pending = p.http.request({ url: `${base}/none`, timeoutMs: 20_000 });
      // Both promises get their handlers before stop() is called; otherwise their rejections could
      // be reported as unhandled before the loop below looks at them.
      const outcomes = Promise.allSettled([pending, body]);
      await own.stop();
      for (const o of await outcomes) {
        expect(o.status).toBe('rejected');
        expect(isPlatformError((o as PromiseRejectedResult).reason, 'closed')).toBe(true);
      }
      // A call made after the drop must fail the same way, instead of waiting for an answer that
      // cannot come.
      await expect(p.prefs.setBool('x', true)).rejects.toMatchObject({ code: 'closed' });
    } finally {
      // stop() keeps its first promise and returns it again, so this second call is harmless after
      // a pass and still ends the host when a check above failed.
      await own.stop();
      // The server never ends its responses, and close() waits for open connections, so the
      // sockets are destroyed by hand.
      for (const s of sockets) s.destroy();
      silent.close();
    }
  });
});

describe('malformed frames', () => {
  it('are answered with an error or ignored, and the connection stays usable', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
      origin: host.origin,
      headers: { 'x-zorvia-token': host.token },
    });
    const frames: Record<string, unknown>[] = [];
    // Listening starts before the wait for 'open', so the greeting that must be frames[0] cannot
    // slip past.
    ws.on('message', (d, isBinary) => {
      if (!isBinary) frames.push(JSON.parse(String(d)) as Record<string, unknown>);
    });
    await new Promise((r) => ws.once('open', r));
    // Answers are found by id, so they may arrive in any order. It looks 200 times, 10 ms apart,
    // and gives up after about two seconds.
    const answer = async (id: number): Promise<Record<string, unknown>> => {
      for (let i = 0; i < 200; i++) {
        const f = frames.find((x) => x.id === id);
        if (f) return f;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no answer for ${id}`);
    };
    // No particular reply is expected to these; what counts is that the numbered calls after them
    // are still answered.
    for (const junk of ['not json', '42', 'null', '{"t":"call"}', '{"t":"ack","id":7,"n":"x"}'])
      ws.send(junk);
    ws.send(Buffer.from([3, 1, 0, 0, 0, 255, 255, 255, 255])); // a binary call whose JSON length runs past the end
    ws.send(JSON.stringify({ t: 'call', id: 1, f: 'nope', m: 'x' }));
    ws.send(JSON.stringify({ t: 'call', id: 2, f: 'http', m: 'request', a: { url: 5, timeoutMs: 100 } }));
    // Every plain object inherits toString, so a bare property lookup would find a method here; it
    // must count as unsupported.
    ws.send(JSON.stringify({ t: 'call', id: 3, f: 'prefs', m: 'toString' }));
    // This connection has opened no socket, so number 1 refers to nothing and the answer is
    // 'closed'.
    ws.send(
      JSON.stringify({ t: 'call', id: 4, f: 'udp', m: 'send', a: { socket: 1, port: 1, address: 'x' } }),
    );
    // A well-formed call, sent last on the same connection: its result shows that the connection
    // outlived everything above.
    ws.send(JSON.stringify({ t: 'call', id: 5, f: 'interfaces', m: 'list' }));
    expect(await answer(1)).toMatchObject({ t: 'error', code: 'unsupported' });
    expect(await answer(2)).toMatchObject({ t: 'error', code: 'invalid_argument' });
    expect(await answer(3)).toMatchObject({ t: 'error', code: 'unsupported' });
    expect(await answer(4)).toMatchObject({ t: 'error', code: 'closed' });
    expect(await answer(5)).toMatchObject({ t: 'result' });
    expect(frames[0]).toMatchObject({ t: 'hello' });
    ws.close();
  });
});
