/**
 * A content source over one downloaded M3U list: parsed once on the
 * background worker at the first login, then answered from memory.
 */
import type { BackgroundWorker } from '../platform/worker';
import type { HttpClient } from '../platform/http';
import { isPlatformError } from '../platform/errors';
import {
  AccountInfo,
  Category,
  type ContentKind,
  Episode,
  type EpgEntry,
  LiveChannel,
  Movie,
  MovieInfo,
  Series,
  SeriesDetail,
} from '../models';
import { type ContentSource, XtreamException } from './content_source';

export interface M3uEntry {
  /** Display name. */
  tvgName: string;
  tvgLogo: string;
  groupTitle: string;
  tvgId: string;
  url: string;
}

export const M3U_USER_AGENT = 'ZorviaTV/1.0';
/** 40 MiB: more than that does not fit a TV box's memory once indexed. */
export const M3U_MAX_BYTES = 41_943_040;
const HEADERS_LIMIT_MS = 30_000;
const CHUNK_GAP_LIMIT_MS = 60_000;
/** The contract wants a bound on every exchange; a list that keeps arriving may take long. */
const WHOLE_DOWNLOAD_LIMIT_MS = 60 * 60_000;

export const M3U_TEXTS = {
  tooLarge: 'Esta lista é grande demais para o aparelho. Use o formato Xtream (servidor, usuário e senha).',
  refused: 'A lista recusou o acesso (usuário/senha inválidos ou vencidos).',
  status: (status: number) => `O servidor da lista respondeu ${status}.`,
  slow: 'O servidor da lista demorou demais para responder. O problema é no fornecedor da lista.',
  notM3u: 'O link não é uma lista M3U válida.',
  empty: 'A lista está vazia.',
} as const;

// ---------------------------------------------------------------------------
// Parsing. Scanners instead of regular expressions: a hostile 100,000-character
// line must cost linear time, and backtracking patterns would not.

const NAME_FALLBACK = 'Sem nome';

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
 * then slices the text it already holds, so no field is copied twice.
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

