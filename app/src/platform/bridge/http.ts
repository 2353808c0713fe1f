/**
 * HTTP through the host. A large body is read from the host's streamed route
 * `/body/<id>` with fetch; a small one arrives as CHUNK frames, acknowledged
 * as the reader takes them. Both end, fail and cancel alike: the call's
 * stream on the socket carries the end or the error, `cancel` stops the host.
 */
import { PlatformError, isPlatformError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import type { BridgeConnection, StreamSink } from './connection';
import { BODY_ACK_EVERY } from './protocol';
import { fetchRoute } from './routes';
import type { HostRoutes } from './routes';

interface Head {
  status: number;
  headers: Record<string, string>;
  url: string;
  /** Set when the body waits on the route `/body/<id>`. */
  body?: string;
}

/** How long a broken route fetch waits for the socket to say why, before it counts as a network fault. */
const REASON_WAIT_MS = 2000;

interface BodySource extends StreamSink {
  id: number;
  next(): Promise<IteratorResult<Uint8Array>>;
  abort(): void;
}

/** Chunks the host sent and the reader has not taken yet (at most the credit window). */
class BodyQueue implements BodySource {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private error: PlatformError | undefined;
  private wake: (() => void) | undefined;
  private unacked = 0;
  id = 0;

  constructor(private readonly conn: BridgeConnection) {}

  onChunk(data: Uint8Array): void {
    if (this.ended || this.error) return;
    this.chunks.push(data);
    this.poke();
  }

  onClose(error: PlatformError | undefined): void {
    if (this.ended || this.error) return;
    if (error) this.error = error;
    else this.ended = true;
    this.poke();
  }

  /** Ends the body from the app's side: the host stops sending and the reader sees 'aborted'. */
  abort(): void {
    if (this.ended || this.error) return;
    this.conn.cancel(this.id);
    this.chunks.length = 0;
    this.onClose(new PlatformError('aborted', 'request cancelled'));
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk) {
        this.taken(chunk.length);
        return { value: chunk, done: false };
      }
      if (this.error) throw this.error;
      if (this.ended) return { value: undefined, done: true };
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private taken(n: number): void {
    this.unacked += n;
    // Acknowledge in batches: with the batch well below the window the host never waits on a reader that keeps up.
    if (this.unacked >= BODY_ACK_EVERY) {
      this.conn.ack(this.id, this.unacked);
      this.unacked = 0;
    }
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** A body read from the host's route; the call's stream on the socket says how it ended. */
class RouteBody implements BodySource {
  id = 0;
  private readonly ac = new AbortController();
  private reader: Promise<ReadableStreamDefaultReader<Uint8Array>> | undefined;
  /** undefined: still open; null: ended cleanly; else the error. */
  private outcome: PlatformError | null | undefined;
  private outcomeKnown: (() => void) | undefined;

  constructor(
    private readonly conn: BridgeConnection,
    private readonly routes: HostRoutes,
  ) {}

  /** Starts the fetch at once, so the body flows as it did on the socket, up to what TCP holds. */
  start(bodyId: string): void {
    this.reader = fetchRoute(this.routes, `/body/${encodeURIComponent(bodyId)}`, this.ac.signal).then(
      (res) => {
        if (!res.ok || !res.body) {
          void res.body?.cancel();
          throw new PlatformError('network', `body route answered HTTP ${res.status}`);
        }
        return res.body.getReader();
      },
    );
    // Read errors are reported by next(); this only keeps an unread failure from going unhandled.
    this.reader.catch(() => undefined);
  }

  onClose(error: PlatformError | undefined): void {
    if (this.outcome !== undefined) return;
    this.outcome = error ?? null;
    if (error) this.ac.abort();
    this.outcomeKnown?.();
  }

  abort(): void {
    if (this.outcome !== undefined) return;
    this.conn.cancel(this.id);
    this.onClose(new PlatformError('aborted', 'request cancelled'));
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.outcome) throw this.outcome;
    let r: ReadableStreamReadResult<Uint8Array>;
    try {
      const reader = await this.reader!;
      r = await reader.read();
    } catch (e) {
      throw await this.reason(e);
    }
    if (this.outcome) throw this.outcome;
    if (r.done) return { value: undefined, done: true };
    return { value: r.value, done: false };
  }

  /** Why the fetch broke: what the host said on the socket, or a network fault if it says nothing in time. */
  private async reason(e: unknown): Promise<PlatformError> {
    if (this.outcome === undefined) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, REASON_WAIT_MS);
        this.outcomeKnown = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    if (this.outcome) return this.outcome;
    if (isPlatformError(e)) return e;
    return new PlatformError('network', `body transfer broke: ${(e as Error).message}`);
  }
}

export function createBridgeHttp(conn: BridgeConnection, routes?: HostRoutes): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const { signal, body, ...rest } = req;
      if (signal?.aborted) throw new PlatformError('aborted', 'request aborted');
      const args: Record<string, unknown> = { ...rest };
      let bytes: Uint8Array | undefined;
      if (typeof body === 'string') args.body = body;
      else if (body) bytes = body;
      args.binaryBody = bytes !== undefined;
      if (routes) args.bodyRoute = true;

      // The sink must be in place before the call goes; which kind reads the body is known only from the answer.
      let source: BodySource | undefined;
      const early: { error?: PlatformError; ended?: boolean } = {};
      const chunks: Uint8Array[] = [];
      const sink: StreamSink = {
        onChunk: (data) => (source ? source.onChunk?.(data) : chunks.push(data)),
        onClose: (error) => {
          if (source) source.onClose(error);
          else if (error) early.error = error;
          else early.ended = true;
        },
      };
      const call = conn.start('http', 'request', args, { bytes, signal, sink });
      const head = (await call.answer) as Head;
      if (typeof head.body === 'string' && routes) {
        const routed = new RouteBody(conn, routes);
        routed.start(head.body);
        source = routed;
      } else {
        source = new BodyQueue(conn);
      }
      source.id = call.id;
      for (const c of chunks.splice(0)) source.onChunk?.(c);
      if (early.error || early.ended) source.onClose(early.error);
      const queue = source;

      const onAbort = (): void => queue.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      let taken = false;
      return {
        status: head.status,
        headers: head.headers,
        url: head.url,
        body: {
          [Symbol.asyncIterator]: () => {
            if (taken) throw new PlatformError('invalid_argument', 'the body can be read only once');
            taken = true;
            return {
              next: async () => {
                try {
                  const r = await queue.next();
                  if (r.done) signal?.removeEventListener('abort', onAbort);
                  return r;
                } catch (e) {
                  signal?.removeEventListener('abort', onAbort);
                  throw e;
                }
              },
              return: () => {
                // The reader stopped early: release the host's connection instead of draining it.
                queue.abort();
                signal?.removeEventListener('abort', onAbort);
                return Promise.resolve({ value: undefined, done: true as const });
              },
            };
          },
        },
        cancel: () => queue.abort(),
      };
    },
  };
}
