/**
 * The host server: the built app, the bridge WebSocket and the streamed
 * routes, on 127.0.0.1 only. Each start makes a fresh session credential; the
 * bridge and the streamed routes refuse a request without it or from another
 * origin. A page gets the credential as an HttpOnly cookie by opening a
 * one-time launch address, so it never appears on a command line or in a log.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { Platform } from '../../app/src/platform/index';
import type { BuildSettings } from '../../app/src/platform/settings';
import type { NetworkInterfaceAddress } from '../../app/src/platform/net';
import { BRIDGE_PATH } from '../../app/src/platform/bridge/protocol';
import { createNodePlatform } from './platform/index';
import { ensurePrivateDir } from './platform/database';
import { createMpvVideoEngine } from './mpv/engine';
import type { NodePlatform, NodePlatformOptions } from './platform/index';
import { facilities as defaultFacilities } from './bridge/handlers/index';
import type { FacilityFactory } from './bridge/types';
import { RouteTable } from './bridge/routes';
import type { StreamedRoutes } from './bridge/routes';
import { Session } from './bridge/session';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const defaultSettingsPath = path.join(repoRoot, 'config/settings.default.json');
export const defaultAppDir = path.join(repoRoot, 'app/dist');
export const TOKEN_HEADER = 'x-zorvia-token';
/** Query parameter of a launch address. */
export const LAUNCH_PARAM = 'launch';
/** How long a launch code works unless its maker says otherwise. */
export const LAUNCH_CODE_TTL_MS = 60_000;
/**
 * The page is served under a name of its own below this one (Chromium takes
 * every *.localhost name for loopback). Cookies tell hosts apart but not ports:
 * on 127.0.0.1 the session cookie would go along to every other local port a
 * picture address names. The first label is fresh at each start, so no server
 * can name it in an address either.
 */
export const APP_HOST_SUFFIX = 'zorvia.localhost';

/**
 * The served app may load code, styles, fonts and connections from the host
 * only; pictures (posters, channel logos) come from the catalogue's servers.
 * Inline styles stay allowed: a screen renders a small animation in a style
 * element, and styles cannot run code.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

/**
 * Largest message the bridge reads, in bytes: the longest preference value in
 * JSON, every character escaped, stays under it. A larger one closes the connection.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/**
 * Connections that have not shown the credential yet. Past this the oldest of
 * them goes, so local programs holding idle connections open cannot use up
 * the host's file descriptors or keep the page out.
 */
export const MAX_UNAUTHENTICATED_CONNECTIONS = 128;
/** Bridge connections at once: a page needs one, a reload briefly two. */
export const MAX_BRIDGE_CONNECTIONS = 32;

const SETTINGS_TEXT_FIELDS = [
  'serviceBase',
  'configBase',
  'configSecondaryBase',
  'webBase',
  'publicKey',
  'chatBase',
  'nameHashPrefix',
  'hardwareHashPrefix',
] as const;

/** Reads and checks a settings file; a broken file is a clear error naming the field. */
export function loadSettings(file: string = defaultSettingsPath): BuildSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`settings file ${file} could not be read: ${(e as Error).message}`, { cause: e });
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(`settings file ${file} must hold a JSON object`);
  }
  const o = raw as Record<string, unknown>;
  for (const f of SETTINGS_TEXT_FIELDS) {
    if (typeof o[f] !== 'string') throw new Error(`settings file ${file}: "${f}" must be a text`);
  }
  const servers = o.builtInServers;
  if (!Array.isArray(servers) || !servers.every((s) => typeof s === 'string')) {
    throw new Error(`settings file ${file}: "builtInServers" must be a list of texts`);
  }
  return o as unknown as BuildSettings;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface HostOptions {
  /** 0 or absent: a free port. */
  port?: number;
  dataDir: string;
  tempDir?: string;
  /** Settings as an object, or the file to read them from (default config/settings.default.json). */
  settings?: BuildSettings;
  settingsPath?: string;
  /** Use this interface list instead of the machine's. */
  lanInterfaces?: NetworkInterfaceAddress[];
  /** The built app to serve (default app/dist). */
  appDir?: string;
  /** Facilities to use instead of the Node ones (tests, the video engine). */
  platformOverrides?: Partial<Omit<Platform, 'settings'>>;
  /** Extra bridge facilities, by name (added to or replacing the built-in ones). */
  facilities?: Readonly<Record<string, FacilityFactory>>;
  /** Called when the app asks to close itself (SystemUi.exitApp). */
  onExit?: () => void;
  /** Extra options for the Node platform. */
  nodePlatform?: Partial<NodePlatformOptions>;
  /** mpv audio output for every player ("null": silent). Default: the device's own. */
  audioOutput?: string;
  log?: (line: string) => void;
}

