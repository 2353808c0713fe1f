/**
 * The bridge protocol: how the app in the page talks to the host.
 *
 * Transport. One WebSocket at `/bridge` on the host's own origin
 * (http://127.0.0.1:<port>). The host refuses the upgrade (403) without the
 * session credential, or when the Origin header is not its own origin. A page
 * holds the credential as an HttpOnly cookie, set when it opens a one-time
 * launch address (`?launch=<code>`); other clients send it as the
 * `x-zorvia-token` header. Video frames and large HTTP bodies do not travel
 * here: they use streamed HTTP routes (`/video/<id>`, `/body/<id>`), which take
 * the same credential.
 *
 * Start. On connection the host sends one `hello` frame with the build
 * settings. Nothing else is sent before it.
 *
 * Calls. The app sends `call` frames, each with an id unique within the
 * connection (a positive integer below 2^32). The host answers each id exactly
 * once with `result` or `error`; answers may come in any order. A call whose
 * arguments include bytes (a datagram, a request body, a file chunk) travels
 * as a binary CALL frame instead of a text frame.
 *
 * Streams. A call may open a stream (an HTTP body, a UDP socket, a player's
 * events). The stream's id is the id of the call that opened it. The host
 * sends its `event` frames and binary CHUNK/DATAGRAM frames with that id,
 * always after the call's `result`. A stream ends with the `end` event or the
 * `error` event, or when the app sends `cancel` for its id. `cancel` on a call
 * still waiting for its answer aborts the call (it then fails 'aborted');
 * `cancel` on an id the host no longer knows is ignored.
 *
 * Flow control. HTTP bodies on the socket are sent against a credit window:
 * the host keeps at most `BODY_WINDOW` bytes of a body sent but not
 * acknowledged, and the app acknowledges bytes (`ack`) as its reader takes
 * them, so a large body never sits whole in either process. A client that asks
 * for it (`bodyRoute`) gets a large body on `/body/<id>` instead (named in the
 * result's `body`), fetched once; there TCP holds the host back the same way,
 * and the call's stream still ends with `end` or `error` and takes `cancel`. Datagrams have no credit; when the socket's
 * send buffer is over `DATAGRAM_DROP_BUFFER` the host drops them, as a
 * network would.
 *
 * Errors. `error` frames and `error` events carry a PlatformError code and a
 * message; the client turns them back into PlatformError. When the connection
 * drops, every pending call and open stream fails with 'closed'.
 *
 * Binary frames (little endian):
 *   u8 kind, u32 id, then by kind:
 *   CHUNK    (host → app)  body bytes of stream `id`
 *   DATAGRAM (host → app)  u16 port, u8 address length, address (ASCII), data — from UDP socket `id`
 *   CALL     (app → host)  u32 JSON length, the call frame as JSON (UTF-8), then the bytes argument
 */
import type { BuildSettings } from '../settings';
import type { PlatformErrorCode } from '../errors';

export const PROTOCOL_VERSION = 1;
export const BRIDGE_PATH = '/bridge';
/** Bytes of one HTTP body the host may have in flight before the app acknowledges some. */
export const BODY_WINDOW = 4 * 1024 * 1024;
/** The app acknowledges once it has taken this many bytes (or the stream ends). */
export const BODY_ACK_EVERY = 512 * 1024;
/** Datagrams are dropped while the WebSocket has this much queued for sending. */
export const DATAGRAM_DROP_BUFFER = 8 * 1024 * 1024;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };

/** host → app, once, first. */
export interface HelloFrame {
  t: 'hello';
  v: number;
  settings: BuildSettings;
}

/** app → host. `f` is the facility ("http", "udp", ...), `m` its method. */
export interface CallFrame {
  t: 'call';
  id: number;
  f: string;
  m: string;
  a?: Record<string, unknown>;
}

/** host → app: the answer to call `id`. */
export interface ResultFrame {
  t: 'result';
  id: number;
  v?: unknown;
}

/** host → app: call `id` failed. */
export interface ErrorFrame {
  t: 'error';
  id: number;
  code: PlatformErrorCode;
  message: string;
  detail?: string | number;
}

