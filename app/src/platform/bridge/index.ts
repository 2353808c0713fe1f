/**
 * The platform in the page: every facility forwarded to the host over the
 * bridge (see ./protocol for the wire format), except the background worker
 * (a Web Worker) and the life cycle (page visibility).
 */
import { PlatformError } from '../errors';
import type { Platform } from '../index';
import { BridgeConnection } from './connection';
import type { BridgeSocket } from './connection';
import { createBridgeHttp } from './http';
import { createBridgeUdp } from './udp';
import { createBridgeInterfaces, createBridgeTcp } from './net';
import { createBridgeNative } from './native';
import { BRIDGE_PATH } from './protocol';
import { createBridgePreferences, createBridgeSecrets } from './storage';
import { createBridgeTempFiles } from './files';
import { createBridgeClipboard, createBridgeSystemUi, createBridgeUrls, createPageLifecycle } from './system';
import { createPageWorker } from './worker';
import { createBridgeVideo } from './video';

export interface BridgePlatform extends Platform {
  /** The connection under the facilities (for facilities added later and for closing in tests). */
  readonly connection: BridgeConnection;
}

export interface ConnectOptions {
  /** Another WebSocket implementation (the `ws` client, in Node tests); it sends the credential itself. */
  WebSocket?: new (url: string) => BridgeSocket;
  /** Limit for the socket to open and the host's hello. Default 10 s. */
  timeoutMs?: number;
  /**
   * Headers for the host's streamed routes, for a client that is not a page
   * (its credential). A page sends nothing: its cookie does.
   */
  routeHeaders?: Readonly<Record<string, string>>;
}

/** The bridge address for a page address: same host; the page's session cookie is the credential. */
export function bridgeUrl(location: Location | string): string {
  const page = new URL(typeof location === 'string' ? location : location.href);
  if (page.protocol !== 'http:' && page.protocol !== 'https:') {
    throw new PlatformError('invalid_argument', 'the page is not served by the host');
  }
  const ws = new URL(BRIDGE_PATH, page.origin);
  ws.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return ws.href;
}

/**
 * Opens the bridge for the page at `location` (default: this page) and
 * resolves once the host sent its settings. Fails with 'network' when the
 * host refused the connection (no session cookie, foreign origin) or could
 * not be reached, 'timeout' when it did not say hello in time.
 */
export async function connectBridge(
  location: Location | string = globalThis.location,
  options: ConnectOptions = {},
): Promise<BridgePlatform> {
  const url = bridgeUrl(location);
  const Ctor = options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => BridgeSocket);
  const conn = await BridgeConnection.open(new Ctor(url), options.timeoutMs);
  const routes = { base: new URL(url.replace(/^ws/, 'http')).origin, headers: options.routeHeaders ?? {} };
  return {
    connection: conn,
    settings: conn.settings,
    http: createBridgeHttp(conn, routes),
    udp: createBridgeUdp(conn),
    tcp: createBridgeTcp(conn),
    interfaces: createBridgeInterfaces(conn),
    prefs: createBridgePreferences(conn),
    secrets: createBridgeSecrets(conn),
    worker: createPageWorker(),
    temp: createBridgeTempFiles(conn),
    native: createBridgeNative(conn),
    clipboard: createBridgeClipboard(conn),
    urls: createBridgeUrls(conn),
    lifecycle: createPageLifecycle(),
    system: createBridgeSystemUi(conn),
    video: createBridgeVideo(conn, routes),
  };
}

export { BridgeConnection } from './connection';
export type { HostRoutes } from './routes';
export type { BridgeSocket, StreamSink, CallOptions } from './connection';
