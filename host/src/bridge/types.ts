/** What a facility handler sees of the bridge: its call, the connection's session and the host. */
import type { Platform } from '../../../app/src/platform/index';
import type { PlatformError } from '../../../app/src/platform/errors';
import type { StreamedRoutes } from './routes';

/** One call from the app. */
export interface BridgeCall {
  /** The call's id, and the id of the stream it opens, if any. */
  readonly id: number;
  readonly args: Readonly<Record<string, unknown>>;
  /** The bytes argument of a binary call frame. */
  readonly bytes: Uint8Array | undefined;
  /** Aborted when the app cancels the call or the connection drops. */
  readonly signal: AbortSignal;
  /** Runs `fn` right after the call's result was sent: start a stream's frames here, never earlier. */
  onAnswered(fn: () => void): void;
}

export type MethodHandler = (call: BridgeCall) => unknown;

/** A facility's methods by name, with the per-connection state they close over. */
export interface Facility {
  readonly methods: Readonly<Record<string, MethodHandler>>;
  /** Releases what the connection still holds (sockets, open files). */
  dispose?(): void | Promise<void>;
}

/** Builds a facility for one bridge connection. */
export type FacilityFactory = (session: BridgeSession) => Facility;

/** One open stream of the connection, addressed by the id of the call that opened it. */
export interface BridgeStream {
  readonly id: number;
  /** True once ended, failed, released or cancelled by the app. */
  readonly closed: boolean;
  /** A facility event ("position", ...). */
  event(name: string, value?: unknown): void;
  /** Sends a body chunk and waits while the app's credit window is full. Resolves at once once closed. */
  chunk(data: Uint8Array): Promise<void>;
  /** Sends a datagram, or drops it while the socket is backed up. */
  datagram(address: string, port: number, data: Uint8Array): void;
  end(): void;
  fail(error: unknown): void;
  /** Forgets the stream without telling the app (the app closed it by a call). */
  release(): void;
}

export interface BridgeSession {
  readonly platform: Platform;
  /** The host's streamed HTTP routes, for facilities that serve bytes outside the socket (video). */
  readonly routes: StreamedRoutes;
  /** Folders whose files a page may hand to the host by a file address (the served app, the temp folder). */
  readonly fileRoots: readonly string[];
  /** Opens stream `id`; `onCancel` runs when the app cancels it or the connection drops. */
  openStream(id: number, onCancel: () => void): BridgeStream;
}

export type { PlatformError };
