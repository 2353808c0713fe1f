/**
 * The devstack's media: real streams made with ffmpeg at set-up. The provider
 * routes its stream addresses here by kind (`serveMedia`); the "media"
 * component makes the files when the devstack starts, and serves each kind on
 * its own for tests (`startMediaServer`).
 */
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ComponentStarter } from '../src/types';
import { generateMedia } from './generate';
import type { MediaFiles } from './generate';
import { MEDIA_KINDS, serveKind } from './serve';
import type { MediaKind } from './serve';

export { MEDIA_KINDS } from './serve';
export type { MediaKind } from './serve';
export type { MediaFiles } from './generate';
export { CHANNEL_COLOURS, LIVE_LOOP_SECONDS, LONG_MOVIE_SECONDS, MOVIE_SECONDS } from './generate';
export type { ChannelColour } from './generate';

const defaultDataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.devstack');
let prepared: Promise<MediaFiles> | undefined;

/** Makes the media under <dataDir>/media (kept between runs). The first call's folder is the one served. */
export function prepareMedia(dataDir: string): Promise<MediaFiles> {
  prepared ??= generateMedia(dataDir).catch((e: unknown) => {
    prepared = undefined;
    throw e;
  });
  return prepared;
}

/** Serves one kind of media on a request routed here (by the provider or by the media server). */
export async function serveMedia(kind: MediaKind, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let files: MediaFiles;
  try {
    files = await prepareMedia(defaultDataDir);
  } catch (e) {
    res
      .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end(`mídia indisponível: ${(e as Error).message}`);
    return;
  }
  serveKind(files, kind, req, res);
}

export interface MediaServer {
  /** http://127.0.0.1:<port>/<kind>, with ".ts", ".m3u8" or ".mp4" where the kind has one. */
  url(kind: MediaKind): string;
  readonly files: MediaFiles;
  stop(): Promise<void>;
}

const EXTENSIONS: Partial<Record<MediaKind, string>> = {
  'live-ts': '.ts',
  'live-red': '.ts',
  'live-green': '.ts',
  'live-blue': '.ts',
  'movie-long': '.mp4',
  'hevc-ts': '.ts',
  'hevc1080-ts': '.ts',
  'ac3-ts': '.ts',
  'live-hls': '.m3u8',
  'movie-mp4': '.mp4',
  'fail-stall': '.ts',
  'stall-late': '.ts',
  'fail-notmedia': '.ts',
  'fail-404': '.ts',
};

/** Serves every kind at /<kind><ext> on 127.0.0.1 (an ephemeral port unless given). */
export async function startMediaServer(
  options: { dataDir?: string; port?: number } = {},
): Promise<MediaServer> {
  const files = await prepareMedia(options.dataDir ?? defaultDataDir);
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1).replace(/\.[a-z0-9]+$/, '');
    if (!(MEDIA_KINDS as readonly string[]).includes(name)) {
      res.writeHead(404).end();
      return;
    }
    void serveMedia(name as MediaKind, req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    files,
    url: (kind) => `http://127.0.0.1:${port}/${kind}${EXTENSIONS[kind] ?? ''}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The devstack component: makes the media before the provider starts serving stream addresses. */
export const startMedia: ComponentStarter = async (ctx) => {
  const started = Date.now();
  await prepareMedia(ctx.dataDir);
  ctx.log(`mídia pronta em ${Date.now() - started} ms`);
  return {
    name: 'media',
    banner: () => [],
    stop: () => Promise.resolve(),
  };
};
