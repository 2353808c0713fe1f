// A host started as `npm start` starts it (its own process, a free port, a fresh data folder and the
// usual limit of 1,024 open files), filled past every total a page or a local program could push
// it to; after each, a good client is still served.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../app/src/platform/errors';
import type { BridgePlatform } from '../../app/src/platform/bridge/index';
import { connectFromNode } from '../../tests/support/node_bridge';
import { lookupLocalhost } from '../../tests/support/localhost_names';
import { createMpvVideoEngine } from './mpv/engine';
import { MAX_TOTAL_LENGTH, MAX_VALUE_LENGTH } from './platform/prefs';
import { MAX_SECRET_LENGTH, MAX_SECRETS_BYTES } from './platform/secrets';
import { MAX_TEMP_BYTES } from './platform/temp_files';
import { MAX_SOCKETS_PER_SESSION } from './bridge/handlers/udp';
import { MAX_PLAYERS_PER_SESSION } from './bridge/handlers/video';
import { MAX_MESSAGE_BYTES, defaultAppDir, repoRoot } from './server';

/**
 * Runs the host as a child process, fills one of its limits at a time and checks that it refuses
 * more and recovers. `beforeAll` reads the launch address from the child's output and trades it
 * for the session cookie; `peer` holds the result, and later connections are made from it. The
 * tests share that process and its data folder, so what one fills it has to free again before the
 * next. The whole group is skipped when the app is not built.
 */
const built = existsSync(path.join(defaultAppDir, 'index.html'));
const MiB = 1024 * 1024;
/**
 * Only answers whether mpv can be used here and is closed at once; the players under test run in
 * the child process.
 */
const probe = createMpvVideoEngine({ audioOutput: 'null' });
const hasMpv = await probe.available();
await probe.close();

let root: string;
let child: ChildProcess | undefined;
/** What a client that is not a page needs: the loopback origin and the credential from the cookie. */
let peer: { origin: string; token: string };
let client: BridgePlatform;

const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'resolved',
    (e: unknown) => (isPlatformError(e) ? e.code : `not a platform error: ${String(e)}`),
  );

/**
 * Does not follow redirects, so a cookie set on the redirect answer itself can be read. `cookie`
 * is left out altogether when no such header came.
 */
function get(url: string): Promise<{ status: number; cookie?: string }> {
  return new Promise((resolve, reject) => {
    http
      // A host out of file descriptors never answers: bounded, so the test fails instead of hanging.
      .get(url, { lookup: lookupLocalhost, timeout: 10_000 }, (res) => {
        res.resume();
        const cookie = res.headers['set-cookie']?.[0];
        resolve({ status: res.statusCode ?? 0, ...(cookie ? { cookie } : {}) });
      })
      .on('timeout', function (this: http.ClientRequest) {
        // Node's `timeout` event only reports silence and ends nothing; destroying the request
        // with an error is what reaches `reject`.
        this.destroy(new Error(`no answer from ${url}`));
      })
      .on('error', reject);
  });
}

/** The page and a fresh bridge client are served. */
async function goodClientServed(): Promise<void> {
  expect((await get(`${peer.origin}/`)).status).toBe(200);
  const fresh = await connectFromNode(peer);
  try {
    expect(Array.isArray(await fresh.interfaces.list())).toBe(true);
  } finally {
    fresh.connection.close();
  }
}

