// A local file served over loopback HTTP, with byte ranges: the host refuses file addresses outside
// its own folders, and a benchmark should play what a user plays anyway, a stream from a server.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FileServer {
  readonly url: string;
  stop(): Promise<void>;
}

export async function serveFile(file: string, contentType = 'video/mp4'): Promise<FileServer> {
  // Read once, so the file must keep its length while it is served.
  const size = (await stat(file)).size;
  // The request path is never looked at: every URL on this port answers with the same file.
  const server = createServer((req, res) => {
    // Matches a single range only; a list such as `bytes=0-1,5-6` gets the whole file with a 200.
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1]);
        // Both ends are inclusive: of 1000 bytes, `bytes=900-5000` becomes 900-999, a length of
        // 100.
        if (m[2]) end = Math.min(Number(m[2]), size - 1);
      } else {
        // A suffix range counts from the end: `bytes=-200` of 1000 bytes starts at 800.
        start = Math.max(0, size - Number(m[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
    }
    const headers = {
      'content-type': contentType,
      'accept-ranges': 'bytes',
      'content-length': String(end - start + 1),
      ...(m ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    };
    res.writeHead(m ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = createReadStream(file, { start, end });
    body.pipe(res);
    // `pipe` does not destroy its source when the client hangs up early, which would leave the
    // file open.
    res.on('close', () => body.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${encodeURIComponent(file.split('/').pop()!)}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so a stream still playing would hold up `stop`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
