/**
 * Client of the Xtream-Codes style player API over a list of servers, falling
 * back from one to the next. A refused account stops the fallback at once:
 * the other servers would refuse it too.
 */
import type { BackgroundWorker } from '../platform/worker';
import type { HttpClient } from '../platform/http';
import { isPlatformError } from '../platform/errors';
import {
  AccountInfo,
  asInt,
  asStr,
  Category,
  type ContentKind,
  EpgEntry,
  isJsonObject,
  type Json,
  type JsonObject,
  LiveChannel,
  Movie,
  MovieInfo,
  Series,
  SeriesDetail,
} from '../models';
import { type ContentSource, XtreamException, joinSignals } from '../sources/content_source';
import { unpackXtreamList, type XtreamListKind, yieldToUi } from './xtream_lists';
import { readText } from './read_body';
import { trimTrailing } from '../core/text_ends';
import { rememberSecrets } from './scrub';

export const XTREAM_USER_AGENT = 'ZorviaTV/1.0';
/** Longer answers are parsed on the background worker. */
export const WORKER_PARSE_CHARS = 200_000;

/**
 * The limit applies to one request, not to a whole operation: _call hands the same value to each
 * server it tries. A login over three servers that all time out can therefore take about 36
 * seconds.
 */
const LIMIT_MS = { login: 12_000, default: 20_000, list: 40_000, epg: 8_000 } as const;

export const XTREAM_TEXTS = {
  refused: 'Usuário ou senha incorretos.',
  expired: 'Sua assinatura venceu. Renove para continuar assistindo.',
  blocked: 'Sua conta está bloqueada. Fale com o suporte.',
  unexpected: 'Resposta inesperada do servidor.',
  // Becomes the inner part of allFailed: when the last server answers 500, the user reads "...
  // (Servidor respondeu 500)".
  status: (code: number) => `Servidor respondeu ${code}`,
  noServers: 'Nenhum servidor configurado.',
  allFailed: (last: string) => `Não consegui conectar ao servidor. Verifique sua internet. (${last})`,
  timeout: 'tempo esgotado',
} as const;

/** Worker functions that read a whole list answer into packed record fields. */
export const LIST_WORKER_FUNCTIONS: Record<XtreamListKind, string> = {
  live: 'xtreamLive',
  movie: 'xtreamMovies',
  series: 'xtreamSeries',
};

export interface XtreamDeps {
  http: HttpClient;
  worker: BackgroundWorker;
  /** Shorter per-server limits for tests; the defaults are the product's. */
  limits?: Partial<Record<keyof typeof LIMIT_MS, number>>;
}

/**
 * Ordered pairs rather than a record, so the query keeps the order in which a method lists them,
 * after username and password.
 */
type Params = ReadonlyArray<readonly [string, string]>;
/**
 * Runs inside _request, so a decoder that throws or rejects counts as a failure of that server and
 * _call moves on to the next.
 */
type Decoder<T> = (text: string) => Promise<T> | T;

/**
 * Public methods build the parameters and a decoder, and _call runs them over the servers. The
 * server that answered is remembered in `current`, which also decides the host of the stream
 * addresses, so liveUrl, movieUrl and episodeUrl follow the last successful call.
 */
export class XtreamClient implements ContentSource {
  private _servers: string[];
  /**
   * Moved by a successful _call and by preferServer. Replacing the list does not reset it, so it
   * may point past the end; read it through _index().
   */
  private current = 0;
  private _label = '';
  /**
   * One controller for the whole life of the client. Once aborted it stays so, and later calls are
   * rejected before any request goes out.
   */
  private readonly aborts = new AbortController();

  constructor(
    readonly username: string,
    readonly password: string,
    servers: readonly string[],
    private readonly deps: XtreamDeps,
  ) {
    // Copied, so that a caller changing its own array later cannot shift the positions `current`
    // refers to.
    this._servers = [...servers];
    // Every address and error text of this account carries them: diagnostics mask them anywhere.
    rememberSecrets(username, password);
  }

  get servers(): readonly string[] {
    return this._servers;
  }

  /** The account screen hands over the session's current list. */
  set servers(list: readonly string[]) {
    this._servers = [...list];
  }

  get label(): string {
    // Assigning an empty string to label brings back the numbered text, which follows the current
    // server.
    if (this._label !== '') return this._label;
    return `Servidor ${this._index() + 1} de ${this._servers.length}`;
  }

  set label(text: string) {
    this._label = text;
  }

  get server(): string {
    if (this._servers.length === 0) return '';
    return this._servers[this._index()]!;
  }

  private _limit(kind: keyof typeof LIMIT_MS): number {
    return this.deps.limits?.[kind] ?? LIMIT_MS[kind];
  }

