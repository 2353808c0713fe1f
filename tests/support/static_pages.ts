/**
 * Serves a folder of built test pages on loopback, for pages that need no host (their
 * platform is scripted in the page itself).
 */
import { createReadStream, existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Extensions not listed here are sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface StaticPages {
  /** http://127.0.0.1:<port>/<page> */
  url(page: string): string;
  close(): Promise<void>;
}

export async function serveStaticPages(dir: string): Promise<StaticPages> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, rel);
    // `path.join` has already resolved any "..", so a path that leaves the folder fails the prefix
    // test. The separator keeps a sibling such as "pages-old" from matching "pages". `dir` must be
    // normalised and have no trailing separator, or nothing matches.
    if (!file.startsWith(dir + path.sep) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (page) => `${origin}/${page}`,
    // Resolves even when closing reports an error, since the callback ignores its argument.
    close: () => new Promise((r) => server.close(() => r())),
  };
}
