/** The app's end of the bridge WebSocket: numbered calls, their answers and the streams they open. */
import { PlatformError, isPlatformError } from '../errors';
import type { PlatformErrorCode } from '../errors';
import type { BuildSettings } from '../settings';
import { BinaryKind, PROTOCOL_VERSION, decodeBinary, encodeCallWithBytes } from './protocol';
import type { AppFrame, CallFrame, HostFrame, StreamErrorValue } from './protocol';

/** Receives what the host sends on one stream. */
export interface StreamSink {
  onChunk?(data: Uint8Array): void;
  onDatagram?(data: Uint8Array, address: string, port: number): void;
  onEvent?(name: string, value: unknown): void;
  /** The stream is over: `error` is undefined after a clean end. Called once. */
  onClose(error: PlatformError | undefined): void;
}

/**
 * `bytes` makes the call travel as one binary frame instead of JSON text. `signal` covers the call
 * until its answer; a stream that is already open is stopped with cancel().
 */
export interface CallOptions {
  bytes?: Uint8Array;
  signal?: AbortSignal;
  /** Registered before the call is sent, so no frame of the stream can be missed. */
  sink?: StreamSink;
}

/** The part of the browser's WebSocket the connection uses (the `ws` package's client fits too). */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: (e: unknown) => void): void;
}

const OPEN = 1;
/**
 * The largest id handed out, 4294967295; takeId starts again at 1 after it.
 */
const MAX_ID = 0xffff_ffff;

/**
 * Accepts any value, null included, and fills in a code and message when they are not text. A text
 * code is passed on without checking that it is a known one.
 */
export function toPlatformError(v: unknown): PlatformError {
  const e = (v ?? {}) as Partial<StreamErrorValue>;
  return new PlatformError(
    (typeof e.code === 'string' ? e.code : 'internal') as PlatformErrorCode,
    typeof e.message === 'string' ? e.message : 'unknown bridge error',
    e.detail,
  );
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: PlatformError): void;
}

/**
 * Calls and streams share one id space: `pending` holds calls awaiting an answer and `sinks` the
 * receivers of stream frames, both keyed by call id. An instance comes from open(), serves one
 * socket and cannot be reopened after shutdown.
 */