  /** Index of the server to try first, clamped to the list. */
  private _index(): number {
    // The inner maximum keeps the upper bound at 0 for an empty list. If `current` is 4 and the
    // list shrinks to two servers, the result is 1.
    return Math.min(Math.max(0, this.current), Math.max(0, this._servers.length - 1));
  }

  preferServer(address: string | undefined): void {
    if (!address) return;
    // The address must match a list entry exactly, character for character; an unknown one leaves
    // the present choice untouched.
    const i = this._servers.indexOf(address);
    if (i >= 0) this.current = i;
  }

  dispose(): void {
    this.aborts.abort();
  }

  // -------------------------------------------------------------------------

  async login(signal?: AbortSignal): Promise<AccountInfo> {
    // _call settles on a server as soon as its answer parses as JSON. The account checks below run
    // after that, so what they throw goes straight to the caller without trying another server.
    const answer = await this._call([], this._limit('login'), (t) => this._json(t), signal);
    const info = isJsonObject(answer) ? answer['user_info'] : undefined;
    if (!isJsonObject(info)) throw new XtreamException(XTREAM_TEXTS.unexpected);
    if (asInt(info['auth']) !== 1) throw new XtreamException(XTREAM_TEXTS.refused, true);
    const account = AccountInfo.fromJson(info);
    // Lower-cased so that "Expired" and "expired" are treated alike. A status not named below lets
    // the login through.
    const status = account.status.toLowerCase();
    if (status === 'expired') throw new XtreamException(XTREAM_TEXTS.expired, true);
    if (status === 'banned' || status === 'disabled') {
      throw new XtreamException(XTREAM_TEXTS.blocked, true);
    }
    return account;
  }

  async categories(kind: ContentKind, signal?: AbortSignal): Promise<Category[]> {
    const action = {
      live: 'get_live_categories',
      movie: 'get_vod_categories',
      series: 'get_series_categories',
    }[kind];
    const answer = await this._call(
      [['action', action]],
      this._limit('default'),
      (t) => this._json(t),
      signal,
    );
    return objectsOf(answer).map((o) => Category.fromJson(o));
  }

  liveStreams(categoryId?: string, signal?: AbortSignal): Promise<LiveChannel[]> {
    // fromJson is handed over as a bare function and later called by map, so it must not depend on
    // `this`. The same holds for movies and series.
    return this._list('live', 'get_live_streams', categoryId, LiveChannel.fromJson, signal);
  }

  movies(categoryId?: string, signal?: AbortSignal): Promise<Movie[]> {
    return this._list('movie', 'get_vod_streams', categoryId, Movie.fromJson, signal);
  }

  series(categoryId?: string, signal?: AbortSignal): Promise<Series[]> {
    return this._list('series', 'get_series', categoryId, Series.fromJson, signal);
  }

  async movieInfo(streamId: number, signal?: AbortSignal): Promise<MovieInfo> {
    const answer = await this._call(
      [
        ['action', 'get_vod_info'],
        ['vod_id', decimal(streamId)],
      ],
      this._limit('default'),
      (t) => this._json(t),
      signal,
    );
    // An answer that is valid JSON but not an object gives the shared empty value instead of an
    // error, so callers need no separate case for a title without details.
    return isJsonObject(answer) ? MovieInfo.fromJson(answer) : MovieInfo.empty;
  }

  async seriesInfo(seriesId: number, signal?: AbortSignal): Promise<SeriesDetail> {
    const answer = await this._call(
      [
        ['action', 'get_series_info'],
        ['series_id', decimal(seriesId)],
      ],
      this._limit('default'),
      (t) => this._json(t),
      signal,
    );
    return isJsonObject(answer) ? SeriesDetail.fromJson(answer) : SeriesDetail.empty;
  }

  async shortEpg(streamId: number, limit: number, signal?: AbortSignal): Promise<EpgEntry[]> {
    try {
      const answer = await this._call(
        [
          ['action', 'get_short_epg'],
          ['stream_id', decimal(streamId)],
          ['limit', decimal(limit)],
        ],
        this._limit('epg'),
        (t) => this._json(t),
        signal,
      );
      const listings = isJsonObject(answer) ? answer['epg_listings'] : undefined;
      if (!Array.isArray(listings)) return [];
      // Taken once, so that entries without a usable time all fall back to the same moment.
      const now = new Date();
      const out: EpgEntry[] = [];
      for (const e of listings) {
        if (!isJsonObject(e)) continue;
        out.push(
          new EpgEntry(
            fromBase64(asStr(e['title'])),
            fromBase64(asStr(e['description'])),
            guideTime(e['start_timestamp'], e['start'], now),
            guideTime(e['stop_timestamp'], e['end'], now),
          ),
        );
      }
      return out;
    } catch (e) {
      // The caller's own abort is not a failure of the guide.
      if (signal?.aborted) throw e;
      // Refusals, timeouts and unreadable answers end here as an empty guide. So does dispose()
      // when the caller's own signal is not aborted.
      return [];
    }
  }

