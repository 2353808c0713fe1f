// What a hostile page or another program of the machine tries against a running host, one attack
// at a time; after each, a good client must still be served.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../app/src/platform/errors';
import type { BridgePlatform } from '../../app/src/platform/bridge/index';
import type { PlayerConfig } from '../../app/src/platform/video';
import { connectFromNode } from '../../tests/support/node_bridge';
import { lookupLocalhost } from '../../tests/support/localhost_names';
import { createMpvVideoEngine } from './mpv/engine';
import { MAX_VALUE_LENGTH } from './platform/prefs';
import { defaultAppDir, startHost } from './server';
import type { RunningHost } from './server';

/**
 * Starts one real host on a temporary folder and reaches it three ways: raw text over TCP, plain
 * HTTP requests and a bridge client. The host, its data folder, that client and the captured log
 * lines are shared by the tests, so preferences, temp files and links left by one test are still
 * there for the next. `failure` turns a rejected call into its error code, which lets a refusal be
 * compared like a value. The umask test starts a second host, because file modes are settled when
 * files are created.
 */
let root: string;
let host: RunningHost;
let client: BridgePlatform;
/**
 * Filled by the shared host's log callback from startup on; the credential test searches it for
 * the token and the launch codes.
 */
const logLines: string[] = [];
const engine = createMpvVideoEngine({ audioOutput: 'null' });
/**
 * Asked with a top-level await because `describe.skipIf` reads its condition while the tests are
 * being collected, before `beforeAll` runs.
 */
const hasMpv = await engine.available();

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-attack-'));
  const appDir = path.join(root, 'app');
  await mkdir(appDir);
  // This one page is what `afterEach` fetches, and also the file inside the app folder that the
  // player is later allowed to open.
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  host = await startHost({
    dataDir: path.join(root, 'data'),
    appDir,
    nodePlatform: { clipboard: 'memory', video: engine },
    log: (line) => logLines.push(line),
  });
  client = await connectFromNode(host);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: `client` or `host` is then still
  // undefined whatever its type says, and the rest must still be cleaned up. The engine closes
  // after the host that was given it, and the folder goes last.
  client?.connection.close();
  await host?.stop();
  await engine.close();
  await rm(root, { recursive: true, force: true });
});

/** After every attack: the page and a new bridge client are served as before. */
afterEach(async () => {
  const page = await fetch(`${host.origin}/`);
  expect(page.status).toBe(200);
  const fresh = await connectFromNode(host);
  try {
    expect(Array.isArray(await fresh.interfaces.list())).toBe(true);
  } finally {
    fresh.connection.close();
  }
});

/** Sends `text` as it is and returns the status of the answer (0: the socket closed without one). */
function raw(text: string): Promise<number> {
  // A bare socket sends targets such as `//[` unchanged, where `fetch` would reject the address
  // before anything reached the host.
  return new Promise((resolve, reject) => {
    const socket = net.connect(host.port, '127.0.0.1');
    let got = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      got += d;
      // The first line break completes the status line, so an answer arriving in pieces is not
      // read too early: `HTTP/1.1 4` waits, `HTTP/1.1 400 Bad Request` followed by the break gives
      // 400.
      if (got.includes('\r\n')) {
        socket.destroy();
        resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0));
      }
    });
    // Destroying the socket above also leads here, but a promise settles once, so this second
    // `resolve` changes nothing. With no answer `got` is empty, the pattern finds nothing and the
    // result is 0.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
    socket.on('error', reject);
    socket.write(text);
  });
}

/**
 * A foreign error comes back as descriptive text instead of a code, so a failed comparison shows
 * what was really thrown.
 */
const code = (e: unknown): string | undefined =>
  isPlatformError(e) ? e.code : `not a platform error: ${String(e)}`;
/**
 * A call that goes through yields 'resolved', which matches no error code: a refusal that did not
 * happen fails the assertion with a readable value.
 */
const failure = (p: Promise<unknown>): Promise<string | undefined> =>
  p.then(
    () => 'resolved',
    (e: unknown) => code(e),
  );

