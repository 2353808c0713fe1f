// The host's command line as `npm start` runs it without a display: the address it prints opens the
// app once, and what it leaves in the data folder is private even under a permissive umask.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupLocalhost } from '../../tests/support/localhost_names';
import { defaultAppDir, repoRoot } from './server';

/**
 * Both suites need the built page. Without its index.html they are skipped instead of failing.
 */
const built = existsSync(path.join(defaultAppDir, 'index.html'));
let root: string;
let child: ChildProcess | undefined;
let printed = '';

/** GET without following redirects: status, Location and Set-Cookie. */
function get(url: string, cookie?: string): Promise<{ status: number; location?: string; cookie?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: cookie ? { cookie } : {}, lookup: lookupLocalhost }, (res) => {
      // The body is of no interest, but it must be drained, or the response would never end and
      // its socket would stay taken.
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
  // Never rejects, so a test can compare plain numbers: 101 when the socket opened, the HTTP
  // status when the host refused, -1 when the connection itself failed.
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
      origin,
      lookup: lookupLocalhost,
      headers: cookie ? { cookie } : {},
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // Without this listener ws reports a refused upgrade as an 'error', and a 403 would come out
    // as -1.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

describe.skipIf(!built)('the host command line', () => {
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-main-'));
    // A child inherits the umask at spawn. With 0 nothing is masked for it, so private modes can
    // only come from the host's own doing. The test process gets its old umask back at once.
    const before = process.umask(0);
    try {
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
      // Shorter than the hook's 60 seconds, so a silent host fails with this message and the
      // output so far.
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
  }, 60_000);
  afterAll(async () => {
    // A host that already ended by itself emits no second 'exit', and waiting for one would hang
    // the cleanup.
    if (child && child.exitCode === null) {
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
    // A Cookie header carries only the name=value pair, so the attributes after the first
    // semicolon are cut.
    const cookie = first.cookie!.split(';')[0]!;
    const origin = new URL(printed).origin;
    expect(await upgrade(origin, cookie)).toBe(101);
    // The right origin alone is not enough: the same upgrade without the cookie is refused.
    expect(await upgrade(origin)).toBe(403);
    // A second person with the same address gets the page, not the session.
    expect((await get(printed)).cookie).toBeUndefined();
  });

  it('keeps its data folder 0700 and its files 0600 though started with umask 0', () => {
    const dir = path.join(root, 'data');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Directories may have no group or other bits, and files no owner execute bit either: 0644 &
    // 0177 leaves 044 and is listed, 0600 leaves 0. Comparing the list with [] names the offending
    // paths on failure.
    const open = readdirSync(dir, { recursive: true, withFileTypes: true })
      .map((e) => path.join(e.parentPath, e.name))
      .filter((p) => (statSync(p).mode & (statSync(p).isDirectory() ? 0o077 : 0o177)) !== 0);
    expect(open).toEqual([]);
  });
});

/** Command lines of every process now, as any local account can read them. */
function commandLines(): string[] {
  // /proc has one numeric folder per process, and cmdline separates the arguments with NUL bytes.
  // A process may end between the listing and the read.
  const out: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      out.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

describe.skipIf(!built || !existsSync('/usr/bin/chromium'))('the host command line with a display', () => {
  it('opens the app in Chromium with no launch code on any command line', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-open-'));
    // The window as `npm start` opens it, headless here (no screen), with a DevTools port to look inside.
    const browser = path.join(dir, 'chromium');
    // `exec` puts Chromium in the shell's place under the same pid, so a signal to that pid
    // reaches the browser. Port 0 lets Chromium pick a free port, which it writes to
    // DevToolsActivePort in its profile.
    await writeFile(
      browser,
      '#!/bin/sh\nexec /usr/bin/chromium --headless --disable-gpu --remote-debugging-port=0 "$@"\n',
    );
    await chmod(browser, 0o755);
    const dataDir = path.join(dir, 'data');
    // Must stay the same path that main.ts passes to openChromium: it picks out the browser's
    // processes and locates the port file.
    const profile = path.join(dataDir, 'chromium');
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', 'host/src/main.ts', '--open', '--audio-output', 'null', '--data-dir', dataDir],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, DISPLAY: ':99', CHROMIUM_PATH: browser },
      },
    );
    try {
      // What a process polling every command line sees, until the window shows the app.
      const leaked = new Set<string>();
      // Counts sightings, not processes: one browser seen in ten rounds adds ten. It proves the
      // polling saw something, since an empty `leaked` would otherwise pass with no browser at
      // all.
      let browsers = 0;
      let pageUrl = '';
      const until = Date.now() + 40_000;
      while (!pageUrl && Date.now() < until) {
        for (const line of commandLines()) {
          // The host's own command line holds only the data folder, without /chromium, so it is
          // not counted.
          if (!line.includes(profile)) continue;
          browsers++;
          if (line.includes('launch=')) leaked.add(line);
        }
        const port = existsSync(path.join(profile, 'DevToolsActivePort'))
          ? readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]
          : undefined;
        if (port) {
          // The port file can exist before the endpoint answers, so a failed request counts as no
          // pages and the next round tries again.
          const pages = (await fetch(`http://127.0.0.1:${port}/json/list`)
            .then((r) => r.json())
            .catch(() => [])) as { type: string; url: string; title: string }[];
          const app = pages.find(
            (p) => p.type === 'page' && p.title === 'ZorviaTV' && p.url.startsWith('http'),
          );
          if (app) pageUrl = app.url;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(browsers).toBeGreaterThan(0);
      expect([...leaked]).toEqual([]);
      // The pattern ends right after the slash, so a launch code left in the page's address would
      // fail here.
      expect(pageUrl).toMatch(/^http:\/\/[0-9a-f]+\.zorvia\.localhost:\d+\/$/);
      // The page that led there went once the code was used.
      expect(readdirSync(dataDir).filter((n) => n.startsWith('launch-'))).toEqual([]);
    } finally {
      // The host closes its browser before it exits, so the folder is removed only after that.
      const gone = new Promise((r) => host.once('exit', r));
      host.kill('SIGTERM');
      await gone;
      await rm(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