  liveUrl(streamId: number): string {
    return `${this.server}/live/${this._credentials()}/${decimal(streamId)}.ts`;
  }

  movieUrl(streamId: number, ext: string): string {
    return `${this.server}/movie/${this._credentials()}/${decimal(streamId)}.${ext}`;
  }

  episodeUrl(episodeId: string, ext: string): string {
    return `${this.server}/series/${this._credentials()}/${episodeId}.${ext}`;
  }

  /**
   * Both parts are encoded because they are path segments: a password "a/b" becomes "a%2Fb" and
   * does not add a segment.
   */
  private _credentials(): string {
    return `${uriComponent(this.username)}/${uriComponent(this.password)}`;
  }

  // -------------------------------------------------------------------------

  private _list<R>(
    kind: XtreamListKind,
    action: string,
    categoryId: string | undefined,
    fromJson: (o: JsonObject) => R,
    signal: AbortSignal | undefined,
  ): Promise<R[]> {
    const params: Array<[string, string]> = [['action', action]];
    // Leaving the category out asks for the whole list. Only undefined does that; an empty string
    // is still sent as a parameter.
    if (categoryId !== undefined) params.push(['category_id', categoryId]);
    return this._call(
      params,
      this._limit('list'),
      async (t) => {
        // Counted in UTF-16 units, not bytes; an answer of exactly 200,000 is still parsed here.
        if (t.length > WORKER_PARSE_CHARS) {
          const packed = await this._onWorker<string>(LIST_WORKER_FUNCTIONS[kind], t);
          // The cast holds because the three callers pair each kind with the fromJson of the same
          // record type. Keep the pairs matched when adding a kind.
          return (await unpackXtreamList(kind, packed)) as R[];
        }
        return objectsOf(parseJson(t)).map(fromJson);
      },
      signal,
    );
  }

  private async _json(text: string): Promise<Json> {
    if (text.length > WORKER_PARSE_CHARS) return this._onWorker<Json>('jsonParse', text);
    return parseJson(text);
  }

  private async _onWorker<T>(fn: string, text: string): Promise<T> {
    // Joining the body and copying it to the worker are each a long step: not in one task.
    await yieldToUi();
    try {
      // The await is needed: returning the bare promise would let a worker failure leave the
      // function without passing through the catch.
      return await this.deps.worker.run<T>(fn, text);
    } catch {
      // The only way the pure functions throw is input that is not JSON.
      throw new XtreamException(XTREAM_TEXTS.unexpected);
    }
  }

  /** One operation over the servers, starting with the current one. */
  private async _call<T>(
    params: Params,
    limitMs: number,
    decode: Decoder<T>,
    caller: AbortSignal | undefined,
  ): Promise<T> {
    // Either dispose() or the caller's signal ends the operation. It is checked before the server
    // list, so an aborted call reports the abort even when no server is configured.
    const signal = joinSignals(this.aborts.signal, caller);
    signal.throwIfAborted();
    const n = this._servers.length;
    if (n === 0) throw new XtreamException(XTREAM_TEXTS.noServers);
    const first = this._index();
    let last = '';
    for (let i = 0; i < n; i++) {
      // Wraps around the end of the list: with three servers and first = 2 the order is 2, 0, 1.
      // `first` is fixed before the loop, so a parallel call that moves `current` cannot make this
      // one skip or repeat a server.
      const index = (first + i) % n;
      const base = this._servers[index]!;
      try {
        const result = await this._request(base, params, limitMs, decode, signal);
        // A parse on the worker cannot be stopped; its answer is dropped.
        signal.throwIfAborted();
        // Set after the answer has also been decoded, so a server that replies 200 with something
        // other than JSON does not become the preferred one.
        this.current = index;
        return result;
      } catch (e) {
        if (e instanceof XtreamException && e.fatal) throw e;
        // An abort is not a failing server: no other one is tried.
        if (signal.aborted) throw e;
        // Overwritten on each failure, so the final message names the problem of the server tried
        // last.
        last = failureText(e);
      }
    }
    throw new XtreamException(XTREAM_TEXTS.allFailed(last));
  }

