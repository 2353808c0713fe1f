/**
 * One streaming server of the provider: the player API, stream addresses,
 * images and M3U lists, with knobs that make it fail the ways real servers do.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Catalogue, type CatalogueSize, type CategoryKind } from './catalogue';
import { imageFor } from './images';
import { HTML_PAGE, LIST_BYTES, LIST_PATHS, smallList, streamList } from './m3u_lists';
import { answerStream, mediaKindFor } from './media_map';
import {
  BROKEN_GUIDE_AFTER_BYTES,
  GUIDE_PATHS,
  SLOW_GUIDE_BYTES_PER_SECOND,
  bigGuideShape,
  catalogueGuideShape,
  guideStart,
  sendGuide,
  type BigGuideKind,
  type GuideShape,
} from './xmltv_guide';

/**
 * Lookups compare only the username and password. The other fields feed the login answer, so an
 * account marked Expired is still found and its status reported to the client.
 */
export interface Account {
  username: string;
  password: string;
  status: string;
  /** Seconds since 1970; 0 for no expiry. */
  expDate: number;
  maxConnections: number;
  isTrial: boolean;
}

export interface ServerKnobs {
  /** Every API and list request answers this status (with an empty body). */
  status?: number;
  /** Milliseconds before any answer starts. */
  delayMs?: number;
  /** Send the first half of API answers, then hold the connection open without ending it. */
  hangMidBody?: boolean;
  /** Refuse every API request with 401 or 403. */
  refuse?: 401 | 403;
  /** The login answers "auth": 0 even for a known account. */
  auth0?: boolean;
  /** Overrides the account status in login answers ("Expired", "Banned", "Disabled"…). */
  accountStatus?: string;
  /** API answers are an HTML page with status 200. */
  notJson?: boolean;
  /** API answers are exactly this text with status 200 (e.g. "[]" for a login answer that is a list). */
  rawBody?: string;
  /** Connections are closed before any answer (a network error for the client). */
  drop?: boolean;
  /** xmltv.php serves the big guide (6,000 channels × 7 days, about 1 GB of XML): as is, slowly, or cut mid-body. */
  bigGuide?: BigGuideKind;
}

/**
 * One entry per request outside /_admin/ and /images/. It is stored before the knobs act, so a
 * dropped or delayed request is recorded too.
 */
export interface RequestRecord {
  /** Order of arrival across all servers of the process. */
  seq: number;
  path: string;
  /**
   * A parameter repeated in the address keeps only its last value.
   */
  query: Record<string, string>;
  userAgent: string;
}

export interface ProviderServerOptions {
  port: number;
  /** Address to listen on (default 127.0.0.1); stream addresses carry it. */
  host?: string;
  size: CatalogueSize;
  /**
   * Called at each lookup instead of being copied once, so a change in the list the caller returns
   * takes effect without a restart.
   */
  accounts: () => readonly Account[];
  log: (line: string) => void;
}

type CacheKey = string;

/**
 * Module-level, so servers share one numbering and their logs can be merged in order of arrival.
 * Resetting a server empties its log but does not restart the count.
 */
let nextSeq = 1;

/**
 * Holds one HTTP server with its own knobs, request log and cached answers. A request passes
 * through handle(), which records it and applies drop and delay, then route(), which picks the
 * handler by path; the handlers apply the remaining knobs themselves. Call start() before using
 * base, because the port is only known then.
 */
export class ProviderServer {
  /**
   * Replaced as a whole by tests, by reset() and by the admin address. Handlers read it when they
   * run, so a new object counts from the next read.
   */
  knobs: ServerKnobs = {};
  /**
   * Emptied in place through its length, so a reference taken by a test keeps pointing at the live
   * log.
   */
  readonly requests: RequestRecord[] = [];
  private server: Server | undefined;
  private _base = '';
  private catalogue: Catalogue;
  /** Serialized answers, built once per size: the full lists are large. */
  private readonly cache = new Map<CacheKey, Buffer>();
  /**
   * Delayed answers still waiting to run. Each timer removes itself when it fires, so whatever is
   * left here can be cancelled by reset() or stop().
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Answers held open by `hangMidBody`. */
  private readonly hung = new Set<ServerResponse>();