export interface RunningHost {
  /**
   * A fresh one-time address of the app (default "/", a path with an optional
   * query and "#fragment"): opened once within `ttlMs`, it sets the session
   * cookie and leads to the same address without the code; `onUsed` hears when.
   */
  launchUrl(target?: string, ttlMs?: number, onUsed?: () => void): string;
  /** http://127.0.0.1:<port>, for clients that are not a page (they send the credential as a header). */
  readonly origin: string;
  /** http://<fresh label>.zorvia.localhost:<port>: where the page lives, and its cookie with it. */
  readonly appOrigin: string;
  readonly port: number;
  /** The session credential, for clients that are not a page (send it as the `x-zorvia-token` header). */
  readonly token: string;
  /** Name of the cookie holding the credential in a page. */
  readonly cookieName: string;
  readonly settings: BuildSettings;
  readonly platform: Platform;
  /** Register streamed HTTP routes (credential-checked) such as "/video/". */
  readonly routes: StreamedRoutes;
  /** Open bridge connections. */
  readonly connections: number;
  stop(): Promise<void>;
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The request's target on our origin, or undefined when it does not parse or
 * its path is not well percent-encoded (answered with 400 by every route).
 */
function parseTarget(req: IncomingMessage, origin: string): URL | undefined {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) return undefined;
  try {
    const url = new URL(target, origin);
    // "//other.host/x" reads as another host: no path of ours.
    if (url.origin !== origin) return undefined;
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return undefined;
  }
}

/**
 * Every value of one cookie name in the request's Cookie header: a page of
 * another port may have set one of the same name for a longer path, which the
 * browser sends first.
 */
