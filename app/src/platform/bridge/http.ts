/** HTTP through the host: the answer's body arrives as CHUNK frames, acknowledged as the reader takes them. */
import { PlatformError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import type { BridgeConnection, StreamSink } from './connection';
import { BODY_ACK_EVERY } from './protocol';

interface Head {
  status: number;
  headers: Record<string, string>;
  url: string;
}

/** Chunks the host sent and the reader has not taken yet (at most the credit window). */
class BodyQueue implements StreamSink {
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

export function createBridgeHttp(conn: BridgeConnection): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const { signal, body, ...rest } = req;
      if (signal?.aborted) throw new PlatformError('aborted', 'request aborted');
      const args: Record<string, unknown> = { ...rest };
      let bytes: Uint8Array | undefined;
      if (typeof body === 'string') args.body = body;
      else if (body) bytes = body;
      args.binaryBody = bytes !== undefined;

      const queue = new BodyQueue(conn);
      const call = conn.start('http', 'request', args, { bytes, signal, sink: queue });
      queue.id = call.id;
      const head = (await call.answer) as Head;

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
