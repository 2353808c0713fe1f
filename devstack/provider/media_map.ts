/**
 * Stream addresses → the kind of media the devstack's media component serves.
 */
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaKind } from '../media/serve';

export type { MediaKind };

/** Channels and movies with a special stream; listed in the banner. */
export const SPECIAL_STREAMS: Readonly<Record<number, MediaKind | 'first-404'>> = {
  7: 'hevc-ts',
  8: 'ac3-ts',
  9: 'fail-404',
  10: 'fail-stall',
  11: 'fail-notmedia',
  12: 'hevc1080-ts',
  // Channel: plays two seconds, then its server sends nothing more (each new connection again).
  14: 'stall-late',
  // Channel: its ".ts" address answers 404, its ".m3u8" one plays. Movie: a long one to seek in.
  13: 'first-404',
};

/** Ordinary channels cycle through these pictures, so neighbours look different. */
const CHANNEL_PICTURES: readonly MediaKind[] = ['live-ts', 'live-red', 'live-green', 'live-blue'];

export function mediaKindFor(section: 'live' | 'movie' | 'series', id: number, ext: string): MediaKind {
  const special = SPECIAL_STREAMS[id];
  if (section === 'live') {
    if (special === 'first-404') return ext === 'm3u8' ? 'live-hls' : 'fail-404';
    if (special) return special;
    return ext === 'm3u8' ? 'live-hls' : CHANNEL_PICTURES[id % CHANNEL_PICTURES.length]!;
  }
  if (section !== 'movie' || !special) return 'movie-mp4';
  return special === 'first-404' ? 'movie-long' : special;
}

type ServeMedia = (kind: MediaKind, req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

const mediaIndex = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../media/index.ts');
let loaded: ServeMedia | undefined;

async function serveMedia(): Promise<ServeMedia | undefined> {
  if (loaded) return loaded;
  if (!existsSync(mediaIndex)) return undefined;
  try {
    const mod = (await import('../media/index' as string)) as { serveMedia?: ServeMedia };
    if (typeof mod.serveMedia === 'function') loaded = mod.serveMedia;
  } catch {
    // A media module that does not load yet: streams stay 404.
  }
  return loaded;
}

export async function answerStream(
  kind: MediaKind,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const serve = await serveMedia();
  if (!serve) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('mídia ainda não disponível');
    return;
  }
  await serve(kind, req, res);
}
