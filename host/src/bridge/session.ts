/**
 * The host's end of one bridge connection: reads call frames, runs the
 * facility handler, answers, and keeps the streams the calls opened until they
 * end, the app cancels them or the socket closes. The wire format is declared
 * in app/src/platform/bridge/protocol.ts.
 */
import type { WebSocket } from 'ws';
import type { Platform } from '../../../app/src/platform/index';
import { PlatformError, isPlatformError } from '../../../app/src/platform/errors';
import {
  BODY_WINDOW,
  BinaryKind,
  DATAGRAM_DROP_BUFFER,
  PROTOCOL_VERSION,
  decodeBinary,
  encodeChunkHeader,
  encodeDatagram,
} from '../../../app/src/platform/bridge/protocol';
import type {
  AppFrame,
  CallFrame,
  HostFrame,
  StreamErrorValue,
} from '../../../app/src/platform/bridge/protocol';
import type { BridgeCall, BridgeSession, BridgeStream, Facility, FacilityFactory } from './types';
import type { StreamedRoutes } from './routes';

/**
 * The constructor builds the facilities, attaches the socket listeners and sends `hello`. Text and
 * binary calls meet in `onCall`, which starts `run` and sends a result or an error under the
 * call's id. A stream shares that id but lives in a table of its own, so it outlasts the answered
 * call; it sends through the session and takes itself out of the table on release. Failed calls
 * and failed streams both get their error value from this function.
 */
function errorValue(e: unknown): StreamErrorValue {
  if (isPlatformError(e)) {
    return { code: e.code, message: e.message, ...(e.detail !== undefined ? { detail: e.detail } : {}) };
  }
  return { code: 'internal', message: e instanceof Error ? e.message : String(e) };
}

/**
 * `inFlight` counts the bytes sent by `chunk` and not yet acknowledged.
 */
class Stream implements BridgeStream {
  closed = false;
  private inFlight = 0;
  /**
   * There is one slot for a waiting `chunk`, so a facility must await each chunk before sending
   * the next: a second waiter would replace the first one's resolver and leave it hanging.
   */
  private credit: (() => void) | undefined;

  constructor(
    readonly id: number,
    private readonly session: Session,
    readonly onCancel: () => void,
  ) {}

  event(name: string, value?: unknown): void {
    if (!this.closed) this.session.send({ t: 'event', id: this.id, e: name, v: value });
  }

  /**
   * The data goes out first and the wait follows, so the window can be exceeded by part of one
   * chunk. If the window were 100 bytes, a first chunk of 60 would return at once, a second would
   * bring the count to 120 and wait, and an ack of 30 would leave 90 and let it return.
   */
  async chunk(data: Uint8Array): Promise<void> {
    if (this.closed || data.length === 0) return;
    this.session.sendBinary([encodeChunkHeader(this.id), data]);
    this.inFlight += data.length;
    while (!this.closed && this.inFlight >= BODY_WINDOW) {
      await new Promise<void>((resolve) => (this.credit = resolve));
    }
  }

  datagram(address: string, port: number, data: Uint8Array): void {
    // Datagrams have no credit window; dropping them here keeps a slow reader from growing the
    // socket's buffer without limit.
    if (this.closed || this.session.bufferedAmount > DATAGRAM_DROP_BUFFER) return;
    this.session.sendBinary([encodeDatagram(this.id, address, port, data)]);
  }

  ack(n: number): void {
    // Stopping at zero keeps an ack larger than what was sent from giving extra credit.
    this.inFlight = Math.max(0, this.inFlight - n);
    if (this.inFlight < BODY_WINDOW) this.wake();
  }

  end(): void {
    if (this.closed) return;
    this.session.send({ t: 'event', id: this.id, e: 'end' });
    this.release();
  }

  fail(error: unknown): void {
    if (this.closed) return;
    this.session.send({ t: 'event', id: this.id, e: 'error', v: errorValue(error) });
    this.release();
  }

  /**
   * Waking the waiting `chunk` matters: no ack reaches a forgotten stream, so it would never
   * return. The cancel callback is left to `cancelStream`.
   */
  release(): void {
    if (this.closed) return;
    this.closed = true;
    this.session.forget(this.id);
    this.wake();
  }

  private wake(): void {
    const credit = this.credit;
    this.credit = undefined;
    credit?.();
  }
}

export interface SessionOptions {
  platform: Platform;
  routes: StreamedRoutes;
  fileRoots?: readonly string[];
  facilities: Readonly<Record<string, FacilityFactory>>;
  log?: (line: string) => void;
}

