/**
 * Which of a play source's addresses to offer a TV, in which order, and under
 * which MIME type: from the address, the streaming server's answer and the
 * formats the TV declared.
 */
import type { HttpClient, HttpResponse } from '../platform/http';
import type { DlnaDevice } from './dlna_device';

export const MEDIA_USER_AGENT = 'ZorviaTV/1.0';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

const EXT_MIME: Record<string, string> = {
  ts: 'video/mpeg',
  mts: 'video/mpeg',
  m2ts: 'video/mpeg',
  m3u8: 'application/vnd.apple.mpegurl',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  flv: 'video/x-flv',
  mov: 'video/quicktime',
  wmv: 'video/x-ms-wmv',
  webm: 'video/webm',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
};

/** A stream address that did not resolve; `url` is the address asked last. */
export class CastHttpError extends Error {
  override readonly name = 'CastHttpError';
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
  }
}

function extOf(address: string): string {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // Not an absolute address: the whole text is searched.
  }
  return /\.([a-z0-9]{2,5})$/i.exec(path)?.[1]?.toLowerCase() ?? '';
}

function mimeForExt(ext: string, live: boolean): string {
  return (Object.hasOwn(EXT_MIME, ext) ? EXT_MIME[ext] : undefined) ?? (live ? 'video/mpeg' : 'video/mp4');
}

function pickMime(device: DlnaDevice, ext: string, serverMime: string | null, live: boolean): string {
  const m = (serverMime ?? '').split(';')[0]!.trim().toLowerCase();
  const x = mimeForExt(ext, live);
  const candidates: string[] = [];
  if (m === 'video/mp2t' || ext === 'ts')
    candidates.push('video/mpeg', 'video/vnd.dlna.mpeg-tts', 'video/mp2t');
  if (m.startsWith('video/') && m !== 'video/mp2t') candidates.push(m);
  candidates.push(x);
  const sinks = device.sinkMimes;
  return candidates.find((c) => sinks.has(c)) ?? x;
}

async function resolve(
  address: string,
  http: HttpClient,
): Promise<{ url: string; contentType: string | null }> {
  let u = new URL(address);
  let res: HttpResponse | undefined;
  try {
    for (let attempt = 0; ; attempt++) {
      if (attempt > MAX_REDIRECTS) throw new CastHttpError('Redirecionamentos demais', u.toString());
      res = await http.request({
        url: u.toString(),
        headers: { 'User-Agent': MEDIA_USER_AGENT },
        timeoutMs: 18_000,
        headersTimeoutMs: 10_000,
        followRedirects: false,
      });
      // No body is ever needed: cancel at once so a live stream does not keep flowing.
      res.cancel();
      const location = res.headers['location'];
      if (!REDIRECTS.has(res.status) || !location) break;
      u = new URL(location, u);
    }
    if (res.status > 399) throw new CastHttpError(`HTTP ${res.status}`, u.toString());
    return { url: u.toString(), contentType: res.headers['content-type'] ?? null };
  } catch (e) {
    res?.cancel();
    throw e;
  }
}

function orderUrls(addresses: readonly string[], device: DlnaDevice, live: boolean): string[] {
  const out: string[] = [];
  const add = (a: string): void => {
    if (a !== '' && !out.includes(a)) out.push(a);
  };
  for (const a of addresses) {
    if (extOf(a) !== 'm3u8') add(a);
    else if (live && a.includes('/live/')) add(a.replace(/\.m3u8$/i, '.ts'));
  }
  if (device.supportsHls) for (const a of addresses) if (extOf(a) === 'm3u8') add(a);
  return out;
}

/** Static entry points, under the names the rest of casting uses. */
export const CastMedia = { extOf, mimeForExt, pickMime, resolve, orderUrls };