  constructor(private readonly options: ProviderServerOptions) {
    // The callback reads _base when it is called. The catalogue is created before start() has set
    // the address, and passing the string itself would fix it as empty.
    this.catalogue = new Catalogue(options.size, (p) => this._base + p);
  }

  get base(): string {
    return this._base;
  }

  get size(): CatalogueSize {
    return this.catalogue.size;
  }

  /** Replaces the catalogue (and drops cached answers). */
  setSize(size: CatalogueSize): void {
    this.catalogue = new Catalogue(size, (p) => this._base + p);
    // Cache keys such as "live-*" do not carry the size, so entries kept here would answer for the
    // old catalogue.
    this.cache.clear();
  }

  reset(): void {
    this.knobs = {};
    this.requests.length = 0;
    // Hung and delayed answers of earlier knobs end here; idle keep-alive connections stay usable.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const res of this.hung) res.destroy();
    this.hung.clear();
  }

  /**
   * Resolves once the server is listening and rejects if listening fails, for example because the
   * port is taken. The server field is set only after success, so stop() on a server that failed
   * to start simply returns.
   */
  async start(): Promise<void> {
    const server = createServer((req, res) => this.handle(req, res));
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.host ?? '127.0.0.1', () => resolve());
    });
    this.server = server;
    // Read from the bound socket, not from the options: with port 0 the system picks a free one,
    // and only address() knows which.
    this._base = `http://${this.options.host ?? '127.0.0.1'}:${(server.address() as AddressInfo).port}`;
  }

  /**
   * Can be called twice: the field is cleared before the wait, so a second call finds no server
   * and returns.
   */
  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    // Must accompany close(), whose callback waits for open connections to end. An answer held by
    // hangMidBody would otherwise keep stop() waiting.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  // -------------------------------------------------------------------------

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // The request line normally holds only a path, and URL needs a base to parse it. The base's
    // host is not used for anything.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    // Admin and image requests branch off before the log and before drop and delay, so the knobs
    // can still be changed on a server that drops its other connections.
    if (path.startsWith('/_admin/')) {
      void this.admin(path, req, res);
      return;
    }
    if (path.startsWith('/images/')) {
      this.image(path, res);
      return;
    }
    this.requests.push({
      seq: nextSeq++,
      path,
      query: Object.fromEntries(url.searchParams),
      userAgent: req.headers['user-agent'] ?? '',
    });
    // Drop and delay are decided by the knobs at arrival. The handlers read this.knobs again, so
    // after a delay the answer follows the knobs in force by then.
    const k = this.knobs;
    if (k.drop) {
      req.socket.destroy();
      return;
    }
    const go = () => {
      try {
        this.route(path, url.searchParams, req, res);
      } catch (e) {
        this.options.log(`provedor: erro em ${path}: ${(e as Error).message}`);
        // Once headers are out the status can't change, and a second writeHead would throw.
        if (!res.headersSent) res.writeHead(500).end();
      }
    };
    if (k.delayMs && k.delayMs > 0) {
      const t = setTimeout(() => {
        this.timers.delete(t);
        go();
      }, k.delayMs);
      this.timers.add(t);
    } else go();
  }

  /**
   * Picks the handler by path. For example, /live/demo/x/7.ts splits into section "live", username
   * "demo", password "x", id 7 and extension "ts". The id must be digits, so other shapes fall
   * through to the 404.
   */
  private route(path: string, q: URLSearchParams, req: IncomingMessage, res: ServerResponse): void {
    if (path === '/player_api.php') return this.api(q, res);
    const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(\d+)\.(\w+)$/.exec(path);
    if (stream) {
      const [, section, u, p, id, ext] = stream as unknown as [
        string,
        'live' | 'movie' | 'series',
        string,
        string,
        string,
        string,
      ];
      // The URL parser leaves percent escapes in the path, and the lists write names through
      // encodeURIComponent, so both parts are decoded before the comparison. A name containing "/"
      // travels as %2F and still fits one path segment.
      if (!this.account(safeDecode(u), safeDecode(p))) {
        res.writeHead(403).end();
        return;
      }
      void answerStream(mediaKindFor(section, Number(id), ext), req, res);
      return;
    }
    if (path.startsWith('/lists/')) return this.list(path, res);
    if (path === '/xmltv.php') return this.xmltv(q, req, res);
    if (path.startsWith('/guides/')) return this.guideFile(path, req, res);
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('não encontrado');
  }

  private account(username: string, password: string): Account | undefined {
    return this.options.accounts().find((a) => a.username === username && a.password === password);
  }

  /**
   * The order of the checks sets which knob wins: refuse, then status, notJson and rawBody, and
   * only then the account. With refuse 403 and status 500 both set, the answer is 403.
   */
  private api(q: URLSearchParams, res: ServerResponse): void {
    const k = this.knobs;
    if (k.refuse) return void res.writeHead(k.refuse).end();
    if (k.status) return void res.writeHead(k.status).end();
    if (k.notJson) {
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(HTML_PAGE);
    }
    // Compared with undefined because an empty string is a valid body to send.
    if (k.rawBody !== undefined) {
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(k.rawBody);
    }
    const account = this.account(q.get('username') ?? '', q.get('password') ?? '');
    const action = q.get('action') ?? '';
    // An unknown account gets status 200 with auth 0 when logging in, but 401 for a named action.
    // The auth0 knob touches only the login, so a known account can still fetch its lists.
    if (!account || (k.auth0 && action === '')) {
      if (action !== '') return void res.writeHead(401).end();
      return this.json(res, { user_info: { auth: 0 } });
    }
    const c = this.catalogue;
    const category = q.get('category_id') ?? undefined;
    switch (action) {
      case '':
        return this.json(res, this.login(account));
      case 'get_live_categories':
        return this.cached(res, 'cat-live', () => c.categories('live'));
      case 'get_vod_categories':
        return this.cached(res, 'cat-vod', () => c.categories('vod'));
      case 'get_series_categories':
        return this.cached(res, 'cat-series', () => c.categories('series'));
      case 'get_live_streams':
        // The category is part of the key, so each filtered list is cached apart from the full
        // one, which uses "*".
        return this.cached(res, `live-${category ?? '*'}`, () =>
          this.items('live', c.size.channels, category, (i) => c.channel(i)),
        );
      case 'get_vod_streams':
        return this.cached(res, `vod-${category ?? '*'}`, () =>
          this.items('vod', c.size.movies, category, (i) => c.movie(i)),
        );
      case 'get_series':
        return this.cached(res, `series-${category ?? '*'}`, () =>
          this.items('series', c.size.series, category, (i) => c.seriesItem(i)),
        );
      case 'get_vod_info': {
        // A missing id becomes 0 and a non-numeric one NaN. Both fail the range check and give an
        // empty list.
        const id = Number(q.get('vod_id'));
        return this.json(res, id >= 1 && id <= c.size.movies ? c.movieInfo(id) : []);
      }
      case 'get_series_info': {
        const id = Number(q.get('series_id'));
        return this.json(res, id >= 1 && id <= c.size.series ? c.seriesInfo(id) : []);
      }
      case 'get_short_epg': {
        const id = Number(q.get('stream_id'));
        // Missing, zero and non-numeric limits all end up as 4; "10" gives 10.
        const limit = Number(q.get('limit') ?? 4) || 4;
        return this.json(
          res,
          id >= 1 && id <= c.size.channels ? c.shortEpg(id, limit) : { epg_listings: [] },
        );
      }
      default:
        return this.json(res, []);
    }
  }

  /**
   * Built afresh for each login, since it holds the current time and the accountStatus override.
   * Numbers in user_info other than auth are sent as strings, and an expDate of 0 becomes null,
   * meaning no expiry.
   */
  private login(a: Account): object {
    const now = Math.floor(Date.now() / 1000);
    const port = this._base.split(':').pop() ?? '';
    return {
      user_info: {
        username: a.username,
        password: a.password,
        message: 'Bem-vindo!',
        auth: 1,
        status: this.knobs.accountStatus ?? a.status,
        exp_date: a.expDate > 0 ? String(a.expDate) : null,
        is_trial: a.isTrial ? '1' : '0',
        active_cons: '0',
        created_at: String(now - 86_400 * 90),
        max_connections: String(a.maxConnections),
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: '127.0.0.1',
        port,
        https_port: '',
        server_protocol: 'http',
        timezone: 'America/Sao_Paulo',
        timestamp_now: now,
        time_now: new Date(now * 1000).toISOString().replace('T', ' ').slice(0, 19),
      },
    };
  }

  /**
   * Ids run from 1 to count inclusive. Without a category each one is built; a category that
   * matches nothing gives an empty array, not an error.
   */
  private items(
    kind: CategoryKind,
    count: number,
    category: string | undefined,
    make: (id: number) => Record<string, unknown>,
  ): unknown[] {
    const out: unknown[] = [];
    for (let id = 1; id <= count; id++) {
      if (category !== undefined && this.catalogue.categoryOf(kind, id) !== category) continue;
      out.push(make(id));
    }
    return out;
  }

  /**
   * Calls build only on a miss and keeps the serialized bytes. The hang knob acts later, in
   * send(), so a cached body is complete even when the client got half of it.
   */
  private cached(res: ServerResponse, key: string, build: () => unknown): void {
    let body = this.cache.get(key);
    if (!body) {
      body = Buffer.from(JSON.stringify(build()), 'utf8');
      this.cache.set(key, body);
    }
    this.send(res, body);
  }

  private json(res: ServerResponse, value: unknown): void {
    this.send(res, Buffer.from(JSON.stringify(value), 'utf8'));
  }

  private send(res: ServerResponse, body: Buffer): void {
    if (this.knobs.hangMidBody) {
      // Content-Length announces the full body, so the client knows more is due and keeps waiting.
      // For 101 bytes, 50 are sent.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      this.hung.add(res);
      // Forgets the answer when the client gives up first, so the set does not collect dead
      // responses.
      res.once('close', () => this.hung.delete(res));
      return; // never ends; closed by reset() or stop()
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  }

  private image(path: string, res: ServerResponse): void {
    // These test addresses have one segment more than ordinary ones, as in
    // /images/hang/logo/5.png, so the two patterns can't match the same path.
    const odd = /^\/images\/(missing|broken|hang)\/\w+\/\d+\.png$/.exec(path);
    if (odd) {
      if (odd[1] === 'missing') return void res.writeHead(404).end();
      if (odd[1] === 'broken')
        return void res.writeHead(200, { 'Content-Type': 'image/png' }).end('<html>não é uma imagem</html>');
      // Headers and then nothing: held until reset() or stop().
      res.writeHead(200, { 'Content-Type': 'image/png' });
      // writeHead alone holds the headers back until a body write or the end. Without the flush
      // the client would not even see the status.
      res.flushHeaders();
      this.hung.add(res);
      res.once('close', () => this.hung.delete(res));
      return;
    }
    const m = /^\/images\/(\w+)\/(\d+)\.png$/.exec(path);
    const png = m ? imageFor(m[1]!, Number(m[2])) : undefined;
    if (!png) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=86400' }).end(png);
  }

  /**
   * Only refuse and status apply here; the knobs that shape API bodies do not. The entries carry
   * the first account's credentials, so their stream addresses pass the check in route().
   */
  private list(path: string, res: ServerResponse): void {
    const k = this.knobs;
    if (k.refuse) return void res.writeHead(k.refuse).end();
    if (k.status) return void res.writeHead(k.status).end();
    const demo = this.options.accounts()[0];
    const ctx = {
      base: this._base,
      username: demo?.username ?? 'demo',
      password: demo?.password ?? '',
      catalogue: this.catalogue,
    };
    const m3u = { 'Content-Type': 'audio/x-mpegurl; charset=utf-8' };
    switch (path) {
      case LIST_PATHS.small:
        return void res.writeHead(200, m3u).end(smallList(ctx));
      case LIST_PATHS.nearLimit:
        return streamList(ctx, LIST_BYTES.nearLimit, res);
      case LIST_PATHS.overLimit:
        return streamList(ctx, LIST_BYTES.overLimit, res);
      case LIST_PATHS.html:
        return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(HTML_PAGE);
      case LIST_PATHS.empty:
        return void res.writeHead(200, m3u).end('#EXTM3U\n');
      default:
        return void res.writeHead(404).end();
    }
  }

  /** The account's whole guide, gzip, as Xtream servers give it. */
  private xmltv(q: URLSearchParams, req: IncomingMessage, res: ServerResponse): void {
    const k = this.knobs;
    if (k.refuse) return void res.writeHead(k.refuse).end();
    if (k.status) return void res.writeHead(k.status).end();
    if (!this.account(q.get('username') ?? '', q.get('password') ?? '')) return void res.writeHead(401).end();
    const now = Date.now();
    // "normal" leaves both limits undefined; "slow" sets only the rate and "broken" only the cut.
    if (k.bigGuide) {
      const from = guideStart(now);
      return void sendGuide(bigGuideShape(from), req, res, {
        gzip: true,
        version: `big-${from}`,
        lastModified: new Date(from),
        bytesPerSecond: k.bigGuide === 'slow' ? SLOW_GUIDE_BYTES_PER_SECOND : undefined,
        breakAfterBytes: k.bigGuide === 'broken' ? BROKEN_GUIDE_AFTER_BYTES : undefined,
      });
    }
    this.sendCatalogueGuide(
      req,
      res,
      catalogueGuideShape(this.size.channels, (id) => this.catalogue.channelName(id), now),
      true,
      'all',
    );
  }

  /** The guides the M3U lists name: odd channels as .gz, even ones as plain XML, and one cut short. */
  private guideFile(path: string, req: IncomingMessage, res: ServerResponse): void {
    const k = this.knobs;
    if (k.refuse) return void res.writeHead(k.refuse).end();
    if (k.status) return void res.writeHead(k.status).end();
    const name = (id: number) => this.catalogue.channelName(id);
    const now = Date.now();
    const channels = this.size.channels;
    switch (path) {
      case GUIDE_PATHS.gzip:
        return this.sendCatalogueGuide(
          req,
          res,
          catalogueGuideShape(channels, name, now, (id) => id % 2 === 1),
          true,
          'odd',
        );
      case GUIDE_PATHS.plain:
        return this.sendCatalogueGuide(
          req,
          res,
          catalogueGuideShape(channels, name, now, (id) => id % 2 === 0),
          false,
          'even',
        );
      // Covers odd and even channels alike, and is cut after 2,000 bytes.
      case GUIDE_PATHS.broken: {
        const shape = catalogueGuideShape(channels, name, now);
        return void sendGuide(shape, req, res, {
          gzip: true,
          version: `broken-${shape.fromMs}`,
          lastModified: new Date(shape.fromMs),
          breakAfterBytes: 2_000,
        });
      }
      default:
        return void res.writeHead(404).end();
    }
  }

  /**
   * The part name belongs in the version because the full, odd and even guides can share a start
   * time; without it, one could be taken for another.
   */
  private sendCatalogueGuide(
    req: IncomingMessage,
    res: ServerResponse,
    shape: GuideShape,
    gzip: boolean,
    part: string,
  ): void {
    // Same catalogue and same day: same guide, so a conditional request gets 304.
    void sendGuide(shape, req, res, {
      gzip,
      version: `${part}-${shape.channels}-${shape.fromMs}`,
      lastModified: new Date(shape.fromMs),
    });
  }

  /** GET shows this server's knobs; POST /_admin/knobs merges a JSON object; POST /_admin/reset clears them. */
  private async admin(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'POST' && path === '/_admin/knobs') {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of req as AsyncIterable<Buffer>) {
        size += c.length;
        // Checked before the chunk is stored, so a body of exactly 65,536 bytes passes and one
        // byte more gives 413.
        if (size > 65_536) return void res.writeHead(413).end();
        chunks.push(c);
      }
      try {
        const patch = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ServerKnobs;
        // typeof reports "object" for null and arrays too, so both need their own test.
        if (typeof patch !== 'object' || patch === null || Array.isArray(patch))
          throw new Error('objeto esperado');
        // Shallow merge into a new object: {"delayMs":200} posted after {"status":500} leaves both
        // set. JSON can't carry undefined, so one knob is turned off with a falsy value such as
        // {"status":0}.
        this.knobs = { ...this.knobs, ...patch };
      } catch (e) {
        return void res.writeHead(400).end((e as Error).message);
      }
    } else if (req.method === 'POST' && path === '/_admin/reset') {
      this.knobs = {};
      this.requests.length = 0;
    } else if (!(req.method === 'GET' && path === '/_admin/knobs')) {
      return void res.writeHead(404).end();
    }
    // Reached by the GET and both POSTs, so a change is answered with the knobs that now apply.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.knobs));
  }
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz". Returning the raw text lets the
 * account check answer 403 where the exception would have led to a 500.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
