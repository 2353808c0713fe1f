/**
 * Addresses of programmes that already aired, from both kinds of source. Pure: the caller gives
 * the programme's times, the moment it asks and what the server or the list said.
 *
 * Xtream panels differ in what their archive takes, so an Xtream programme has several
 * candidate addresses, tried in the order of `XTREAM_TIMESHIFT_FORMS` with the one that last
 * worked on the server first: the path form most panels serve, then the query form with the
 * same minute stamp, with seconds, and with epoch seconds (older panels).
 */

export interface CatchupProgramme {
  /** UTC epoch milliseconds. */
  startMs: number;
  stopMs: number;
}

// --- archive length ------------------------------------------------------------------------

/**
 * Days a channel's archive reaches back, from `tv_archive_duration`. Panels mean days, but some
 * send hours: a value above 31 is read as hours. Never negative or fractional below an hour.
 */
export function archiveDays(tvArchiveDuration: number): number {
  if (!Number.isFinite(tvArchiveDuration) || tvArchiveDuration <= 0) return 0;
  return tvArchiveDuration > 31 ? Math.floor(tvArchiveDuration) / 24 : Math.floor(tvArchiveDuration);
}

/** True when the programme ended and its start is within the archive's reach. */
export function inArchive(p: CatchupProgramme, days: number, nowMs: number): boolean {
  return days > 0 && p.stopMs <= nowMs && p.startMs >= nowMs - days * 86_400_000 && p.stopMs > p.startMs;
}

// --- the server's clock ---------------------------------------------------------------------

export interface ServerTime {
  /** `server_info.timezone`, an IANA name such as "America/Sao_Paulo"; "" when not sent. */
  timezone: string;
  /** `server_info.timestamp_now`, epoch seconds; 0 when not sent. */
  timestampNow: number;
  /** `server_info.time_now`, "YYYY-MM-DD hh:mm:ss" in the server's own time; "" when not sent. */
  timeNow: string;
}

/** The UTC date parts of `ms` (shift `ms` first for another zone's wall clock). */
function parts(ms: number): Record<'Y' | 'm' | 'd' | 'H' | 'M' | 'S', string> {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    Y: String(d.getUTCFullYear()),
    m: two(d.getUTCMonth() + 1),
    d: two(d.getUTCDate()),
    H: two(d.getUTCHours()),
    M: two(d.getUTCMinutes()),
    S: two(d.getUTCSeconds()),
  };
}

/** The zone's offset from UTC at `ms`, daylight saving included; undefined for an unknown zone. */
export function zoneOffsetMs(timezone: string, ms: number): number | undefined {
  if (!timezone) return undefined;
  let f: Intl.DateTimeFormat;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: timezone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    return undefined;
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const asUtc = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * How far the server's wall clock is ahead of UTC at `ms`: from its zone name where the runtime
 * knows it, else from its two readings of now (rounded to a quarter hour, the finest real
 * offset), else none.
 */
export function serverOffsetMs(t: ServerTime, ms: number): number {
  const byZone = zoneOffsetMs(t.timezone.trim(), ms);
  if (byZone !== undefined) return byZone;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t.timeNow.trim());
  if (m && t.timestampNow > 0) {
    const local = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0));
    const quarter = 15 * 60_000;
    return Math.round((local - t.timestampNow * 1000) / quarter) * quarter;
  }
  return 0;
}

// --- Xtream ---------------------------------------------------------------------------------

export const XTREAM_TIMESHIFT_FORMS = ['path', 'query', 'query-seconds', 'query-epoch'] as const;
export type XtreamTimeshiftForm = (typeof XTREAM_TIMESHIFT_FORMS)[number];

export interface XtreamTimeshiftRequest {
  /** Server base without a trailing slash, e.g. "http://host:8080". */
  server: string;
  username: string;
  password: string;
  streamId: number;
  programme: CatchupProgramme;
  time: ServerTime;
}

export interface CatchupCandidate {
  form: XtreamTimeshiftForm;
  url: string;
}

