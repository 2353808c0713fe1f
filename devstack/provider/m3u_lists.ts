/**
 * M3U lists for the third-party mode: a small one, one just under the app's
 * 40 MiB limit, one over it, an HTML page and an empty list. The long ones are
 * generated while they are sent, with back-pressure, so they cost no memory.
 */
import type { ServerResponse } from 'node:http';
import type { Catalogue } from './catalogue';
import { GUIDE_PATHS } from './xmltv_guide';

export const LIST_PATHS = {
  small: '/lists/pequena.m3u',
  nearLimit: '/lists/grande.m3u',
  overLimit: '/lists/enorme.m3u',
  html: '/lists/pagina.html',
  empty: '/lists/vazia.m3u',
} as const;

/** Bytes of the two long lists: one under 41,943,040 and one over it. */
export const LIST_BYTES = { nearLimit: 41_000_000, overLimit: 45_000_000 } as const;

export interface ListContext {
  base: string;
  username: string;
  password: string;
  catalogue: Catalogue;
}

function entry(ctx: ListContext, i: number): string {
  const { base, username: u, password: p, catalogue: c } = ctx;
  const cred = `${encodeURIComponent(u)}/${encodeURIComponent(p)}`;
  const kind = i % 10;
  if (kind < 6) {
    const id = (i % c.size.channels) + 1;
    const group = c.categoryNames('live')[Number(c.categoryOf('live', id)) - 1] ?? '';
    return (
      `#EXTINF:-1 tvg-id="canal${id}.br" tvg-name="${c.channelName(id)}" tvg-logo="${base}/images/logo/${id}.png" ` +
      `group-title="${group}",${c.channelName(id)}\n${base}/live/${cred}/${id}.ts\n`
    );
  }
  if (kind < 9) {
    const id = (i % c.size.movies) + 1;
    const group = c.categoryNames('vod')[Number(c.categoryOf('vod', id)) - 1001] ?? '';
    return (
      `#EXTINF:-1 tvg-logo="${base}/images/poster/${id}.png" group-title="${group}",${c.movieName(id)}\n` +
      `${base}/movie/${cred}/${id}.mp4\n`
    );
  }
  const seriesId = (Math.floor(i / 10) % c.size.series) + 1;
  const season = 1 + (Math.floor(i / 100) % 3);
  const ep = 1 + (Math.floor(i / 10) % 12);
  const epId = c.episodeId(seriesId, season, ep);
  const s2 = (n: number) => String(n).padStart(2, '0');
  return (
    `#EXTINF:-1 tvg-logo="${base}/images/cover/${seriesId}.png" group-title="Séries",` +
    `${c.seriesName(seriesId)} S${s2(season)}E${s2(ep)}\n${base}/series/${cred}/${epId}.mp4\n`
  );
}

export function smallList(ctx: ListContext): string {
  const g = (path: string) => ctx.base + path;
  // Guides in both attributes, as lists carry them: two halves of the guide and one that breaks.
  let out = `#EXTM3U url-tvg="${g(GUIDE_PATHS.gzip)},${g(GUIDE_PATHS.plain)}" x-tvg-url="${g(GUIDE_PATHS.broken)}"\n`;
  for (let i = 0; i < 120; i++) out += entry(ctx, i);
  return out;
}

/** Streams a list of exactly `bytes` bytes (the last entry is cut short, as a broken upload would be). */
export function streamList(ctx: ListContext, bytes: number, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl; charset=utf-8', 'Content-Length': String(bytes) });
  let sent = 0;
  let i = 0;
  let pending = Buffer.from('#EXTM3U\n');
  const pump = (): void => {
    while (sent < bytes && !res.destroyed) {
      let text = '';
      while (text.length < 60_000) text += entry(ctx, i++);
      const buf = Buffer.concat([pending, Buffer.from(text, 'utf8')]);
      pending = Buffer.alloc(0);
      const part = buf.subarray(0, Math.min(buf.length, bytes - sent));
      sent += part.length;
      if (!res.write(part)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

export const HTML_PAGE =
  '<!doctype html>\n<html lang="pt-BR"><head><meta charset="utf-8"><title>Painel</title></head>' +
  '<body><h1>Faça login para baixar sua lista</h1></body></html>\n';
