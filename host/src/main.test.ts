// The host's command line as `npm start` runs it without a display: the address it prints opens the
// app once, and what it leaves in the data folder is private even under a permissive umask.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppDir, repoRoot } from './server';

/**
 * Runs the command line as a child process over a temporary data folder, takes the address from
 * its standard output and uses it over plain HTTP and WebSocket. One child serves both tests and
 * ends with the suite. The first test uses up the launch code, so a further test that needs a
 * session would have to start its own child. Without a built app the whole suite is skipped.
 */
const built = existsSync(path.join(defaultAppDir, 'index.html'));
let root: string;
let child: ChildProcess | undefined;
let printed = '';

/** GET without following redirects: status, Location and Set-Cookie. */
function get(url: string, cookie?: string): Promise<{ status: number; location?: string; cookie?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: cookie ? { cookie } : {} }, (res) => {
      // The body is not needed, but it must be consumed for Node to release the connection.
      res.resume();
      resolve({
        status: res.statusCode ?? 0,
        ...(res.headers.location ? { location: res.headers.location } : {}),
        ...(res.headers['set-cookie'] ? { cookie: res.headers['set-cookie'][0]! } : {}),
      });
    });
    req.on('error', reject);
  });
}

/** The status of a bridge upgrade from the host's own origin. */
function upgrade(origin: string, cookie?: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
      origin,
      headers: cookie ? { cookie } : {},
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe.skipIf(!built)('the host command line', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-main-'));
    // A child inherits the umask at the moment it is spawned, so it is opened just for that call
    // and restored at once.
    const before = process.umask(0);
    try {
      // No port is given, so the default of 0 lets the system pick a free one, which is learnt
      // from the printed address.
      child = spawn(
        process.execPath,
        ['--import', 'tsx', 'host/src/main.ts', '--no-open', '--data-dir', path.join(root, 'data')],
        { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
      );
    } finally {
      process.umask(before);
    }
    let out = '';
    child.stdout!.setEncoding('utf8');
    printed = await new Promise<string>((resolve, reject) => {
      // Shorter than the 60 seconds of the hook, so a failure reports the output gathered so far
      // instead of a bare timeout.
      const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 30_000);
      child!.stdout!.on('data', (d: string) => {
        out += d;
        const m = /(http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
    });
  }, 60_000);
  afterAll(async () => {
    if (child && child.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed. The folder is removed
      // only once the child is gone.
      const gone = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(root, { recursive: true, force: true });
  });

  it('prints an address that opens the app once, with the session in a cookie', async () => {
    const first = await get(printed);
    expect(first).toMatchObject({ status: 303, location: '/' });
    expect(first.cookie).toMatch(/; HttpOnly; SameSite=Strict$/);
    // A Cookie header carries only name=value, so the attributes from the first semicolon on are
    // cut off.
    const cookie = first.cookie!.split(';')[0]!;
    const origin = new URL(printed).origin;
    expect(await upgrade(origin, cookie)).toBe(101);
    // Same origin but no cookie: the origin alone does not open the bridge.
    expect(await upgrade(origin)).toBe(403);
    // A second person with the same address gets the page, not the session.
    expect((await get(printed)).cookie).toBeUndefined();
  });

  it('keeps its data folder 0700 and its files 0600 though started with umask 0', () => {
    const dir = path.join(root, 'data');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Folders are tested against 0o077, files against 0o177, which also reports an execute bit of
    // the owner: 0700 & 0177 gives 0100, while 0600 gives 0.
    const open = readdirSync(dir, { recursive: true, withFileTypes: true })
      .map((e) => path.join(e.parentPath, e.name))
      .filter((p) => (statSync(p).mode & (statSync(p).isDirectory() ? 0o077 : 0o177)) !== 0);
    expect(open).toEqual([]);
  });
});