/**
 * Every address form for one programme, the remembered form first. Minutes round up so the
 * programme's end is inside; the start is the server's local time.
 */
export function xtreamTimeshiftCandidates(
  r: XtreamTimeshiftRequest,
  remembered?: XtreamTimeshiftForm,
): CatchupCandidate[] {
  const minutes = Math.max(1, Math.ceil((r.programme.stopMs - r.programme.startMs) / 60_000));
  const local = parts(r.programme.startMs + serverOffsetMs(r.time, r.programme.startMs));
  const stamp = `${local.Y}-${local.m}-${local.d}:${local.H}-${local.M}`;
  const u = encodeURIComponent(r.username);
  const p = encodeURIComponent(r.password);
  const query = (start: string) =>
    `${r.server}/streaming/timeshift.php?username=${u}&password=${p}&stream=${r.streamId}` +
    `&start=${start}&duration=${minutes}`;
  const all: Record<XtreamTimeshiftForm, string> = {
    path: `${r.server}/timeshift/${u}/${p}/${minutes}/${stamp}/${r.streamId}.ts`,
    query: query(stamp),
    'query-seconds': query(`${stamp}-${local.S}`),
    'query-epoch': query(String(Math.floor(r.programme.startMs / 1000))),
  };
  const order = remembered
    ? [remembered, ...XTREAM_TIMESHIFT_FORMS.filter((f) => f !== remembered)]
    : [...XTREAM_TIMESHIFT_FORMS];
  return order.map((form) => ({ form, url: all[form] }));
}

// --- M3U ------------------------------------------------------------------------------------

export type M3uCatchupMode = 'default' | 'append' | 'shift' | 'flussonic' | 'xc';

export interface M3uCatchup {
  mode: M3uCatchupMode;
  /** `catchup-source`, a template; "" when the list gives none. */
  source: string;
  /** `catchup-days`; 0 when not given. */
  days: number;
}

/**
 * The channel's catch-up attributes (names lower-cased, as the list reader gives them), or
 * undefined when it has none. `fs` is the short name of `flussonic`; legacy `timeshift="N"` means
 * the shift form over N days.
 */
export function readM3uCatchup(attrs: Readonly<Record<string, string>>): M3uCatchup | undefined {
  const days = (v: string | undefined) => {
    const n = Number.parseInt(v ?? '', 10);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  const raw = (attrs['catchup'] ?? attrs['catchup-type'] ?? '').trim().toLowerCase();
  const source = attrs['catchup-source'] ?? '';
  if (!raw) {
    const legacy = days(attrs['timeshift']);
    if (legacy) return { mode: 'shift', source: '', days: legacy };
    return source ? { mode: 'default', source, days: days(attrs['catchup-days']) } : undefined;
  }
  const mode: M3uCatchupMode | undefined =
    raw === 'fs' || raw === 'flussonic' || raw === 'flussonic-hls' || raw === 'flussonic-ts'
      ? 'flussonic'
      : raw === 'default' || raw === 'append' || raw === 'shift' || raw === 'xc'
        ? raw
        : raw === 'timeshift'
          ? 'shift'
          : undefined;
  if (!mode) return undefined;
  return { mode, source, days: days(attrs['catchup-days'] ?? attrs['timeshift']) };
}

const FIELD = /\$?\{(utc|start|lutc|now|timestamp|utcend|end|duration|offset|Y|m|d|H|M|S)(?::([^}]*))?\}/g;

/**
 * Fills a catch-up template: `{utc}`/`${start}` the start, `{lutc}`/`${now}`/`${timestamp}` now,
 * `{utcend}`/`${end}` the end (epoch seconds, or formatted as in `{utc:YmdHM}`, where Y m d H M S
 * are the UTC date parts and anything else is kept); `{Y}`…`{S}` the start's UTC parts;
 * `{duration}` seconds, `{duration:X}` and `{offset:X}` (now − start) divided by X seconds.
 * Unknown fields stay as written.
 */