describe.skipIf(!built)('totals of a running host', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-limits-'));
    // The shell receives the path of node as `$0` and these flags as `$@`. `exec` then replaces
    // the shell with node in the same process, so the SIGTERM sent in `afterAll` reaches the host
    // itself.
    const args = ['--import', 'tsx', 'host/src/main.ts', '--no-open', '--audio-output', 'null'];
    // The open-file limit most desktops give a process, whatever this machine's is.
    child = spawn(
      '/bin/sh',
      [
        '-c',
        'ulimit -n 1024 && exec "$0" "$@"',
        process.execPath,
        ...args,
        '--data-dir',
        path.join(root, 'data'),
      ],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Keeps the output so far, both for the pattern to search and for the timeout message to show
    // what was printed instead.
    let out = '';
    child.stdout!.setEncoding('utf8');
    const printed = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 30_000);
      child!.stdout!.on('data', (d: string) => {
        out += d;
        const m = /(http:\/\/[0-9a-f]+\.zorvia\.localhost:\d+\/\?launch=[\w-]+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
    });
    const { cookie } = await get(printed);
    // A cookie such as `name=value; Path=/` is cut at the first semicolon to `name=value`, then at
    // the equals sign to `value`. The origin keeps the printed port but uses the loopback address
    // in place of the name.
    peer = {
      origin: `http://127.0.0.1:${new URL(printed).port}`,
      token: cookie!.split(';')[0]!.split('=')[1]!,
    };
    client = await connectFromNode(peer);
  }, 60_000);
  afterAll(async () => {
    client?.connection.close();
    if (child && child.exitCode === null) {
      // The listener is added before the signal is sent so that the exit cannot be missed, and the
      // folder is removed only once the process is gone.
      const gone = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(root, { recursive: true, force: true });
  });

  it('keeps serving the page and starting players while another program holds 1,100 idle connections', async () => {
    const port = Number(new URL(peer.origin).port);
    const idle: net.Socket[] = [];
    try {
      // An accepted connection costs the host a descriptor, so 1,100 of them would exceed its
      // 1,024. A socket counts as settled when it connects, fails or is closed, so connections the
      // host turns away do not stall the test.
      await Promise.all(
        Array.from(
          { length: 1100 },
          () =>
            new Promise<void>((resolve) => {
              const s = net.connect(port, '127.0.0.1', () => resolve());
              s.on('error', () => resolve());
              s.on('close', () => resolve());
              idle.push(s);
            }),
        ),
      );
      // Runs while the idle sockets are still held; they are destroyed only in `finally`.
      await goodClientServed();
      if (hasMpv) {
        const player = await client.video.createPlayer({ video: false });
        await player.dispose();
      }
    } finally {
      for (const s of idle) s.destroy();
    }
  }, 60_000);

  it('refuses preferences past their total, and takes them again once some are removed', async () => {
    const big = 'p'.repeat(MAX_VALUE_LENGTH);
    // The 8 leaves space for the key beside its value (`big-0` has 5 characters), so `room`
    // entries fit and the next one does not.
    const room = Math.floor(MAX_TOTAL_LENGTH / (MAX_VALUE_LENGTH + 8));
    for (let i = 0; i < room; i++) await client.prefs.setString(`big-${i}`, big);
    expect(await failure(client.prefs.setString(`big-${room}`, big))).toBe('unavailable');
    expect(client.prefs.getString(`big-${room}`)).toBeUndefined();
    // A value that shrinks the total still goes through.
    await client.prefs.setString('big-0', 'small');
    // The entry refused above now fits, because `big-0` shrank from a full value to 5 characters.
    await client.prefs.setString(`big-${room}`, big);
    // `<=` because `big-${room}` was stored in the end too, which makes `room + 1` keys to remove.
    for (let i = 0; i <= room; i++) await client.prefs.remove(`big-${i}`);
    await client.prefs.setString('after', 'ok');
    await goodClientServed();
  }, 60_000);

  it('refuses a secret past its length and secrets past their total', async () => {
    expect(await failure(client.secrets.write('long', 's'.repeat(MAX_SECRET_LENGTH + 1)))).toBe(
      'invalid_argument',
    );
    const full = 's'.repeat(MAX_SECRET_LENGTH);
    // After the loop not even a one-character secret may fit, so the test relies on the total
    // being about a whole multiple of the longest secret. Check this when changing either limit.
    const room = Math.floor(MAX_SECRETS_BYTES / MAX_SECRET_LENGTH);
    for (let i = 0; i < room; i++) await client.secrets.write(`s-${i}`, full);
    expect(await failure(client.secrets.write('one-more', 'x'))).toBe('unavailable');
    // Writing one again in its own place does not count it twice.
    await client.secrets.write('s-0', full);
    for (let i = 0; i < room; i++) await client.secrets.delete(`s-${i}`);
    await client.secrets.write('password', 'segredo');
    expect(await client.secrets.read('password')).toBe('segredo');
  }, 60_000);

  it('refuses temp file bytes past the folder total until files are deleted', async () => {
    // What earlier downloads left, nearly all of the total (sparse: it takes no disk).
    const left = path.join(root, 'data/tmp/guide-0.txt');
    await writeFile(left, '');
    // Leaves 10 MiB free. Writes of 4 MiB bring the use to 4 and then 8; a third would make 12, so
    // it and the fourth are refused and the file stays at 8 MiB.
    await truncate(left, MAX_TEMP_BYTES - 10 * MiB);
    const chunk = new Uint8Array(4 * MiB);
    const w = await client.temp.create('huge.bin');
    const results = [];
    for (let i = 0; i < 4; i++) results.push(await failure(w.write(chunk)));
    await w.close();
    expect(results).toEqual(['resolved', 'resolved', 'unavailable', 'unavailable']);
    expect(await client.temp.size('huge.bin')).toBe(8 * MiB);
    await client.temp.delete('guide-0.txt');
    const again = await client.temp.create('huge.bin');
    await again.write(chunk);
    await again.close();
    await client.temp.delete('huge.bin');
    const small = await client.temp.create('list.m3u');
    await small.write(new TextEncoder().encode('#EXTM3U\n'));
    await small.close();
    // Seven characters and the line break make 8 bytes.
    expect(await client.temp.size('list.m3u')).toBe(8);
  });

  it('refuses UDP sockets past the number one connection may hold', async () => {
    const sockets = [];
    try {
      for (let i = 0; i < MAX_SOCKETS_PER_SESSION; i++)
        sockets.push(await client.udp.bind({ address: '127.0.0.1' }));
      expect(await failure(client.udp.bind({ address: '127.0.0.1' }))).toBe('unavailable');
      // Closing one socket must free its place at once for the next bind. `pop` also takes it off
      // the list, so `finally` does not close it a second time.
      await sockets.pop()!.close();
      sockets.push(await client.udp.bind({ address: '127.0.0.1' }));
    } finally {
      await Promise.all(sockets.map((s) => s.close()));
    }
    await goodClientServed();
  });

  it.skipIf(!hasMpv)(
    'refuses players past the number one connection may hold',
    async () => {
      const players = [];
      try {
        for (let i = 0; i < MAX_PLAYERS_PER_SESSION; i++)
          players.push(await client.video.createPlayer({ video: false }));
        expect(await failure(client.video.createPlayer({ video: false }))).toBe('unavailable');
        // Same rule as for sockets: once `dispose` has resolved, the place can be taken again.
        await players.pop()!.dispose();
        players.push(await client.video.createPlayer({ video: false }));
      } finally {
        await Promise.all(players.map((p) => p.dispose()));
      }
    },
    60_000,
  );

  it('closes a connection that sends a message past the size limit, and serves the next', async () => {
    const ws = new WebSocket(`${peer.origin.replace('http', 'ws')}/bridge`, {
      origin: peer.origin,
      headers: { 'x-zorvia-token': peer.token },
    });
    await new Promise((r) => ws.once('open', r));
    // Listens before sending, so that the close cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // One byte over the limit, the smallest message that has to be refused; 1009 is the WebSocket
    // close code for a message that is too big.
    ws.send(Buffer.alloc(MAX_MESSAGE_BYTES + 1, 0x20));
    expect(await closed).toBe(1009);
    await goodClientServed();
  });
});
