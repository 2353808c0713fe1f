import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { PlatformError } from '../../../app/src/platform/errors';
import type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from '../../../app/src/platform/http';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = new Set(['content-type', 'content-length', 'transfer-encoding']);
/** The client frames each request itself: a caller's framing headers could smuggle a second request. */
const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'host']);
/**
 * What still goes along after a redirect to another origin: headers that say how
 * to answer, never who asks. A server may name any host as the next one, so a
 * caller's own header (an API key under any name) stays with the origin it was meant for.
 */
const CROSS_ORIGIN_HEADERS = new Set([
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'range',
  'if-range',
  'if-none-match',
  'if-modified-since',
  'cache-control',
  'content-type',
]);

function sentAcrossOrigins(name: string): boolean {
  return CROSS_ORIGIN_HEADERS.has(name.toLowerCase());
}
const STALE_SOCKET_CODES = new Set<unknown>(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
/** setTimeout fires at once for delays past 2^31-1 ms. */
const MAX_DELAY = 2 ** 31 - 1;
const delay = (ms: number): number => Math.min(Math.max(0, ms), MAX_DELAY);

function errnoCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Turns a Node socket or HTTP error into the contract's error. */
function toPlatformError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = errnoCode(e);
  const message = e instanceof Error ? e.message : String(e);
  if (
    code === 'ERR_INVALID_CHAR' ||
    code === 'ERR_INVALID_HTTP_TOKEN' ||
    code === 'ERR_HTTP_INVALID_HEADER_VALUE'
  ) {
    return new PlatformError('invalid_argument', message, code);
  }
  return new PlatformError('network', message, code);
}

function parseHttpUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('invalid_argument', `${what} is not a valid URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('invalid_argument', `${what} uses the unsupported scheme ${url.protocol}`);
  }
  return url;
}

/** Lower-case names, repeated headers joined with ", " (Node's own map drops some repeats). */
function collectHeaders(raw: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

/**
 * One request from the call to the last body byte. Every limit, the caller's
 * signal and `cancel()` end in `fail`, which destroys whatever is in flight so
 * no socket outlives its request.
 */
class Exchange {
  private failure: PlatformError | undefined;
  private readonly timers: NodeJS.Timeout[] = [];
  private current: http.ClientRequest | undefined;
  private response: IncomingMessage | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  /** Wakes a reader waiting for a chunk, or a pending header wait. */
  private wake: (() => void) | undefined;
  private rejectHeaders: ((e: PlatformError) => void) | undefined;
  private finished = false;
  private readonly onAbort = (): void => this.fail(new PlatformError('aborted', 'request aborted'));

  constructor(
    private readonly req: HttpRequest,
    private readonly agents: { http: http.Agent; https: https.Agent },
  ) {}

  async run(): Promise<HttpResponse> {
    const req = this.req;
    if (!Number.isFinite(req.timeoutMs) || req.timeoutMs <= 0) {
      throw new PlatformError('invalid_argument', 'timeoutMs must be a positive number');
    }
    let url = parseHttpUrl(req.url, 'request URL');
    for (const name of Object.keys(req.headers ?? {})) {
      if (FRAMING_HEADERS.has(name.toLowerCase())) {
        throw new PlatformError('invalid_argument', `header "${name}" is set by the client itself`);
      }
    }
    if (req.signal?.aborted) throw new PlatformError('aborted', 'request aborted');
    req.signal?.addEventListener('abort', this.onAbort, { once: true });

    this.timers.push(
      setTimeout(
        () => this.fail(new PlatformError('timeout', `no complete answer within ${req.timeoutMs} ms`)),
        delay(req.timeoutMs),
      ),
    );
    if (req.headersTimeoutMs !== undefined && req.headersTimeoutMs < req.timeoutMs) {
      const ms = req.headersTimeoutMs;
      this.timers.push(
        setTimeout(() => {
          if (!this.response) this.fail(new PlatformError('timeout', `no headers within ${ms} ms`));
        }, delay(ms)),
      );
    }

    let method: HttpMethod = req.method ?? 'GET';
    let body = req.body;
    let headers: Record<string, string> = { ...req.headers };
    const follow = req.followRedirects ?? true;
    const maxRedirects = req.maxRedirects ?? 5;
    try {
      for (let hops = 0; ; hops++) {
        const res = await this.send(url, method, headers, body);
        const location = res.headers.location;
        if (!follow || !REDIRECT_STATUSES.has(res.statusCode ?? 0) || !location) {
          return this.answer(res, url, method);
        }
        res.destroy();
        if (hops >= maxRedirects) {
          throw new PlatformError('network', `more than ${maxRedirects} redirects`);
        }
        let next: URL;
        try {
          next = parseHttpUrl(new URL(location, url).href, 'redirect target');
        } catch (e) {
          throw new PlatformError('network', (e as Error).message);
        }
        const status = res.statusCode ?? 0;
        // What browsers do: 303 always becomes GET, 301/302 turn a POST into GET.
        if (
          (status === 303 && method !== 'HEAD') ||
          ((status === 301 || status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = undefined;
          headers = Object.fromEntries(
            Object.entries(headers).filter(([k]) => !BODY_HEADERS.has(k.toLowerCase())),
          );
        }
        if (next.origin !== url.origin) {
          headers = Object.fromEntries(Object.entries(headers).filter(([k]) => sentAcrossOrigins(k)));
        }
        url = next;
      }
    } catch (e) {
      const err = this.failure ?? toPlatformError(e);
      this.fail(err);
      throw err;
    }
  }

  /**
   * A kept-alive connection the server closed just before our request fails at once with a reset;
   * the request never reached the server, so an idempotent one goes again once on a new connection
   * instead of being reported as a dead server.
   */
  private async send(
    url: URL,
    method: HttpMethod,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
  ): Promise<IncomingMessage> {
    try {
      return await this.sendOnce(url, method, headers, body);
    } catch (e) {
      // Any method goes again when the server had closed its side without a word (renderers that
      // answer HTTP/1.1 without "Connection: close" and then close): it never read this request.
      // A reset without that close may come from a server that read it, so only GET and HEAD then.
      const peerClosed = this.current?.socket?.readableEnded === true;
      const stale =
        !this.failure &&
        this.current?.reusedSocket === true &&
        (method === 'GET' || method === 'HEAD' || peerClosed) &&
        STALE_SOCKET_CODES.has((e as PlatformError).detail);
      if (!stale) throw e;
      return this.sendOnce(url, method, headers, body);
    }
  }

  private sendOnce(
    url: URL,
    method: HttpMethod,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
  ): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      if (this.failure) {
        reject(this.failure);
        return;
      }
      this.rejectHeaders = reject;
      const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      const outHeaders: Record<string, string> = { ...headers };
      if (payload) outHeaders['Content-Length'] = String(payload.byteLength);
      const isHttps = url.protocol === 'https:';
      let creq: http.ClientRequest;
      try {
        creq = (isHttps ? https : http).request(url, {
          method,
          headers: outHeaders,
          agent: isHttps ? this.agents.https : this.agents.http,
        });
      } catch (e) {
        reject(toPlatformError(e));
        return;
      }
      this.current = creq;
      creq.on('error', (e) => reject(this.failure ?? toPlatformError(e)));
      creq.on('response', (res) => {
        this.rejectHeaders = undefined;
        resolve(res);
      });
      creq.end(payload);
    });
  }

  private answer(res: IncomingMessage, url: URL, method: HttpMethod): HttpResponse {
    this.response = res;
    this.rejectHeaders = undefined;
    // Answers that carry no body by definition end at once, so the connection goes back to the pool unread.
    const status = res.statusCode ?? 0;
    if (method === 'HEAD' || status === 204 || status === 304 || status < 200) res.resume();
    else res.on('readable', () => this.poke());
    res.on('end', () => {
      this.finished = true;
      this.cleanup();
      this.poke();
    });
    res.on('error', (e) => this.fail(this.failure ?? toPlatformError(e)));
    // A reset between 'response' and 'end' shows up as 'aborted' on the message.
    res.on('aborted', () =>
      this.fail(new PlatformError('network', 'connection closed before the body ended')),
    );
    let taken = false;
    return {
      status: res.statusCode ?? 0,
      headers: collectHeaders(res.rawHeaders),
      url: url.href,
      body: {
        [Symbol.asyncIterator]: () => {
          if (taken) throw new PlatformError('invalid_argument', 'the body can be read only once');
          taken = true;
          return this.iterator();
        },
      },
      cancel: () => this.fail(new PlatformError('aborted', 'request cancelled')),
    };
  }

  private iterator(): AsyncIterator<Uint8Array> {
    return {
      next: async () => {
        for (;;) {
          if (this.failure) throw this.failure;
          const chunk = this.response!.read() as Buffer | null;
          if (chunk !== null) return { value: chunk, done: false };
          if (this.finished) return { value: undefined, done: true };
          await this.waitForData();
        }
      },
      return: () => {
        // The caller stopped reading: release the connection instead of draining it.
        if (!this.finished) this.fail(new PlatformError('aborted', 'body reading stopped'));
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }

  /** The idle limit counts only while a reader waits: a slow reader is not the server's pause. */
  private waitForData(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.wake = resolve;
      const idle = this.req.idleTimeoutMs;
      if (idle !== undefined) {
        this.idleTimer = setTimeout(
          () => this.fail(new PlatformError('timeout', `no body data for ${idle} ms`)),
          delay(idle),
        );
      }
    });
  }

  private poke(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private fail(err: PlatformError): void {
    if (this.failure || this.finished) return;
    this.failure = err;
    this.cleanup();
    this.rejectHeaders?.(err);
    this.rejectHeaders = undefined;
    this.current?.destroy();
    this.response?.destroy();
    this.poke();
  }

  private cleanup(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.length = 0;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.req.signal?.removeEventListener('abort', this.onAbort);
  }
}

/** HTTP client over node:http/https with its own connection pools. */
export class NodeHttpClient implements HttpClient {
  private readonly agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };

  request(req: HttpRequest): Promise<HttpResponse> {
    return new Exchange(req, this.agents).run();
  }

  /** Drops pooled connections; requests still running keep their own sockets until they end. */
  close(): void {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}