describe('malformed requests', () => {
  // Ends with a line break but without the blank line that closes the headers, so a case can add
  // one more header before closing them.
  const upgrade =
    'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
  // The requests are functions because this table is built during collection, when no host is
  // running and its token does not exist yet. In `%E0%A4%A` the last escape has only one hex
  // digit, so decoding it throws. The 40,000-character header is well past the 16 KiB of headers
  // Node accepts by default.
  const cases: [string, (h: RunningHost) => string, number][] = [
    ['an upgrade to a target that is no URL', () => `GET //[ HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`, 400],
    [
      'an upgrade with bad percent-encoding',
      () => `GET /bridge%E0%A4%A HTTP/1.1\r\nHost: x\r\n${upgrade}\r\n`,
      400,
    ],
    ['a page target that is no URL', () => 'GET //[ HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a static path with bad percent-encoding', () => 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a video path with bad percent-encoding',
      (h) => `GET /video/%E0%A4%A HTTP/1.1\r\nHost: x\r\nx-zorvia-token: ${h.token}\r\n\r\n`,
      400,
    ],
    [
      'a body path with bad percent-encoding',
      (h) => `GET /body/%E0%A4%A HTTP/1.1\r\nHost: x\r\nx-zorvia-token: ${h.token}\r\n\r\n`,
      400,
    ],
    ['an absolute target', () => 'GET http://[::1 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a target naming another host', () => 'GET //evil.example/?launch=x HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['no request at all', () => 'NOT A REQUEST\r\n\r\n', 400],
    ['oversized headers', () => `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`, 431],
    [
      'oversized headers on an upgrade',
      () => `GET /bridge HTTP/1.1\r\nHost: x\r\n${upgrade}X-Big: ${'a'.repeat(40_000)}\r\n\r\n`,
      431,
    ],
  ];
  it.each(cases)('%s → %i', async (_name, request, status) => {
    expect(await raw(request(host))).toBe(status);
  });
});

describe.skipIf(!hasMpv)('the player settings a page may make', () => {
  it('refuses scripts, IPC sockets, recording and protocols beyond the host list', async () => {
    // The script really exists in the temp folder, so its refusal cannot be put down to a missing
    // file.
    const writer = await client.temp.create('evil.lua');
    await writer.write(new TextEncoder().encode('os.execute("touch /tmp/zorvia-pwned")'));
    await writer.close();
    const script = await client.temp.absolutePath('evil.lua');
    const ipc = path.join(root, 'ipc.sock');
    const record = path.join(root, 'record.ts');
    // Covers both ways into a player's configuration: raw options and the protocol list. The last
    // entry carries a bracket and a comma inside a single name, which would end the list early and
    // add an entry if it were pasted into an option string.
    const refusedConfigs: PlayerConfig[] = [
      { options: { scripts: script } },
      { options: { script } },
      { options: { 'input-ipc-server': ipc } },
      { options: { 'stream-record': record } },
      { options: { 'stream-lavf-o': 'protocol_whitelist=[file,subfile,concat]' } },
      { options: { ao: 'pcm' } },
      { protocols: ['http', 'concat'] },
      { protocols: ['http],file'] },
    ];
    for (const config of refusedConfigs) {
      expect(
        await failure(client.video.createPlayer({ video: false, ...config })),
        JSON.stringify(config),
      ).toBe('invalid_argument');
    }
    // The property checks need a player that was accepted, so this one is created with nothing but
    // `video: false`.
    const p = await client.video.createPlayer({ video: false });
    try {
      // Some entries are refused for their name and others for their value: `user-agent` and
      // `volume` come back in the allowed list below with ordinary values. The line break would
      // start a second header, and the semicolon would start a second command.
      const refused: [string, string][] = [
        ['scripts', script],
        ['input-ipc-server', ipc],
        ['stream-record', record],
        ['demuxer-lavf-o', 'protocol_whitelist=[file]'],
        ['user-agent', 'a\r\nX-Injected: 1'],
        ['volume', '1000'],
        ['vo', 'gpu'],
        ['aid', '1; quit'],
      ];
      for (const [name, value] of refused) {
        expect(await failure(p.setProperty(name, value)), name).toBe('invalid_argument');
      }
      expect(await failure(p.getProperty('time-pos; quit'))).toBe('invalid_argument');
      // What the app's player sets goes through.
      const allowed: [string, string][] = [
        ['user-agent', 'ZorviaTV/1.0'],
        ['network-timeout', '20'],
        ['demuxer-max-back-bytes', '16777216'],
        ['cache-secs', '20'],
        ['demuxer-readahead-secs', '20'],
        ['volume', '70'],
        ['mute', 'yes'],
        ['pause', 'yes'],
        ['keepaspect', 'no'],
        ['panscan', '1'],
        ['video-aspect-override', '16:9'],
        ['sid', 'no'],
      ];
      // Awaited one at a time without `failure`, so a single refusal rejects and ends the test.
      for (const [name, value] of allowed) await p.setProperty(name, value);
      // Files only from the app and its temp folder, links followed first.
      await symlink('/etc/hostname', path.join(root, 'data/tmp/sound.mp3'));
      // The same outside file is tried by its own address and through the link just made, whose
      // path does lie in the temp folder. A check on the path text alone would let the second one
      // pass.
      for (const url of ['file:///etc/hostname', pathToFileURL(path.join(root, 'data/tmp/sound.mp3')).href]) {
        expect(await failure(p.open(url)), url).toBe('invalid_argument');
      }
      await p.open(pathToFileURL(path.join(root, 'app/index.html')).href);
      // Read after `open`, so it shows both that the value reached the player and that opening a
      // file did not reset it.
      expect(await p.getProperty('user-agent')).toBe('ZorviaTV/1.0');
    } finally {
      await p.dispose();
    }
    // An error code alone does not prove that nothing happened. These two checks show that no
    // refused option left its socket or recording on disk.
    expect(existsSync(ipc)).toBe(false);
    expect(existsSync(record)).toBe(false);
  });
});

describe('private files', () => {
  it('keeps the data folder 0700 and every file in it 0600 under a permissive umask', async () => {
    const dataDir = path.join(root, 'open-data');
    // A folder left open by an earlier version, and a umask that would leave new files open too.
    await mkdir(dataDir, { mode: 0o755 });
    // The mode given to `mkdir` is cut down by the current umask: under 077, 0755 would become
    // 0700 and the folder would already be private before the host touched it. `chmod` sets the
    // mode exactly.
    await chmod(dataDir, 0o755);
    // The umask belongs to the whole process, and the call returns the previous one, which has to
    // be put back even when the test fails.
    const before = process.umask(0);
    let other: RunningHost | undefined;
    try {
      other = await startHost({
        dataDir,
        appDir: path.join(root, 'app'),
        // The key in its file even on a desktop whose keyring answers: that file is checked below.
        nodePlatform: { clipboard: 'memory', keyVault: 'none' },
      });
      const c = await connectFromNode(other);
      // A preference, a secret and a temp file are written so that the walk below has files of
      // these kinds to check.
      await c.prefs.setString('k', 'v');
      await c.secrets.write('password', 'segredo');
      const w = await c.temp.create('list.m3u');
      await w.write(new Uint8Array([1, 2, 3]));
      await w.close();
      c.connection.close();
    } finally {
      // Stopping comes before the umask is restored, so files created during shutdown are held to
      // the same rule.
      await other?.stop();
      process.umask(before);
    }
    const open: string[] = [];
    // Collects offenders instead of stopping at the first. A folder must be exactly 0700; a file
    // only needs its group and other bits clear: 0600 & 077 is 0 and passes, 0644 & 077 is 044 and
    // is listed with its mode.
    const walk = (dir: string): void => {
      if ((statSync(dir).mode & 0o777) !== 0o700)
        open.push(`${dir} ${(statSync(dir).mode & 0o777).toString(8)}`);
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if ((statSync(p).mode & 0o077) !== 0)
          open.push(`${p} ${(statSync(p).mode & 0o777).toString(8)}`);
      }
    };
    walk(dataDir);
    // Without this check a host that wrote its files elsewhere would pass with an empty list of
    // offenders.
    expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['zorviatv.db', 'secrets.key', 'tmp']));
    expect(open).toEqual([]);
  });

  it('leaves no removed preference readable in the database files', async () => {
    // The time makes the text unique, so a match in the files can only come from this test.
    const marker = `removed-value-${Date.now()}`;
    await client.prefs.setString('to-remove', marker);
    await client.prefs.remove('to-remove');
    const dataDir = path.join(root, 'data');
    // The prefix also takes in files kept beside the database under a longer name, where a removed
    // value could linger. They are read as raw bytes while the host is still running.
    for (const f of readdirSync(dataDir).filter((n) => n.startsWith('zorviatv.db'))) {
      expect(readFileSync(path.join(dataDir, f)).includes(marker), f).toBe(false);
    }
  });

  it('does not follow a link planted in the temp folder', async () => {
    const outside = path.join(root, 'outside.txt');
    await writeFile(outside, 'private text');
    await symlink(outside, path.join(root, 'data/tmp/planted.m3u'));
    // The two calls report a link differently: reading its text is an error, while asking its size
    // answers undefined, as if there were no such file.
    expect(await failure(client.temp.readText('planted.m3u'))).toBe('invalid_argument');
    expect(await client.temp.size('planted.m3u')).toBeUndefined();
  });
});