export function fillCatchupTemplate(template: string, p: CatchupProgramme, nowMs: number): string {
  const sec = (ms: number) => Math.floor(ms / 1000);
  const format = (ms: number, fmt: string) => {
    const x = parts(ms);
    return fmt.replace(/[YmdHMS]/g, (c) => x[c as keyof typeof x]);
  };
  const durationS = Math.max(0, sec(p.stopMs) - sec(p.startMs));
  const offsetS = Math.max(0, sec(nowMs) - sec(p.startMs));
  const per = (value: number, arg: string | undefined) => {
    const d = Number(arg);
    return String(arg !== undefined && Number.isFinite(d) && d > 0 ? Math.floor(value / d) : value);
  };
  return template.replace(FIELD, (whole, name: string, arg: string | undefined) => {
    switch (name) {
      case 'utc':
      case 'start':
        return arg !== undefined ? format(p.startMs, arg) : String(sec(p.startMs));
      case 'lutc':
      case 'now':
      case 'timestamp':
        return arg !== undefined ? format(nowMs, arg) : String(sec(nowMs));
      case 'utcend':
      case 'end':
        return arg !== undefined ? format(p.stopMs, arg) : String(sec(p.stopMs));
      case 'duration':
        return per(durationS, arg);
      case 'offset':
        return per(offsetS, arg);
      default:
        return arg === undefined ? parts(p.startMs)[name as 'Y'] : whole;
    }
  });
}

/**
 * The address of a past programme of an M3U channel whose live address is `liveUrl`, or
 * undefined when the mode cannot be applied to that address.
 */
export function m3uCatchupUrl(
  liveUrl: string,
  c: M3uCatchup,
  p: CatchupProgramme,
  nowMs: number,
): string | undefined {
  const fill = (t: string) => fillCatchupTemplate(t, p, nowMs);
  const joiner = liveUrl.includes('?') ? '&' : '?';
  switch (c.mode) {
    case 'default':
      return c.source ? fill(c.source) : undefined;
    case 'append':
      return c.source ? liveUrl + fill(c.source) : undefined;
    case 'shift':
      return `${liveUrl}${joiner}${fill(c.source || 'utc={utc}&lutc={lutc}').replace(/^[?&]/, '')}`;
    case 'flussonic':
      return flussonicUrl(liveUrl, p);
    case 'xc':
      return xcUrl(liveUrl, p);
  }
}

/** `…/name/index.m3u8` → `…/name/index-{start}-{duration}.m3u8`; `…/name/mpegts` → `…/name/timeshift_abs-{start}.ts`. */
function flussonicUrl(liveUrl: string, p: CatchupProgramme): string | undefined {
  const m = /^(https?:\/\/[^?#]+\/)([^/?#]+)(\?[^#]*)?$/.exec(liveUrl);
  if (!m) return undefined;
  const start = Math.floor(p.startMs / 1000);
  const duration = Math.max(0, Math.floor(p.stopMs / 1000) - start);
  const [, dir, file, query = ''] = m;
  if (file === 'mpegts' || file!.endsWith('.ts')) return `${dir}timeshift_abs-${start}.ts${query}`;
  const dot = file!.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return `${dir}${file!.slice(0, dot)}-${start}-${duration}${file!.slice(dot)}${query}`;
}

/**
 * An Xtream-style live address (`/live/u/p/id.ext` or `/u/p/id[.ext]`) as its path-form archive.
 * A list does not say the server's zone, so the start is written in UTC.
 */
function xcUrl(liveUrl: string, p: CatchupProgramme): string | undefined {
  const m = /^(https?:\/\/[^/?#]+)\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.[a-z0-9]+)?$/i.exec(liveUrl);
  if (!m) return undefined;
  const [, server, user, pass, id] = m;
  const minutes = Math.max(1, Math.ceil((p.stopMs - p.startMs) / 60_000));
  const x = parts(p.startMs);
  return `${server}/timeshift/${user}/${pass}/${minutes}/${x.Y}-${x.m}-${x.d}:${x.H}-${x.M}/${id}.ts`;
}