export class Session implements BridgeSession {
  readonly platform: Platform;
  readonly routes: StreamedRoutes;
  readonly fileRoots: readonly string[];
  private readonly facilities = new Map<string, Facility>();
  private readonly calls = new Map<number, AbortController>();
  private readonly streams = new Map<number, Stream>();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    settings: unknown,
    options: SessionOptions,
  ) {
    this.platform = options.platform;
    this.routes = options.routes;
    this.fileRoots = options.fileRoots ?? [];
    // Factories receive this session while it is still being built, so the platform, routes and
    // file roots must be set before this loop.
    for (const [name, factory] of Object.entries(options.facilities))
      this.facilities.set(name, factory(this));
    socket.on('message', (data, isBinary) =>
      this.onMessage(data as Buffer | Buffer[] | ArrayBuffer, isBinary),
    );
    socket.on('close', () => void this.close());
    socket.on('error', () => void this.close());
    this.send({ t: 'hello', v: PROTOCOL_VERSION, settings } as HostFrame);
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  openStream(id: number, onCancel: () => void): BridgeStream {
    const s = new Stream(id, this, onCancel);
    // A handler may get here after the connection closed. It receives a stream that sends nothing,
    // and the cancel waits for a microtask so the handler can first store what the callback has to
    // release.
    if (this.closed) {
      s.closed = true;
      queueMicrotask(onCancel);
      return s;
    }
    this.streams.set(id, s);
    return s;
  }

  send(frame: HostFrame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(frame));
  }

  sendBinary(parts: Uint8Array[]): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(parts.length === 1 ? parts[0]! : Buffer.concat(parts), { binary: true });
  }

  forget(id: number): void {
    this.streams.delete(id);
  }

  /** Cancels every call and stream and releases what the facilities hold. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything else: an `error` followed by `close` then cleans up once, and nothing
    // more is sent while streams and facilities shut down.
    this.closed = true;
    for (const c of this.calls.values()) c.abort();
    this.calls.clear();
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const s of streams) this.cancelStream(s);
    // The async wrapper turns a `dispose` that throws at once into a rejection, so the other
    // facilities are still released.
    await Promise.allSettled([...this.facilities.values()].map(async (f) => f.dispose?.()));
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(1001);
  }

  private onMessage(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) {
      // A Buffer can be a slice of a larger block of memory, so the offset and length must go
      // along.
      const msg = decodeBinary(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      if (msg?.kind === BinaryKind.call) this.onCall(msg.call as CallFrame, msg.data);
      return;
    }
    let frame: AppFrame;
    try {
      frame = JSON.parse(buf.toString('utf8')) as AppFrame;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    switch (frame.t) {
      case 'call':
        this.onCall(frame, undefined);
        break;
      case 'cancel': {
        // The call stays in the table until its handler settles, so its id remains taken and an
        // answer is still sent.
        this.calls.get(frame.id)?.abort();
        const s = this.streams.get(frame.id);
        if (s) {
          this.streams.delete(frame.id);
          this.cancelStream(s);
        }
        break;
      }
      case 'ack':
        if (typeof frame.n === 'number') this.streams.get(frame.id)?.ack(frame.n);
        break;
      default:
        break;
    }
  }

  private cancelStream(s: Stream): void {
    s.release();
    try {
      s.onCancel();
    } catch {
      // A cancel that fails leaves nothing more to do for the app.
    }
  }

  private onCall(frame: CallFrame, bytes: Uint8Array | undefined): void {
    const id = frame?.id;
    // A repeated id is ignored while the first call runs, since two answers under one id could not
    // be told apart.
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0 || this.calls.has(id)) return;
    const controller = new AbortController();
    this.calls.set(id, controller);
    const answered: (() => void)[] = [];
    const call: BridgeCall = {
      id,
      args: frame.a && typeof frame.a === 'object' ? frame.a : {},
      bytes,
      signal: controller.signal,
      onAnswered: (fn) => answered.push(fn),
    };
    // `run` is async, so a handler that throws before its first await also ends in the error
    // branch.
    void this.run(frame, call).then(
      (v) => {
        this.calls.delete(id);
        this.send({ t: 'result', id, ...(v === undefined ? {} : { v }) });
        for (const fn of answered) fn();
      },
      (e: unknown) => {
        this.calls.delete(id);
        this.send({ t: 'error', id, ...errorValue(e) });
        // A stream opened before the failure has nobody to read it.
        const s = this.streams.get(id);
        if (s) {
          this.streams.delete(id);
          this.cancelStream(s);
        }
      },
    );
  }

  private async run(frame: CallFrame, call: BridgeCall): Promise<unknown> {
    const facility = typeof frame.f === 'string' ? this.facilities.get(frame.f) : undefined;
    // `Object.hasOwn` keeps inherited names such as `toString` from being called as bridge
    // methods.
    const method =
      facility && typeof frame.m === 'string' && Object.hasOwn(facility.methods, frame.m)
        ? facility.methods[frame.m]
        : undefined;
    if (!method)
      throw new PlatformError('unsupported', `no bridge method ${String(frame.f)}.${String(frame.m)}`);
    if (call.signal.aborted) throw new PlatformError('aborted', 'call cancelled');
    return await method(call);
  }
}
