/**
 * The host server: the built app, the bridge WebSocket and the streamed
 * routes, on 127.0.0.1 only. Each start makes a fresh token; the bridge and
 * the streamed routes refuse a request without it or from another origin.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdir, realpath, stat } from 'node:fs/promises';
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
  /** The app's address, token included: http://127.0.0.1:<port>/?token=… */
  readonly url: string;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly settings: BuildSettings;
  readonly platform: Platform;
  /** Register streamed HTTP routes (token-checked) such as "/video/". */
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
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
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
  await mkdir(options.dataDir, { recursive: true });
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

  const token = randomBytes(32).toString('base64url');
  const routes = new RouteTable();
  const facilities = { ...defaultFacilities, ...options.facilities };
  const sessions = new Set<Session>();
  let origin = '';

  /** Same-origin requests may omit Origin (a plain GET); when present it must be ours. */
  const originOk = (req: IncomingMessage, required: boolean): boolean => {
    const o = req.headers.origin;
    return o === undefined ? !required : o === origin;
  };

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((e: unknown) => {
      log(`[host] erro ao servir ${req.url ?? ''}: ${(e as Error).message}`);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const route = routes.match(url.pathname);
    if (route) {
      const given = url.searchParams.get('token') ?? (req.headers[TOKEN_HEADER] as string | undefined);
      if (!sameToken(given, token) || !originOk(req, false)) {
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
    const file = await resolveStatic(appDir, url.pathname);
    if (!file) {
      plain(res, 404, 'not found');
      return;
    }
    const st = await stat(file);
    res.writeHead(200, {
      'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': st.size,
      // Built assets carry a hash in their names; the page itself must always be fresh.
      'cache-control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname !== BRIDGE_PATH) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (!sameToken(url.searchParams.get('token'), token) || !originOk(req, true)) {
      log(`[host] conexão recusada (origem ${req.headers.origin ?? 'nenhuma'})`);
      refuse(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new Session(ws, settings, { platform, routes, facilities, log });
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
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
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
    settings,
    platform,
    routes,
    get connections() {
      return sessions.size;
    },
    stop,
  };
}
