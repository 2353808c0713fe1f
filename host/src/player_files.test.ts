// What a page or a streaming server may try to make a player of a running host read: local files
// named inside lists (a list the page wrote to the temp folder, an HLS list from a server), folder
// listings and EDL pieces. None may play; the app's own temp files and streams over http still do.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../app/src/platform/errors';
import type { BridgePlatform } from '../../app/src/platform/bridge/index';
import type { EnginePlayer } from '../../app/src/platform/video';
import { connectFromNode } from '../../tests/support/node_bridge';
import { eventuallyValue } from '../../tests/support/eventually';
import { createMpvVideoEngine } from './mpv/engine';
import { repoRoot, startHost } from './server';
import type { RunningHost } from './server';

const media = path.join(repoRoot, '.devstack/media');
const segment = path.join(media, 'hls_000.ts');
const engine = createMpvVideoEngine({ audioOutput: 'null' });
const ready = (await engine.available()) && existsSync(segment);

let root: string;
let host: RunningHost;
let client: BridgePlatform;
let server: http.Server;
let base = '';
/** A video outside every folder of the app: what an attacker wants played. */
let privateVideo = '';
/** Lists the test server hands out, by path. */
const lists = new Map<string, string>();

beforeAll(async () => {
  if (!ready) return;
  root = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-files-'));
  await mkdir(path.join(root, 'private'));
  privateVideo = path.join(root, 'private/home-video.ts');
  await copyFile(segment, privateVideo);
  const appDir = path.join(root, 'app');
  await mkdir(appDir);
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const bytes = await readFile(segment);
  server = http.createServer((req, res) => {
    const list = lists.get(req.url ?? '');
    if (list !== undefined) {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(list);
    } else if (req.url === '/seg.ts' || req.url === '/live.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': bytes.length }).end(bytes);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await startHost({
    dataDir: path.join(root, 'data'),
    appDir,
    nodePlatform: { clipboard: 'memory', video: engine },
  });
  client = await connectFromNode(host);
});
afterAll(async () => {
  client?.connection.close();
  await host?.stop();
  await engine.close();
  server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

const hls = (segmentUrl: string): string =>
  `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:2.0,\n${segmentUrl}\n#EXT-X-ENDLIST\n`;

async function tempFile(name: string, text: string | Uint8Array): Promise<string> {
  const w = await client.temp.create(name);
  await w.write(typeof text === 'string' ? new TextEncoder().encode(text) : text);
  await w.close();
  return pathToFileURL(await client.temp.absolutePath(name)).href;
}

/**
 * Opens `url` and waits for the engine to settle: 'played' once a picture came, 'refused' once
 * the load failed or ended with nothing shown, or the open's own refusal code.
 */
async function outcome(url: string): Promise<string> {
  const player: EnginePlayer = await client.video.createPlayer({ video: false });
  let seen = '';
  player.on('videoSize', () => (seen ||= 'played'));
  player.on('playing', (p) => {
    if (p) seen ||= 'played';
  });
  player.on('error', () => (seen ||= 'refused'));
  player.on('completed', (c) => {
    if (c) seen ||= 'refused';
  });
  try {
    await player.open(url);
  } catch (e) {
    await player.dispose();
    return isPlatformError(e) ? e.code : String(e);
  }
  try {
    const settled = await eventuallyValue(
      () => seen,
      (s) => s !== '',
      { timeoutMs: 20_000, what: `the engine settling on ${url}` },
    );
    // Whatever the list said, the player is not on the private file, nor shows what its folder holds.
    expect((await player.getProperty('path')) ?? '', url).not.toContain('home-video');
    if (url.includes('folder'))
      expect((await player.getProperty('playlist')) ?? '', url).not.toContain('home-video');
    return settled;
  } finally {
    await player.dispose();
  }
}

describe.skipIf(!ready)('local files behind what a player opens', () => {
  it('are not reached through lists, folders or EDL, from the page or from a server', async () => {
    const hostile: [string, () => Promise<string>][] = [
      ['a temp list naming a private video', () => tempFile('private.m3u', `#EXTM3U\n${privateVideo}\n`)],
      [
        'a temp list naming a private folder',
        () => tempFile('folder.m3u', `${path.dirname(privateVideo)}/\n`),
      ],
      ['a temp list naming an EDL piece', () => tempFile('edl.m3u', `edl://${privateVideo},0,2\n`)],
      [
        'a temp list naming a file address',
        () => tempFile('url.m3u', `${pathToFileURL(privateVideo).href}\n`),
      ],
      ['an EDL address', () => Promise.resolve(`edl://${privateVideo},0,2`)],
      [
        'an HLS list from a server with a file segment',
        () => {
          lists.set('/file.m3u8', hls(pathToFileURL(privateVideo).href));
          return Promise.resolve(`${base}/file.m3u8`);
        },
      ],
      [
        'a plain list from a server naming a private video',
        () => {
          lists.set('/plain.m3u', `#EXTM3U\n${privateVideo}\n`);
          return Promise.resolve(`${base}/plain.m3u`);
        },
      ],
      [
        'an HLS list from a server with a bare path segment',
        () => {
          lists.set('/path.m3u8', hls(privateVideo));
          return Promise.resolve(`${base}/path.m3u8`);
        },
      ],
    ];
    const results: Record<string, string> = {};
    for (const [name, make] of hostile) results[name] = await outcome(await make());
    for (const [name, result] of Object.entries(results))
      expect([name, result]).not.toEqual([name, 'played']);
    // The folder itself is refused at the door: it would open as the list of what it holds.
    expect(await outcome(pathToFileURL(path.dirname(privateVideo)).href)).toBe('invalid_argument');
  }, 180_000);

  it('still plays the app’s own temp file, HLS over http and TS over http', async () => {
    const own = await tempFile('sound.ts', await readFile(segment));
    lists.set('/good.m3u8', hls(`${base}/seg.ts`));
    for (const url of [own, `${base}/good.m3u8`, `${base}/live.ts`])
      expect([url, await outcome(url)]).toEqual([url, 'played']);
  }, 120_000);
});