/** A GET's status, resolving *.localhost the way the browser does. */
function statusOf(url: string): Promise<number> {
  // `http.get` takes a custom lookup and does not follow redirects, so a 303 is seen as it is. The
  // body is drained unread so that the connection can finish.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: u.hostname, port: u.port, path: u.pathname + u.search, lookup: lookupLocalhost },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
      .on('error', reject);
  });
}

describe('the session credential', () => {
  it('is in no address of the app and in no log line, nor is a launch code', async () => {
    const launch = host.launchUrl('/');
    expect(launch).not.toContain(host.token);
    // The first code is only sent misspelt, with an `x` added; the second is sent whole, through
    // several kinds of answer.
    const codes = [
      new URL(launch).searchParams.get('launch')!,
      new URL(host.launchUrl()).searchParams.get('launch')!,
    ];
    // A handler that throws makes the host log a failure for an address that carries a launch
    // code, the case in which a secret would most easily slip into a log line.
    const remove = host.routes.add('/boom/', () => {
      throw new Error('handler failed');
    });
    try {
      const headers = { 'x-zorvia-token': host.token };
      expect((await fetch(`${host.origin}/boom/x?launch=${codes[1]}`, { headers })).status).toBe(500);
      expect((await fetch(`${host.origin}/video/nope?launch=${codes[1]}`, { headers })).status).toBe(404);
      expect((await fetch(`${host.origin}/?launch=${codes[0]}x`, { redirect: 'manual' })).status).toBe(307);
      // On 127.0.0.1 a code only sends the browser to the page's own name, where it is spent.
      expect((await fetch(`${host.origin}/bridge?launch=${codes[1]}`, { redirect: 'manual' })).status).toBe(
        307,
      );
      expect(await statusOf(`${host.appOrigin}/bridge?launch=${codes[1]}`)).toBe(303);
    } finally {
      remove();
    }
    // Proves that the failure was logged at all; otherwise the search below could pass on an empty
    // log.
    expect(logLines.some((l) => l.includes('/boom/x'))).toBe(true);
    for (const secret of [host.token, ...codes]) {
      expect(logLines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});

describe('headers of the served app', () => {
  it('allow only the host itself, pictures from anywhere, no referrer and no framing', async () => {
    const res = await fetch(`${host.origin}/`);
    // A missing header becomes empty text, so the checks below fail on their content instead of
    // throwing on null.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    // `[^;]*` cannot cross into the next directive, so an `https:` allowed for something else does
    // not count as one for pictures.
    expect(csp).toMatch(/img-src 'self'[^;]* https:/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // Looks at the built app on disk, not at the small page the shared host serves, and is skipped
  // when there is no build.
  it.skipIf(!existsSync(path.join(defaultAppDir, 'index.html')))(
    'come with no source maps in the product build',
    async () => {
      const files = readdirSync(path.join(defaultAppDir, 'assets'));
      expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
      for (const f of files.filter((n) => n.endsWith('.js'))) {
        expect(await readFile(path.join(defaultAppDir, 'assets', f), 'utf8'), f).not.toContain(
          'sourceMappingURL',
        );
      }
    },
  );
});

describe('checks at the edge of the contract', () => {
  it('refuses UDP ports that are out of range or not whole', async () => {
    // 65535 is the highest UDP port, so 65536 is the first value beyond the range; 1.5 lies inside
    // it but is not whole.
    for (const port of [70000, 65536, -1, 1.5]) {
      expect(await failure(client.udp.bind({ address: '127.0.0.1', port })), String(port)).toBe(
        'invalid_argument',
      );
    }
    // Binding without a port succeeds, which leaves the destination port of `send` as the only bad
    // argument.
    const s = await client.udp.bind({ address: '127.0.0.1' });
    try {
      expect(await failure(s.send(new Uint8Array([1]), 70000, '127.0.0.1'))).toBe('invalid_argument');
    } finally {
      await s.close();
    }
  });

  it('refuses preference keys that are reserved, broken or long, and values past the limit', async () => {
    // The second and third keys hold half of a surrogate pair, which has no valid UTF-8 form. The
    // last is simply too long at 300 characters.
    for (const key of ['__proto__', 'a\uD800b', '\uDC00', 'k'.repeat(300)]) {
      expect(await failure(client.prefs.setString(key, 'x')), JSON.stringify(key).slice(0, 20)).toBe(
        'invalid_argument',
      );
      // `getString` answers without a promise, so this checks the client's own view: a refused
      // write must not stay visible there.
      expect(client.prefs.getString(key)).toBeUndefined();
    }
    expect(await failure(client.prefs.setString('big', 'x'.repeat(MAX_VALUE_LENGTH + 1)))).toBe(
      'invalid_argument',
    );
    expect(client.prefs.getString('big')).toBeUndefined();
    expect(await failure(client.secrets.write('__proto__', 'x'))).toBe('invalid_argument');
    // The emoji is also stored as two surrogates, but as a proper pair, so the rule against broken
    // keys must let it through.
    await client.prefs.setString('k-\u00e9\u{1F600}', 'ok');
  });

  it('refuses framing headers and keeps secret headers from another origin after a redirect', async () => {
    // Both servers add to this list, so order tells them apart: entry 0 is the first origin, entry
    // 1 the redirect target.
    const seen: http.IncomingHttpHeaders[] = [];
    const target = http.createServer((req, res) => {
      seen.push(req.headers);
      res.end('ok');
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    const targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/t`;
    const origin = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(302, { location: targetUrl }).end();
    });
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
    const originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/start`;
    try {
      for (const name of ['Content-Length', 'transfer-encoding', 'Connection', 'Host']) {
        const req = client.http.request({
          url: originUrl,
          method: 'POST',
          body: 'x',
          headers: { [name]: name === 'Content-Length' ? '0' : 'chunked' },
          timeoutMs: 5000,
        });
        expect(await failure(req), name).toBe('invalid_argument');
      }
      // Shows that the four requests were refused before anything was sent, and keeps the indexes
      // used below correct.
      expect(seen).toEqual([]);
      // Whatever a caller names its secret, only headers that say how to answer go to the next origin.
      const secrets = {
        'X-Api-Key': 'k1',
        'X-Auth-Token': 't1',
        Authorization: 'Bearer b',
        'X-Api_Key': 'k2',
        'X-Pass': 'p1',
        'X-Pwd': 'p2',
        'X-Credentials': 'c',
        'X-Sig': 's',
        'X-Csrf': 'x',
        'X-Xtream-User': 'u',
      };
      const res = await client.http.request({
        url: originUrl,
        headers: { ...secrets, 'User-Agent': 'ZorviaTV/1.0', Accept: '*/*', Range: 'bytes=0-' },
        timeoutMs: 5000,
      });
      for await (const _ of res.body) {
        // drained
      }
      // The first origin must receive the secrets; if they were dropped from the start, their
      // absence after the redirect would prove nothing.
      expect(seen[0]).toMatchObject({
        'x-api-key': 'k1',
        'x-auth-token': 't1',
        'x-pass': 'p1',
        'x-sig': 's',
      });
      expect(seen[1]).toMatchObject({ 'user-agent': 'ZorviaTV/1.0', accept: '*/*', range: 'bytes=0-' });
      // Node lower-cases the names of incoming headers, so the names are lowered before the
      // lookup.
      const leaked = Object.keys(secrets)
        .map((k) => k.toLowerCase())
        .filter((k) => k in seen[1]!);
      expect(leaked).toEqual([]);
    } finally {
      target.close();
      origin.close();
    }
  });
});