  private async _request<T>(
    base: string,
    params: Params,
    limitMs: number,
    decode: Decoder<T>,
    signal: AbortSignal,
  ): Promise<T> {
    const res = await this.deps.http.request({
      url: apiUrl(base, this.username, this.password, params),
      method: 'GET',
      headers: { 'User-Agent': XTREAM_USER_AGENT },
      timeoutMs: limitMs,
      signal,
    });
    if (res.status !== 200) {
      // The body is not going to be read, so the response is cancelled before the error is thrown.
      res.cancel();
      if (res.status === 401 || res.status === 403) {
        throw new XtreamException(XTREAM_TEXTS.refused, true);
      }
      throw new XtreamException(XTREAM_TEXTS.status(res.status));
    }
    const text = await readText(res);
    // Returned without await; a rejected decode still reaches the catch in _call, which awaits
    // this method.
    return decode(text);
  }
}

// ---------------------------------------------------------------------------

/** Base address + "/player_api.php", its own query replaced by the form-encoded parameters. */
export function apiUrl(base: string, username: string, password: string, params: Params): string {
  const cut = base.search(/[?#]/);
  const root = cut === -1 ? base : base.slice(0, cut);
  // Form encoding writes a space as "+", whereas uriComponent, used for the stream paths, writes
  // "%20".
  const query = new URLSearchParams([
    ['username', username],
    ['password', password],
    ...params.map(([k, v]): [string, string] => [k, v]),
  ]);
  return `${root}/player_api.php?${query.toString()}`;
}

/**
 * Turns the parser's SyntaxError into the non-fatal "unexpected" error, so _call tries the next
 * server.
 */
function parseJson(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new XtreamException(XTREAM_TEXTS.unexpected);
  }
}

function objectsOf(answer: Json): JsonObject[] {
  return Array.isArray(answer) ? answer.filter(isJsonObject) : [];
}

/**
 * Drops any fraction and keeps NaN or infinity out of addresses: 42.9 gives "42", NaN gives "0".
 */
function decimal(n: number): string {
  return Number.isFinite(n) ? Math.trunc(n).toFixed(0) : '0';
}

function failureText(e: unknown): string {
  if (e instanceof XtreamException) return e.message;
  if (isPlatformError(e, 'timeout')) return XTREAM_TEXTS.timeout;
  return e instanceof Error ? e.message : String(e);
}

/** encodeURIComponent, with lone surrogates replaced instead of throwing. */
export function uriComponent(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

const BASE64 = /^[A-Za-z0-9+/\-_]*$/;

/** Guide texts come Base64-encoded; a text that is not Base64 is shown as received. */
export function fromBase64(text: string): string {
  let body = text;
  const pad = body.length - trimTrailing(body, '=').length;
  if (pad > 0) {
    // Padding is at most two characters and fills the text to a multiple of four, as in "YQ==";
    // otherwise the equals signs belong to plain text.
    if (pad > 2 || body.length % 4 !== 0) return text;
    body = body.slice(0, -pad);
  }
  // Missing padding is accepted, but a remainder of one character carries only 6 bits, too few for
  // a byte.
  if (!BASE64.test(body) || body.length % 4 === 1) return text;
  try {
    const bin = atob(body.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(bin.length);
    // atob gives one character per byte, so the bytes must be collected before UTF-8 decoding:
    // "w6k=" is C3 A9, which becomes "é".
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new TextDecoder('utf-8').decode(bytes).trim();
  } catch {
    return text;
  }
}

/**
 * The separators are optional, so "20270314" matches too: the year first takes six digits, then
 * backs off to 2027 to leave two each for month and day.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?)? ?([Zz]|[+-]\d\d(?::?\d\d)?)?$/;

/** ISO 8601 date and time; without a zone it is local time. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The digits are a decimal fraction, not a count of milliseconds: ".5" is 500 ms.
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return undefined;
  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    // The year is set in a second step because the Date constructor reads years 0 to 99 as 1900 to
    // 1999, while setFullYear takes them literally. Date.UTC below has the same habit.
    const local = new Date(2000, 0, 1, h, mi, s, ms);
    local.setFullYear(y, mo - 1, d);
    t = local.getTime();
  } else {
    t = Date.UTC(2000, mo - 1, d, h, mi, s, ms);
    const utc = new Date(t);
    utc.setUTCFullYear(y);
    t = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // The offset is subtracted to reach UTC: 17:30 at -03:00 gains three hours and becomes
      // 20:30. An offset without minutes, such as "+05", counts them as 0.
      t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
    }
  }
  // The pattern admits six-digit years, and those beyond the range of Date (about 275760) end as
  // NaN here.
  return Number.isFinite(t) ? new Date(t) : undefined;
}

/** Seconds since 1970 when the number form is above 0, else the text form, else now. */
function guideTime(timestamp: unknown, textForm: unknown, now: Date): Date {
  const seconds = asInt(timestamp);
  if (seconds > 0) {
    const d = new Date(seconds * 1000);
    // A number too large for Date gives an invalid date; the text form is then tried.
    if (Number.isFinite(d.getTime())) return d;
  }
  return parseIsoDateTime(asStr(textForm)) ?? now;
}
