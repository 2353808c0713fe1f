/**
 * The maker's service host: one HTTP server whose requests go through an
 * ordered list of route modules. A module answers the requests that are its
 * own and returns false for the rest, so each service (configuration,
 * telemetry, names, releases, the device API) lives in its own file and is
 * added to the host with one entry in its module list (see index.ts).
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RouteModule {
  /** Answers the request when it is one of this module's; false leaves it to the next module. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Ends whatever the module holds open (hung answers, stalled downloads). */
  close?(): void;
}

/** A module with knobs for tests: `set` merges changes in, `reset` puts them back and drops what it recorded. */
export interface KnobModule<K> extends RouteModule {
  readonly knobs: Readonly<K>;
  set(changes: Partial<K>): void;
  reset(): void;
}

export interface MakerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The ":name" parts of the route's pattern, URI-decoded. */
  params: Record<string, string>;
  headers: IncomingMessage['headers'];
  /** The client's address. */
  client: string;
  /** Reads the whole request body (at most 8 MiB). */
  body(): Promise<Buffer>;
}

export type RouteHandler = (req: MakerRequest, res: ServerResponse) => void | Promise<void>;

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** "/v1/app/name/:hash": literal segments and ":name" segments matching one segment each. */
  path: string;
  handler: RouteHandler;
}

const MAX_BODY = 8 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function match(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith(':')) {
      if (g === '') return undefined;
      try {
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return undefined;
      }
    } else if (w !== g) return undefined;
  }
  return params;
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** A route module from a small table of method + path patterns. */
export function routeTable(routes: readonly Route[], onClose?: () => void): RouteModule {
  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://devstack');
      for (const r of routes) {
        if (r.method !== req.method) continue;
        const params = match(r.path, url.pathname);
        if (!params) continue;
        const request: MakerRequest = {
          method: req.method,
          path: url.pathname,
          query: url.searchParams,
          params,
          headers: req.headers,
          client: req.socket.remoteAddress ?? '',
          body: () => readBody(req),
        };
        Promise.resolve()
          .then(() => r.handler(request, res))
          .catch((e: unknown) => {
            if (!res.headersSent) sendJson(res, 500, { error: String(e) });
            else res.destroy();
          });
        return true;
      }
      return false;
    },
    close: onClose,
  };
}

/**
 * Holds answers that a "hang" knob keeps open; they end when the host stops
 * or the client gives up.
 */
export class HeldResponses {
  private readonly _held = new Set<ServerResponse>();
  hold(res: ServerResponse): void {
    this._held.add(res);
    res.on('close', () => this._held.delete(res));
  }
  close(): void {
    for (const r of this._held) r.destroy();
    this._held.clear();
  }
}

export interface ServiceHost {
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

export async function startServiceHost(options: {
  host: string;
  port: number;
  modules: () => readonly RouteModule[];
}): Promise<ServiceHost> {
  const server: Server = createServer((req, res) => {
    try {
      for (const m of options.modules()) if (m.handle(req, res)) return;
      sendJson(res, 404, { error: 'não encontrado' });
    } catch (e) {
      if (!res.headersSent) sendJson(res, 500, { error: String(e) });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${options.host}:${port}`,
    port,
    async stop() {
      for (const m of options.modules()) m.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