/**
 * host → app: something happened on stream `id`. `e` names it: "end" and
 * "error" (with code/message/detail in `v`) close the stream; any other name
 * is the facility's own (a player's "position", ...).
 */
export interface EventFrame {
  t: 'event';
  id: number;
  e: string;
  v?: unknown;
}

/** app → host: stop stream `id` or abort pending call `id`. */
export interface CancelFrame {
  t: 'cancel';
  id: number;
}

/** app → host: the app's reader took `n` more bytes of stream `id`. */
export interface AckFrame {
  t: 'ack';
  id: number;
  n: number;
}

export type HostFrame = HelloFrame | ResultFrame | ErrorFrame | EventFrame;
export type AppFrame = CallFrame | CancelFrame | AckFrame;

export interface StreamErrorValue {
  code: PlatformErrorCode;
  message: string;
  detail?: string | number;
}

export const BinaryKind = {
  chunk: 1,
  datagram: 2,
  call: 3,
} as const;
export type BinaryKind = (typeof BinaryKind)[keyof typeof BinaryKind];

const HEADER = 5;

/** kind + id header followed by `extra` bytes of room. */
function frame(kind: BinaryKind, id: number, extra: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(HEADER + extra);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, kind);
  view.setUint32(1, id, true);
  return { bytes, view };
}

export function encodeChunkHeader(id: number): Uint8Array {
  return frame(BinaryKind.chunk, id, 0).bytes;
}

export function encodeDatagram(id: number, address: string, port: number, data: Uint8Array): Uint8Array {
  const addr = new TextEncoder().encode(address);
  if (addr.length > 255) throw new RangeError('address too long');
  const { bytes, view } = frame(BinaryKind.datagram, id, 3 + addr.length + data.length);
  view.setUint16(HEADER, port, true);
  view.setUint8(HEADER + 2, addr.length);
  bytes.set(addr, HEADER + 3);
  bytes.set(data, HEADER + 3 + addr.length);
  return bytes;
}

export function encodeCallWithBytes(call: CallFrame, data: Uint8Array): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(call));
  const { bytes, view } = frame(BinaryKind.call, call.id, 4 + json.length + data.length);
  view.setUint32(HEADER, json.length, true);
  bytes.set(json, HEADER + 4);
  bytes.set(data, HEADER + 4 + json.length);
  return bytes;
}

export type DecodedBinary =
  | { kind: typeof BinaryKind.chunk; id: number; data: Uint8Array }
  | { kind: typeof BinaryKind.datagram; id: number; address: string; port: number; data: Uint8Array }
  | { kind: typeof BinaryKind.call; id: number; call: unknown; data: Uint8Array };

/** Reads a binary frame; undefined when it is malformed. The data views share the frame's memory. */
export function decodeBinary(bytes: Uint8Array): DecodedBinary | undefined {
  if (bytes.length < HEADER) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = view.getUint8(0);
  const id = view.getUint32(1, true);
  switch (kind) {
    case BinaryKind.chunk:
      return { kind, id, data: bytes.subarray(HEADER) };
    case BinaryKind.datagram: {
      if (bytes.length < HEADER + 3) return undefined;
      const port = view.getUint16(HEADER, true);
      const len = view.getUint8(HEADER + 2);
      const start = HEADER + 3 + len;
      if (bytes.length < start) return undefined;
      const address = new TextDecoder().decode(bytes.subarray(HEADER + 3, start));
      return { kind, id, address, port, data: bytes.subarray(start) };
    }
    case BinaryKind.call: {
      if (bytes.length < HEADER + 4) return undefined;
      const len = view.getUint32(HEADER, true);
      const start = HEADER + 4 + len;
      if (bytes.length < start) return undefined;
      let call: unknown;
      try {
        call = JSON.parse(new TextDecoder().decode(bytes.subarray(HEADER + 4, start)));
      } catch {
        return undefined;
      }
      return { kind, id, call, data: bytes.subarray(start) };
    }
    default:
      return undefined;
  }
}