function field(text: string, base: number, a: number, b: number): string {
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

const VIDEO_EXTENSIONS = new Set(['mp4', 'mkv', 'avi', 'mov', 'm4v', 'wmv', 'flv', 'webm']);

/**
 * The extension of an address's path (what follows scheme and authority, up
 * to the query or fragment): the text after the path's last ".", or empty.
 * Found with native searches and without copying the path: this runs for
 * every entry of lists of a quarter of a million.
 */
function extensionOf(address: string): string {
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
  const dot = address.lastIndexOf('.', end - 1);
  return dot < start ? '' : address.slice(dot + 1, end);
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
  return classifyUrl(entry.url, entry.tvgName);
}

function classifyUrl(url: string, name: string): ContentKind {
  if (MOVIE_MARK.test(url)) return 'movie';
  if (SERIES_MARK.test(url)) return 'series';
  const ext = extensionOf(url);
  // Every video extension has three or four letters: most live addresses stop here.
  if (ext.length < 3 || ext.length > 4 || !VIDEO_EXTENSIONS.has(ext.toLowerCase())) return 'live';
  return _episode(name) ? 'series' : 'movie';
}

/** Container extension of an address; "mp4" when there is none or it is implausibly long. */
export function _ext(address: string): string {
  const ext = extensionOf(address).toLowerCase();
  return ext === '' || ext.length >= 6 ? 'mp4' : ext;
}

// ---------------------------------------------------------------------------
// The index.

export interface M3uIndex {
  categories: Map<ContentKind, Category[]>;
  live: LiveChannel[];
  movies: Movie[];
  series: Series[];
  details: Map<number, SeriesDetail>;
  /** Address of entry n at n − 1, whatever its kind. */
  addresses: string[];
  /** Kind of entry n at n − 1. */
  kinds: ContentKind[];
}

/** The stored address of an item of that kind, or the empty text. */
export function addressOf(index: M3uIndex, kind: ContentKind, n: number): string {
  if (!Number.isInteger(n) || n < 1 || index.kinds[n - 1] !== kind) return '';
  return index.addresses[n - 1] ?? '';
}

/** Episode ids are "m" followed by the entry's number. */
export function episodeNumber(id: string): number {
  return /^m[1-9]\d*$/.test(id) ? Number(id.slice(1)) : 0;
}

const NO_CATEGORY = 'Sem categoria';

interface Show {
  series: Series;
  seasons: Map<number, Episode[]>;
}

/**
 * `_build`, fed in list order one batch at a time, so that batches parsed on
 * the worker can be indexed while the next one is being parsed.
 */
export class M3uIndexBuilder {
  private n = 0;
  private readonly groups: Record<ContentKind, Map<string, string>> = {
    live: new Map(),
    movie: new Map(),
    series: new Map(),
  };
  private readonly live: LiveChannel[] = [];
  private readonly movies: Movie[] = [];
  private readonly series: Series[] = [];
  private readonly shows = new Map<string, Show>();
  private readonly addresses: string[] = [];
  private readonly kinds: ContentKind[] = [];

  get count(): number {
    return this.n;
  }

  private groupId(kind: ContentKind, title: string): string {
    const table = this.groups[kind];
    let id = table.get(title);
    if (id === undefined) {
      id = `${kind}-${table.size}`;
      table.set(title, id);
    }
    return id;
  }

  add(name: string, logo: string, group: string, tvgId: string, url: string): void {
    const n = ++this.n;
    const kind = classifyUrl(url, name);
    this.addresses.push(url);
    this.kinds.push(kind);
    const categoryId = this.groupId(kind, group || NO_CATEGORY);
    if (kind === 'live') {
      this.live.push(
        new LiveChannel({
          streamId: n,
          name,
          streamIcon: logo,
          categoryId,
          num: this.live.length + 1,
          epgChannelId: tvgId,
          tvArchive: false,
        }),
      );
    } else if (kind === 'movie') {
      this.movies.push(
        new Movie({
          streamId: n,
          name,
          streamIcon: logo,
          categoryId,
          rating: 0,
          containerExtension: _ext(url),
          added: n,
        }),
      );
    } else {
      const m = _episode(name);
      const showName = m ? m.show.trim() : name;
      const season = m ? m.season : 1;
      let show = this.shows.get(showName);
      if (!show) {
        const s = new Series({
          seriesId: n,
          name: showName,
          cover: logo,
          categoryId,
          rating: 0,
          plot: '',
          genre: '',
          releaseDate: '',
          lastModified: n,
        });
        show = { series: s, seasons: new Map() };
        this.shows.set(showName, show);
        this.series.push(s);
      }
      let list = show.seasons.get(season);
      if (!list) show.seasons.set(season, (list = []));
      const id = `m${n}`;
      list.push(
        new Episode({
          id,
          season,
          episodeNum: m ? m.episode : list.length + 1,
          title: name,
          containerExtension: _ext(url),
          plot: '',
          movieImage: logo,
          duration: '',
        }),
      );
    }
  }

  /** Entries of the piece of `text` that starts at `base`, as offsets from `parseM3uRanges`. */
  addRanges(text: string, base: number, r: Int32Array): void {
    for (let k = 0; k + RANGE_FIELDS <= r.length; k += RANGE_FIELDS) {
      this.add(
        r[k] === -1 ? NAME_FALLBACK : field(text, base, r[k]!, r[k + 1]!),
        field(text, base, r[k + 2]!, r[k + 3]!),
        field(text, base, r[k + 4]!, r[k + 5]!),
        field(text, base, r[k + 6]!, r[k + 7]!),
        field(text, base, r[k + 8]!, r[k + 9]!),
      );
    }
  }

  finish(): M3uIndex {
    const categories = new Map<ContentKind, Category[]>();
    for (const kind of ['live', 'movie', 'series'] as const) {
      categories.set(
        kind,
        [...this.groups[kind]].map(([title, id]) => new Category(id, title)),
      );
    }
    const details = new Map<number, SeriesDetail>();
    for (const { series: s, seasons } of this.shows.values()) {
      const sorted = new Map(
        [...seasons.entries()]
          .sort((a, b) => a[0] - b[0])
          .map(([no, eps]) => [no, eps.sort((a, b) => a.episodeNum - b.episodeNum)] as const),
      );
      details.set(s.seriesId, new SeriesDetail(sorted));
    }
    return {
      categories,
      live: this.live,
      movies: this.movies,
      series: this.series,
      details,
      addresses: this.addresses,
      kinds: this.kinds,
    };
  }
}

export function _build(entries: readonly M3uEntry[]): M3uIndex {
  const b = new M3uIndexBuilder();
  for (const e of entries) b.add(e.tvgName, e.tvgLogo, e.groupTitle, e.tvgId, e.url);
  return b.finish();
}

// ---------------------------------------------------------------------------

/** Characters per piece handed to the worker. */
const PIECE_CHARS = 500000;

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

/**
 * From the downloaded text to the index: the check, the parse on the worker
 * (in pieces, two in flight, so indexing one overlaps parsing the next and
 * the worker never holds a second copy of the whole list), the build.
 */
export async function indexM3uText(text: string, worker: BackgroundWorker): Promise<M3uIndex> {
  if (!text.trimStart().startsWith('#EXTM3U') && !text.includes('#EXTINF')) {
    throw new XtreamException(M3U_TEXTS.notM3u);
  }
  const cuts = m3uCuts(text);
  const builder = new M3uIndexBuilder();
  const inFlight: Array<{ base: number; ranges: Promise<Int32Array> }> = [];
  let next = 0;
  const send = () => {
    const cut = cuts[next++];
    if (cut) {
      const ranges = worker.run<Int32Array>('parseM3u', text.slice(cut[0], cut[1]));
      inFlight.push({ base: cut[0], ranges });
    }
  };
  send();
  send();
  while (inFlight.length > 0) {
    const { base, ranges } = inFlight.shift()!;
    const r = await ranges;
    send();
    builder.addRanges(text, base, r);
  }
  if (builder.count === 0) throw new XtreamException(M3U_TEXTS.empty);
  return builder.finish();
}

export interface M3uSourceDeps {
  http: HttpClient;
  worker: BackgroundWorker;
  /** Shorter limits for tests; the defaults are the product's. */
  limits?: { headersTimeoutMs?: number; idleTimeoutMs?: number };
}

export class M3uSource implements ContentSource {
  private index: M3uIndex | undefined;
  private loading: Promise<M3uIndex> | undefined;

  constructor(
    readonly name: string,
    readonly url: string,
    private readonly deps: M3uSourceDeps,
  ) {}

  get label(): string {
    return `Lista M3U · ${this.name}`;
  }

  /** A list has no server of its own. */
  get server(): string {
    return '';
  }

  get loaded(): boolean {
    return this.index !== undefined;
  }

  async login(): Promise<AccountInfo> {
    if (!this.index) {
      // Two logins at once share one download.
      this.loading ??= this._load().finally(() => (this.loading = undefined));
      this.index = await this.loading;
    }
    return new AccountInfo(this.name, 'Active', undefined, 0, 0, false);
  }

  private async _load(): Promise<M3uIndex> {
    return indexM3uText(await this._download(), this.deps.worker);
  }

  async _download(): Promise<string> {
    let res;
    try {
      res = await this.deps.http.request({
        url: this.url,
        method: 'GET',
        headers: { 'User-Agent': M3U_USER_AGENT },
        timeoutMs: WHOLE_DOWNLOAD_LIMIT_MS,
        headersTimeoutMs: this.deps.limits?.headersTimeoutMs ?? HEADERS_LIMIT_MS,
        idleTimeoutMs: this.deps.limits?.idleTimeoutMs ?? CHUNK_GAP_LIMIT_MS,
      });
    } catch (e) {
      if (isPlatformError(e, 'timeout')) throw new XtreamException(M3U_TEXTS.slow);
      throw e;
    }
    try {
      if (res.status === 401 || res.status === 403) throw new XtreamException(M3U_TEXTS.refused, true);
      if (res.status !== 200) throw new XtreamException(M3U_TEXTS.status(res.status));
      return await readLimited(res.body, M3U_MAX_BYTES);
    } catch (e) {
      if (isPlatformError(e, 'timeout')) throw new XtreamException(M3U_TEXTS.slow);
      throw e;
    } finally {
      // Releases the connection whether the body was read to the end or not.
      res.cancel();
    }
  }

  async categories(kind: ContentKind): Promise<Category[]> {
    return [...(this.index?.categories.get(kind) ?? [])];
  }

  async liveStreams(categoryId?: string): Promise<LiveChannel[]> {
    return pick(this.index?.live ?? [], categoryId);
  }

  async movies(categoryId?: string): Promise<Movie[]> {
    return pick(this.index?.movies ?? [], categoryId);
  }

  async series(categoryId?: string): Promise<Series[]> {
    return pick(this.index?.series ?? [], categoryId);
  }

  async movieInfo(_streamId: number): Promise<MovieInfo> {
    return MovieInfo.empty;
  }

  async seriesInfo(seriesId: number): Promise<SeriesDetail> {
    return this.index?.details.get(seriesId) ?? SeriesDetail.empty;
  }

  async shortEpg(_streamId: number, _limit: number): Promise<EpgEntry[]> {
    return [];
  }

  liveUrl(streamId: number): string {
    return this.index ? addressOf(this.index, 'live', streamId) : '';
  }

  movieUrl(streamId: number, _ext: string): string {
    return this.index ? addressOf(this.index, 'movie', streamId) : '';
  }

  episodeUrl(episodeId: string, _ext: string): string {
    return this.index ? addressOf(this.index, 'series', episodeNumber(episodeId)) : '';
  }

  dispose(): void {}
}

function pick<T extends { categoryId: string }>(items: readonly T[], categoryId?: string): T[] {
  return categoryId === undefined ? [...items] : items.filter((i) => i.categoryId === categoryId);
}

/**
 * Reads a body up to `limit` bytes and decodes it as UTF-8 with replacement.
 * The chunk that crosses the limit is dropped and reading stops at once.
 */
async function readLimited(body: AsyncIterable<Uint8Array>, limit: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > limit) throw new XtreamException(M3U_TEXTS.tooLarge);
    chunks.push(chunk);
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  chunks.length = 0;
  return new TextDecoder('utf-8').decode(all);
}