export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sinks = new Map<number, StreamSink>();
  /**
   * Set once by shutdown(); it is both the closed flag and the error that later calls are rejected
   * with.
   */
  private closedError: PlatformError | undefined;
  private readonly closeListeners = new Set<() => void>();

  private constructor(
    private readonly socket: BridgeSocket,
    readonly settings: BuildSettings,
  ) {
    socket.addEventListener('message', (e) => this.onMessage(e.data));
    // A failing socket may fire both events; shutdown() ignores the second.
    socket.addEventListener('close', () => this.shutdown());
    socket.addEventListener('error', () => this.shutdown());
  }

  /** Waits for the socket to open and the host's hello. */
  static open(socket: BridgeSocket, timeoutMs = 10_000): Promise<BridgeConnection> {
    // Set before any frame arrives: the browser default is Blob, which onMessage would ignore.
    socket.binaryType = 'arraybuffer';
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (err?: PlatformError, conn?: BridgeConnection): void => {
        // The first outcome wins. The listeners below stay attached after that, so later events
        // reach this point and are dropped here.
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (err) {
          // `done` is already true, so the close event this causes cannot replace the real error.
          socket.close();
          reject(err);
        } else resolve(conn!);
      };
      const timer = setTimeout(
        () => finish(new PlatformError('timeout', 'no answer from the host')),
        timeoutMs,
      );
      // A browser tells a refused upgrade from an unreachable host by nothing: both are 'network'.
      const failed = (): void =>
        finish(new PlatformError('network', 'the host refused the bridge or could not be reached'));
      socket.addEventListener('close', failed);
      socket.addEventListener('error', failed);
      const onFirst = (e: { data: unknown }): void => {
        if (done) return;
        if (typeof e.data !== 'string') {
          finish(new PlatformError('internal', 'the host spoke before its hello'));
          return;
        }
        let hello: HostFrame;
        try {
          hello = JSON.parse(e.data) as HostFrame;
        } catch {
          finish(new PlatformError('internal', 'unreadable hello from the host'));
          return;
        }
        if (hello.t !== 'hello' || hello.v !== PROTOCOL_VERSION) {
          finish(new PlatformError('internal', 'the host speaks another bridge version'));
          return;
        }
        // The connection attaches its own message listener while the hello is still being handled,
        // so the next frame cannot slip between the two.
        finish(undefined, new BridgeConnection(socket, hello.settings));
      };
      socket.addEventListener('message', onFirst);
    });
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  /** Called once when the connection drops. Returns a function that removes the listener. */
  onClose(listener: () => void): () => void {
    // A listener added after the connection has dropped is not called; check `closed` first.
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Calls `f.m(a)` on the host. Returns the call's id (the id of its stream, if it opens one) and its answer. */
  start(
    f: string,
    m: string,
    a?: Record<string, unknown>,
    opts: CallOptions = {},
  ): { id: number; answer: Promise<unknown> } {
    const id = this.takeId();
    // The executor runs at once, so the frame has been handed to the socket, or the call rejected,
    // before start() returns.
    const answer = new Promise<unknown>((resolve, reject) => {
      if (this.closedError) {
        reject(this.closedError);
        return;
      }
      const signal = opts.signal;
      if (signal?.aborted) {
        reject(new PlatformError('aborted', 'call aborted'));
        return;
      }
      const onAbort = (): void => {
        const p = this.pending.get(id);
        // No entry means the call is already settled, and there is nothing to abort.
        if (!p) return;
        // Removed before the host is told, so an answer that crosses the cancel on the way finds
        // no call and is ignored.
        this.pending.delete(id);
        this.cancel(id);
        p.reject(new PlatformError('aborted', 'call aborted'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        // The sink stays registered on success, because a stream goes on after the answer that
        // opened it.
        resolve: (v) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(v);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          // A call that the host rejects opens no stream, so its sink is dropped without onClose;
          // the rejection is the report.
          this.sinks.delete(id);
          reject(e);
        },
      });
      if (opts.sink) this.sinks.set(id, opts.sink);
      const frame: CallFrame = { t: 'call', id, f, m, ...(a ? { a } : {}) };
      try {
        if (opts.bytes) this.socket.send(encodeCallWithBytes(frame, opts.bytes));
        else this.socket.send(JSON.stringify(frame));
      } catch (e) {
        // Sending can throw, so both entries are taken back and the call fails now instead of
        // waiting for an answer that cannot come.
        this.pending.delete(id);
        this.sinks.delete(id);
        reject(isPlatformError(e) ? e : new PlatformError('closed', 'the bridge connection is closed'));
      }
    });
    return { id, answer };
  }

  /**
   * `T` is the caller's claim and is not checked at run time. The id is not returned, so use
   * start() when the stream must be cancelled or acknowledged later.
   */
  call<T = unknown>(f: string, m: string, a?: Record<string, unknown>, opts?: CallOptions): Promise<T> {
    return this.start(f, m, a, opts).answer as Promise<T>;
  }

  /** Stops stream `id` (or aborts call `id`); its sink hears nothing more. */
  cancel(id: number): void {
    this.sinks.delete(id);
    this.sendFrame({ t: 'cancel', id });
  }

  /** Drops the sink of stream `id` without telling the host (the host closed it itself). */
  release(id: number): void {
    this.sinks.delete(id);
  }

  ack(id: number, n: number): void {
    // Does nothing once the stream has ended, been cancelled or been released, so a late consumer
    // may still call it.
    if (this.sinks.has(id)) this.sendFrame({ t: 'ack', id, n });
  }

  close(): void {
    this.socket.close(1000);
    // Settles everything at once instead of waiting for the socket's close event, which then finds
    // the work done.
    this.shutdown();
  }

  private takeId(): number {
    const id = this.nextId;
    this.nextId = id >= MAX_ID ? 1 : id + 1;
    return id;
  }

  private sendFrame(frame: AppFrame): void {
    // Cancels and acks are dropped silently on a closed socket; unlike calls, they have nobody
    // waiting for an answer.
    if (this.closedError || this.socket.readyState !== OPEN) return;
    this.socket.send(JSON.stringify(frame));
  }

  private onMessage(data: unknown): void {
    if (typeof data === 'string') {
      let frame: HostFrame;
      try {
        frame = JSON.parse(data) as HostFrame;
      } catch {
        // An unreadable text frame is skipped and the connection stays up.
        return;
      }
      this.onFrame(frame);
    } else if (data instanceof ArrayBuffer) {
      this.onBinary(new Uint8Array(data));
    } else if (ArrayBuffer.isView(data)) {
      // The `ws` client in Node hands out Buffers despite binaryType.
      this.onBinary(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    }
  }

  private onFrame(frame: HostFrame): void {
    switch (frame.t) {
      case 'result': {
        const p = this.pending.get(frame.id);
        // Deleted before settling, so a repeated answer for the same id has no effect; an unknown
        // id is ignored too.
        this.pending.delete(frame.id);
        p?.resolve(frame.v);
        break;
      }
      case 'error': {
        const p = this.pending.get(frame.id);
        this.pending.delete(frame.id);
        p?.reject(toPlatformError(frame));
        break;
      }
      case 'event': {
        const sink = this.sinks.get(frame.id);
        if (!sink) return;
        if (frame.e === 'end' || frame.e === 'error') {
          // Removed first so that onClose runs once, even if the sink calls back into the
          // connection. The names 'end' and 'error' are reserved and do not reach onEvent.
          this.sinks.delete(frame.id);
          sink.onClose(frame.e === 'error' ? toPlatformError(frame.v) : undefined);
        } else {
          sink.onEvent?.(frame.e, frame.v);
        }
        break;
      }
      default:
        break;
    }
  }

  private onBinary(bytes: Uint8Array): void {
    const msg = decodeBinary(bytes);
    if (!msg) return;
    // Frames still under way after a cancel or release find no sink and are dropped.
    const sink = this.sinks.get(msg.id);
    if (!sink) return;
    if (msg.kind === BinaryKind.chunk) sink.onChunk?.(msg.data);
    else if (msg.kind === BinaryKind.datagram) sink.onDatagram?.(msg.data, msg.address, msg.port);
  }

  private shutdown(): void {
    if (this.closedError) return;
    // Set before any callback runs, so a listener that starts a new call is rejected at once and a
    // nested shutdown() returns early.
    this.closedError = new PlatformError('closed', 'the bridge connection is closed');
    const err = this.closedError;
    const pending = [...this.pending.values()];
    this.pending.clear();
    // Copied before the rejections below, which delete sinks by id: a stream whose call is still
    // unanswered thus gets onClose as well as the rejected answer.
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    for (const p of pending) p.reject(err);
    for (const s of sinks) s.onClose(err);
    for (const l of this.closeListeners) l();
    this.closeListeners.clear();
  }
}