function cookieValues(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie;
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** The address without its launch code, as the browser should show it. */
function withoutLaunchCode(url: URL): string {
  const clean = new URL(url.href);
  clean.searchParams.delete(LAUNCH_PARAM);
  // One leading slash: "//x" in a Location would lead to another host.
  return `/${clean.pathname.replace(/^\/+/, '')}${clean.search}`;
}

/** A file below `root` for a request path, or undefined (missing, a folder, or outside root). */
async function resolveStatic(root: string, pathname: string): Promise<string | undefined> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (rel.includes('\0')) return undefined;
  if (rel === '/' || rel === '') rel = '/index.html';
  const file = path.resolve(root, `.${rel}`);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  try {
    // A symbolic link inside the app folder must not lead outside it either.
    const real = await realpath(file);
    if (!real.startsWith(root + path.sep)) return undefined;
    const st = await stat(real);
    return st.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Combines the Node facilities with the caller's replacements. */
function composePlatform(base: Platform, o: HostOptions['platformOverrides'] = {}): Platform {
  return {
    settings: base.settings,
    http: o.http ?? base.http,
    udp: o.udp ?? base.udp,
    tcp: o.tcp ?? base.tcp,
    interfaces: o.interfaces ?? base.interfaces,
    prefs: o.prefs ?? base.prefs,
    secrets: o.secrets ?? base.secrets,
    worker: o.worker ?? base.worker,
    temp: o.temp ?? base.temp,
    native: o.native ?? base.native,
    clipboard: o.clipboard ?? base.clipboard,
    urls: o.urls ?? base.urls,
    lifecycle: o.lifecycle ?? base.lifecycle,
    system: o.system ?? base.system,
    video: o.video ?? base.video,
  };
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const settings = options.settings ?? loadSettings(options.settingsPath ?? defaultSettingsPath);
  const log = options.log ?? (() => undefined);
  ensurePrivateDir(options.dataDir);
  const appDir = await realpath(options.appDir ?? defaultAppDir).catch(() => {
    throw new Error(`the app build ${options.appDir ?? defaultAppDir} is missing: run "npm run build"`);
  });

  // libmpv players; disposed when the host stops.
  const videoEngine = options.nodePlatform?.video
    ? undefined
    : createMpvVideoEngine(options.audioOutput ? { audioOutput: options.audioOutput } : {});
  const nodePlatform: NodePlatform = await createNodePlatform({
    ...options.nodePlatform,
    ...(videoEngine ? { video: videoEngine } : {}),
    dataDir: options.dataDir,
    ...(options.tempDir ? { tempDir: options.tempDir } : {}),
    settings,
    ...(options.lanInterfaces ? { lanInterfaces: options.lanInterfaces } : {}),
    hooks: { ...options.nodePlatform?.hooks, exitApp: () => options.onExit?.() },
  });
  const platform = composePlatform(nodePlatform, options.platformOverrides);
  await platform.prefs.init();

  const tempRoot = await platform.temp.absolutePath('x').then(
    (p) => realpath(path.dirname(p)),
    () => undefined,
  );
  const fileRoots = tempRoot ? [appDir, tempRoot] : [appDir];
  const token = randomBytes(32).toString('base64url');
  /** Launch codes not used yet, with the time each stops working. */
  const launchCodes = new Map<string, { until: number; onUsed: (() => void) | undefined }>();
  const routes = new RouteTable();
  const facilities = { ...defaultFacilities, ...options.facilities };
  const sessions = new Set<Session>();
  let origin = '';
  let appOrigin = '';
  let appHost = '';
  let cookieName = '';

  /** Same-origin requests may omit Origin (a plain GET); when present it must be ours. */
  const originOk = (req: IncomingMessage, required: boolean): boolean => {
    const o = req.headers.origin;
    if (o === undefined ? required : o !== appOrigin && o !== origin) return false;
    // A page of another port of this machine is same-site for cookies: only our own pages may send them.
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  };

  /** The credential from the header (clients that are not a page) or the session cookie. */
  const authorised = (req: IncomingMessage): boolean => {
    const header = req.headers[TOKEN_HEADER];
    if (typeof header === 'string') return sameToken(header, token);
    return cookieValues(req, cookieName).some((v) => sameToken(v, token));
  };

  const takeLaunchCode = (code: string): boolean => {
    const now = Date.now();
    for (const [c, { until }] of launchCodes) if (until <= now) launchCodes.delete(c);
    for (const [c, { onUsed }] of launchCodes) {
      if (sameToken(code, c)) {
        launchCodes.delete(c);
        onUsed?.();
        return true;
      }
    }
    return false;
  };

  const server = http.createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    void handle(req, res).catch((e: unknown) => {
      // The path only: a query may carry a launch code.
      const where = parseTarget(req, origin || 'http://127.0.0.1')?.pathname ?? '(endereço inválido)';
      const malformed = e instanceof URIError;
      if (!malformed) log(`[host] erro ao servir ${where}: ${(e as Error).message}`);
      if (!res.headersSent) plain(res, malformed ? 400 : 500, malformed ? 'bad request' : 'internal error');
      else res.destroy();
    });
  });
  // A request the parser cannot read (bad request line, headers too large) gets its status and the socket goes.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    if (err.code === 'HPE_HEADER_OVERFLOW') refuse(socket, 431, 'Request Header Fields Too Large');
    else refuse(socket, 400, 'Bad Request');
  });

  /** Sockets that have carried no request with the credential yet, oldest first. */
  const unauthenticated = new Set<Duplex>();
  server.on('connection', (socket: Duplex) => {
    unauthenticated.add(socket);
    socket.once('close', () => unauthenticated.delete(socket));
    if (unauthenticated.size > MAX_UNAUTHENTICATED_CONNECTIONS) {
      const oldest = unauthenticated.values().next().value!;
      unauthenticated.delete(oldest);
      oldest.destroy();
    }
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (authorised(req)) unauthenticated.delete(req.socket);
    const url = parseTarget(req, origin);
    if (!url) {
      plain(res, 400, 'bad request');
      return;
    }
    const route = routes.match(url.pathname);
    if (route) {
      if (!authorised(req) || !originOk(req, false)) {
        plain(res, 403, 'forbidden');
        return;
      }
      await route.handler(req, res, route.rest);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      plain(res, 405, 'method not allowed');
      return;
    }
    const code = url.searchParams.get(LAUNCH_PARAM);
    if (code !== null && req.headers.host !== appHost) {
      // The cookie is set on the page's own name only: the code goes there unused.
      res.writeHead(307, {
        ...SECURITY_HEADERS,
        location: `${appOrigin}${url.pathname}${url.search}`,
        'cache-control': 'no-store',
        'content-length': '0',
      });
      res.end();
      return;
    }
    if (code !== null) {
      // Used or not, the code leaves the address at once; only a good one brings the cookie.
      const headers: Record<string, string> = {
        ...SECURITY_HEADERS,
        location: withoutLaunchCode(url),
        'cache-control': 'no-store',
        'content-length': '0',
      };
      if (takeLaunchCode(code)) {
        headers['set-cookie'] = `${cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`;
      } else {
        log('[host] código de abertura inválido, vencido ou já usado');
      }
      res.writeHead(303, headers);
      res.end();
      return;
    }
    const file = await resolveStatic(appDir, url.pathname);
    if (!file) {
      plain(res, 404, 'not found');
      return;
    }
    const st = await stat(file);
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': st.size,
      // Built assets carry a hash in their names; the page itself must always be fresh.
      'cache-control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      const url = parseTarget(req, origin);
      if (!url) {
        refuse(socket, 400, 'Bad Request');
        return;
      }
      if (url.pathname !== BRIDGE_PATH) {
        refuse(socket, 404, 'Not Found');
        return;
      }
      if (!authorised(req) || !originOk(req, true)) {
        log(`[host] conexão recusada (origem ${String(req.headers.origin ?? 'nenhuma').slice(0, 100)})`);
        refuse(socket, 403, 'Forbidden');
        return;
      }
      unauthenticated.delete(socket);
      if (sessions.size >= MAX_BRIDGE_CONNECTIONS) {
        log('[host] conexão recusada: conexões demais abertas');
        refuse(socket, 503, 'Service Unavailable');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new Session(ws, settings, { platform, routes, facilities, fileRoots, log });
        sessions.add(session);
        ws.on('close', () => sessions.delete(session));
      });
    } catch (e) {
      // Whatever a request holds, the host answers and goes on.
      log(`[host] pedido de conexão inválido: ${(e as Error).message}`);
      refuse(socket, 400, 'Bad Request');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  appHost = `${randomBytes(8).toString('hex')}.${APP_HOST_SUFFIX}:${port}`;
  appOrigin = `http://${appHost}`;
  // Cookies do not tell ports apart: one name per host, so hosts side by side do not overwrite each other.
  cookieName = `zorvia_${port}`;

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      await Promise.allSettled([...sessions].map((s) => s.close()));
      sessions.clear();
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await videoEngine?.close();
      await nodePlatform.close();
    })());

  return {
    launchUrl(target = '/', ttlMs = LAUNCH_CODE_TTL_MS, onUsed) {
      const code = randomBytes(24).toString('base64url');
      launchCodes.set(code, { until: Date.now() + ttlMs, onUsed });
      const url = new URL(target, appOrigin);
      if (url.origin !== appOrigin) throw new Error(`launch address outside the host: ${target}`);
      url.searchParams.set(LAUNCH_PARAM, code);
      return url.href;
    },
    origin,
    appOrigin,
    port,
    token,
    cookieName,
    settings,
    platform,
    routes,
    get connections() {
      return sessions.size;
    },
    stop,
  };
}
