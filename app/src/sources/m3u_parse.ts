/**
 * Reading an M3U list: the line scanner that runs on the background worker,
 * the kind of each entry, and where the list may be cut into pieces. Pure
 * functions over text, with nothing of the catalogue's records.
 */
import type { ContentKind } from '../models';

export interface M3uEntry {
  /** Display name. */
  tvgName: string;
  tvgLogo: string;
  groupTitle: string;
  tvgId: string;
  url: string;
}

/** Kinds by the code the scanner hands back. */
export const KIND_BY_CODE: readonly ContentKind[] = ['live', 'movie', 'series'];
export const KIND_CODE: Readonly<Record<ContentKind, number>> = { live: 0, movie: 1, series: 2 };

// Scanners instead of regular expressions: a hostile 100,000-character
// line must cost linear time, and backtracking patterns would not.

export const NAME_FALLBACK = 'Sem nome';

function isAttrNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

/** Whether `text` at `at` holds `lower` (lower-case ASCII), ignoring ASCII case. */
function nameIs(text: string, at: number, lower: string): boolean {
  for (let i = 0; i < lower.length; i++) {
    const c = text.charCodeAt(at + i);
    const l = c >= 65 && c <= 90 ? c + 32 : c;
    if (l !== lower.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Entries as offsets into the text: ten per entry, [start, end) of the display
 * name, logo, group title, tvg-id and address. A name of [-1, -1) is the
 * "Sem nome" fallback. Offsets are what the worker hands back: the UI thread
 * keeps them and slices the text it already holds only when a record is asked for.
 */
export const RANGE_FIELDS = 10;

class RangeOut {
  data = new Int32Array(4096);
  length = 0;

  push(
    a: number,
    b: number,
    c: number,
    d: number,
    e: number,
    f: number,
    g: number,
    h: number,
    i: number,
    j: number,
  ): void {
    if (this.length + RANGE_FIELDS > this.data.length) {
      const bigger = new Int32Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    const o = this.data;
    const k = this.length;
    o[k] = a;
    o[k + 1] = b;
    o[k + 2] = c;
    o[k + 3] = d;
    o[k + 4] = e;
    o[k + 5] = f;
    o[k + 6] = g;
    o[k + 7] = h;
    o[k + 8] = i;
    o[k + 9] = j;
    this.length = k + RANGE_FIELDS;
  }

  result(): Int32Array {
    return this.data.slice(0, this.length);
  }
}

/** `header` starts at `at` in the text; its entry's address is [us, ue). */
function emitEntry(header: string, at: number, us: number, ue: number, out: RangeOut): void {
  // Attributes: name="value" pairs, left to right without overlap; a later one of a name wins.
  let ns = -1;
  let ne = -1;
  let ls = 0;
  let le = 0;
  let gs = 0;
  let ge = 0;
  let is = 0;
  let ie = 0;
  let from = 0;
  for (;;) {
    const eq = header.indexOf('="', from);
    if (eq === -1) break;
    let start = eq;
    while (start > from && isAttrNameChar(header.charCodeAt(start - 1))) start--;
    if (start === eq) {
      from = eq + 1;
      continue;
    }
    const close = header.indexOf('"', eq + 2);
    if (close === -1) break; // no later pair can close either
    from = close + 1;
    // Only four names matter; they are told apart by length and compared in place.
    const len = eq - start;
    if (len === 8) {
      if (nameIs(header, start, 'tvg-name')) {
        ns = eq + 2;
        ne = close;
      } else if (nameIs(header, start, 'tvg-logo')) {
        ls = eq + 2;
        le = close;
      }
    } else if (len === 11) {
      if (nameIs(header, start, 'group-title')) {
        gs = eq + 2;
        ge = close;
      }
    } else if (len === 6) {
      if (nameIs(header, start, 'tvg-id')) {
        is = eq + 2;
        ie = close;
      }
    }
  }
  // The display name: after the last comma, trimmed; else a non-empty tvg-name; else the fallback.
  const comma = header.lastIndexOf(',');
  if (comma !== -1) {
    let a = comma + 1;
    let b = header.length;
    while (a < b && isWhiteSpace(header.charCodeAt(a))) a++;
    while (b > a && isWhiteSpace(header.charCodeAt(b - 1))) b--;
    if (a < b) {
      ns = a;
      ne = b;
    }
  }
  while (gs < ge && isWhiteSpace(header.charCodeAt(gs))) gs++;
  while (ge > gs && isWhiteSpace(header.charCodeAt(ge - 1))) ge--;
  const named = ns < ne;
  out.push(
    named ? at + ns : -1,
    named ? at + ne : -1,
    at + ls,
    at + le,
    at + gs,
    at + ge,
    at + is,
    at + ie,
    us,
    ue,
  );
}

/** Lines split at LF, CR or CRLF, trimmed; each address line after an #EXTINF header is one entry. */
function scanM3u(text: string): RangeOut {
  const out = new RangeOut();
  let header: string | undefined;
  let headerAt = 0;
  const take = (raw: string, at: number): void => {
    let a = 0;
    let b = raw.length;
    while (a < b && isWhiteSpace(raw.charCodeAt(a))) a++;
    while (b > a && isWhiteSpace(raw.charCodeAt(b - 1))) b--;
    if (a === b) return;
    if (raw.startsWith('#EXTINF', a)) {
      header = a === 0 && b === raw.length ? raw : raw.slice(a, b);
      headerAt = at + a;
    } else if (raw.charCodeAt(a) !== 35 /* # */ && header !== undefined) {
      emitEntry(header, headerAt, at + a, at + b, out);
      header = undefined;
    }
  };
  // The native split is far faster than any scan in script; CRs are rare enough to split again.
  let at = 0;
  for (const raw of text.split('\n')) {
    if (raw.indexOf('\r') === -1) take(raw, at);
    else {
      let p = at;
      for (const part of raw.split('\r')) {
        take(part, p);
        p += part.length + 1;
      }
    }
    at += raw.length + 1;
  }
  return out;
}

/** The worker's form of `parseM3u`: the entries' offsets into the text. */
export function parseM3uRanges(text: string): Int32Array {
  return scanM3u(text).result();
}

export function field(text: string, base: number, a: number, b: number): string {
  return a === b ? '' : text.slice(base + a, base + b);
}

export function parseM3u(text: string): M3uEntry[] {
  const r = scanM3u(text);
  const d = r.data;
  const out: M3uEntry[] = [];
  for (let k = 0; k < r.length; k += RANGE_FIELDS) {
    out.push({
      tvgName: d[k] === -1 ? NAME_FALLBACK : field(text, 0, d[k]!, d[k + 1]!),
      tvgLogo: field(text, 0, d[k + 2]!, d[k + 3]!),
      groupTitle: field(text, 0, d[k + 4]!, d[k + 5]!),
      tvgId: field(text, 0, d[k + 6]!, d[k + 7]!),
      url: field(text, 0, d[k + 8]!, d[k + 9]!),
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Kinds of entries.

const VIDEO_EXTENSIONS = ['mp4', 'mkv', 'avi', 'mov', 'm4v', 'wmv', 'flv', 'webm'];

/** An extension of up to four ASCII characters as one number, lower-cased; −1 for anything else. */
function extensionCode(address: string, start: number, end: number): number {
  if (end - start > 4) return -1;
  let code = 0;
  for (let i = start; i < end; i++) {
    let c = address.charCodeAt(i);
    if (c >= 128) return -1;
    if (c >= 65 && c <= 90) c += 32;
    code = code * 128 + c;
  }
  return code;
}

const VIDEO_CODES = new Set(VIDEO_EXTENSIONS.map((e) => extensionCode(e, 0, e.length)));

/** [start, end) of the extension found by `extensionSpan`; one object, reused, for lists of a quarter of a million. */
const span = { start: 0, end: 0 };

/**
 * The extension of an address's path (what follows scheme and authority, up
 * to the query or fragment): the text after the path's last ".", or empty.
 * Found with native searches and without copying the path.
 */
function extensionSpan(address: string): typeof span {
  let start = 0;
  const colon = address.indexOf(':');
  if (colon > 0 && isScheme(address, colon)) start = colon + 1;
  const q = address.indexOf('?', start);
  const h = address.indexOf('#', start);
  const end = q === -1 ? (h === -1 ? address.length : h) : h === -1 || q < h ? q : h;
  if (address.charCodeAt(start) === 47 && address.charCodeAt(start + 1) === 47) {
    const slash = address.indexOf('/', start + 2);
    start = slash === -1 || slash > end ? end : slash;
  }
  // Only the last path segment names the container: a dot in a folder name is not an extension.
  const dot = address.lastIndexOf('.', end - 1);
  const slash = address.lastIndexOf('/', end - 1);
  span.start = dot < start || dot < slash ? end : dot + 1;
  span.end = end;
  return span;
}

function isScheme(address: string, colon: number): boolean {
  for (let i = 0; i < colon; i++) {
    const c = address.charCodeAt(i);
    const letter = (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
    if (i === 0 ? !letter : !(letter || (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46)) {
      return false;
    }
  }
  return true;
}

export interface EpisodeMatch {
  show: string;
  season: number;
  episode: number;
}

function isWhiteSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isEpisodeSeparator(c: number): boolean {
  return isWhiteSpace(c) || c === 46 || c === 95 || c === 45 || c === 124; // . _ - |
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57;

/**
 * `_episode`: "^(.*?)[\s._\-|]*S(\d{1,2})\s*[._\-]?\s*E(\d{1,3})", matched
 * case-insensitively, as a linear scan. The lazy name ends where the run of
 * separators before the first "S" that starts a full marker begins.
 */
export function _episode(name: string): EpisodeMatch | undefined {
  const n = name.length;
  // The name group cannot cross a line terminator.
  let limit = n;
  for (let i = 0; i < n; i++) {
    const c = name.charCodeAt(i);
    if (c === 10 || c === 13 || c === 0x2028 || c === 0x2029) {
      limit = i;
      break;
    }
  }
  for (let q = 0; q < n; q++) {
    const c = name.charCodeAt(q);
    if (c !== 83 && c !== 115) continue; // S s
    let p = q;
    while (p > 0 && isEpisodeSeparator(name.charCodeAt(p - 1))) p--;
    if (p > limit) return undefined;
    let i = q + 1;
    if (i >= n || !isDigit(name.charCodeAt(i))) continue;
    const seasonStart = i;
    i++;
    if (i < n && isDigit(name.charCodeAt(i))) i++;
    const season = Number(name.slice(seasonStart, i));
    while (i < n && isWhiteSpace(name.charCodeAt(i))) i++;
    if (i < n) {
      const s = name.charCodeAt(i);
      if (s === 46 || s === 95 || s === 45) i++;
    }
    while (i < n && isWhiteSpace(name.charCodeAt(i))) i++;
    if (i >= n || (name.charCodeAt(i) !== 69 && name.charCodeAt(i) !== 101)) continue; // E e
    i++;
    const epStart = i;
    while (i < n && i - epStart < 3 && isDigit(name.charCodeAt(i))) i++;
    if (i === epStart) continue;
    return { show: name.slice(0, p), season, episode: Number(name.slice(epStart, i)) };
  }
  return undefined;
}

// Literal patterns: linear, and no lower-cased copy of every address.
const MOVIE_MARK = /\/movie\//i;
const SERIES_MARK = /\/series\//i;

export function classify(entry: Pick<M3uEntry, 'url' | 'tvgName'>): ContentKind {
  return classifyUrl(entry.url, entry.tvgName, 0, entry.tvgName.length);
}

/**
 * The kind of an entry whose display name is [ns, ne) of `within`: the name is
 * copied only when the address leaves the kind open.
 */
export function classifyUrl(url: string, within: string, ns: number, ne: number): ContentKind {
  if (MOVIE_MARK.test(url)) return 'movie';
  if (SERIES_MARK.test(url)) return 'series';
  const { start, end } = extensionSpan(url);
  if (!VIDEO_CODES.has(extensionCode(url, start, end))) return 'live';
  const name = ns === 0 && ne === within.length ? within : within.slice(ns, ne);
  return _episode(name) ? 'series' : 'movie';
}

/** Container extension of an address; "mp4" when there is none or it is implausibly long. */
export function _ext(address: string): string {
  const { start, end } = extensionSpan(address);
  const ext = address.slice(start, end).toLowerCase();
  return ext === '' || ext.length >= 6 ? 'mp4' : ext;
}

// ---------------------------------------------------------------------------

/** Characters per piece handed to the worker. */
export const PIECE_CHARS = 500000;

/**
 * Cuts the list before an "#EXTINF" line near every `size` characters. A
 * header always starts a new entry, so no entry is split between pieces.
 */
export function m3uPieces(text: string, size = PIECE_CHARS): string[] {
  return m3uCuts(text, size).map(([a, b]) => text.slice(a, b));
}

/** [start, end) of each piece. */
export function m3uCuts(text: string, size = PIECE_CHARS): Array<[number, number]> {
  const pieces: Array<[number, number]> = [];
  let from = 0;
  let probe = size;
  while (probe < text.length) {
    const at = text.indexOf('#EXTINF', probe);
    if (at === -1) break;
    // Only a header at the start of its (trimmed) line may start a piece.
    let lineStart = at;
    while (lineStart > from) {
      const c = text.charCodeAt(lineStart - 1);
      if (c === 10 || c === 13) break;
      if (text[lineStart - 1]!.trim() !== '') break;
      lineStart--;
    }
    const c = lineStart > 0 ? text.charCodeAt(lineStart - 1) : 10;
    if (lineStart > from && (c === 10 || c === 13)) {
      pieces.push([from, lineStart]);
      from = lineStart;
      probe = from + size;
    } else {
      probe = at + 1;
    }
  }
  pieces.push([from, text.length]);
  return pieces;
}
