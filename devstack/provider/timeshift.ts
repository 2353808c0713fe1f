/**
 * The provider's archive of programmes that already aired, in both address forms panels use:
 * `/timeshift/{user}/{pass}/{minutes}/{YYYY-MM-DD:HH-MM}/{id}.ts` and
 * `/streaming/timeshift.php?username…&password…&stream…&start…&duration…`, the start in the
 * server's zone (America/Sao_Paulo, as its server_info says). The picture tells the requested
 * start apart: the band at its top is red, green or blue by the start's hour (hour mod 3).
 */
import type { MediaKind } from './media_map';

export const ARCHIVE_ZONE = 'America/Sao_Paulo';
const COLOURS: readonly MediaKind[] = ['live-red', 'live-green', 'live-blue'];

export interface TimeshiftRequest {
  username: string;
  password: string;
  streamId: number;
  /** The start as written, in the server's own time: "YYYY-MM-DD:HH-MM", with "-SS" or as epoch seconds. */
  start: string;
  minutes: number;
}

/** The request an archive address asks for, or undefined when the address is not one. */
export function readTimeshift(path: string, q: URLSearchParams): TimeshiftRequest | undefined {
  const m = /^\/timeshift\/([^/]+)\/([^/]+)\/(\d+)\/([^/]+)\/(\d+)\.(?:ts|m3u8)$/.exec(path);
  if (m) {
    const [, u, p, minutes, start, id] = m;
    return {
      username: safe(u!),
      password: safe(p!),
      streamId: Number(id),
      start: safe(start!),
      minutes: Number(minutes),
    };
  }
  if (path !== '/streaming/timeshift.php') return undefined;
  const id = Number(q.get('stream'));
  const minutes = Number(q.get('duration'));
  if (!Number.isInteger(id) || !(minutes > 0)) return undefined;
  return {
    username: q.get('username') ?? '',
    password: q.get('password') ?? '',
    streamId: id,
    start: q.get('start') ?? '',
    minutes,
  };
}

/** The hour (server time) of a start stamp, or undefined when it is not one the archive takes. */
export function startHour(start: string): number | undefined {
  const m = /^\d{4}-\d{2}-\d{2}:(\d{2})-\d{2}(?:-\d{2})?$/.exec(start);
  if (m) return Number(m[1]);
  if (/^\d{9,11}$/.test(start)) {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: ARCHIVE_ZONE,
      hourCycle: 'h23',
      hour: '2-digit',
    }).formatToParts(new Date(Number(start) * 1000));
    return Number(parts.find((x) => x.type === 'hour')?.value);
  }
  return undefined;
}

/** The picture of the archive for a start stamp. */
export function archivePicture(start: string): MediaKind | undefined {
  const h = startHour(start);
  return h === undefined ? undefined : COLOURS[h % COLOURS.length];
}

function safe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
