/**
 * http.request: the answer's head as the result, then its body. A client that
 * can read the host's streamed routes (`bodyRoute`) gets a large body on
 * `/body/<id>`, read with fetch at the speed of the machine; a small one, or
 * any body for other clients, comes as CHUNK frames under the credit window.
 * Either way the stream of the call ends with `end` or `error`, and `cancel`
 * stops the transfer.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { HttpMethod, HttpRequest, HttpResponse } from '../../../../app/src/platform/http';
import { PlatformError } from '../../../../app/src/platform/errors';
import { BODY_WINDOW } from '../../../../app/src/platform/bridge/protocol';
import { bool, bytes, num, optBool, optNum, optStr, optStrMap, str } from '../args';
import type { StreamedRoutes } from '../routes';
import type { BridgeStream, FacilityFactory } from '../types';

/** Bodies announced this long or longer (or of unknown length) take the route. */
export const ROUTE_BODY_MIN_BYTES = 256 * 1024;
export const BODY_ROUTE = '/body/';

interface RoutedBody {
  res: HttpResponse;
  stream: BridgeStream;
  out?: ServerResponse;
}

/** Bodies waiting for their one fetch, by id; shared by the connections of one host. */
const waiting = new WeakMap<StreamedRoutes, Map<string, RoutedBody>>();

function bodiesOf(routes: StreamedRoutes): Map<string, RoutedBody> {
  let bodies = waiting.get(routes);
  if (!bodies) {
    const map = new Map<string, RoutedBody>();
    waiting.set(routes, map);
    bodies = map;
    routes.add(BODY_ROUTE, async (req, out, rest) => {
      const body = req.method === 'GET' ? map.get(rest) : undefined;
      if (!body || body.stream.closed) {
        out.writeHead(404, { 'content-type': 'text/plain' }).end('no such body');
        return;
      }
      // One fetch per body: a second one finds nothing.
      map.delete(rest);
      body.out = out;
      await sendRouted(body, out);
    });
  }
  return bodies;
}

/** Writes the body as it arrives, waiting while a credit window's worth is queued: TCP holds the rest back. */
async function sendRouted({ res, stream }: RoutedBody, out: ServerResponse): Promise<void> {
  let gone = false;
  let drained: (() => void) | undefined;
  out.on('close', () => {
    gone = !out.writableFinished;
    drained?.();
  });
  out.on('drain', () => drained?.());
  out.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
  try {
    for await (const chunk of res.body) {
      if (gone || stream.closed) break;
      out.write(chunk);
      // Up to a credit window queued before waiting: fewer turns of the loop than waiting at each full buffer.
      if (out.writableLength >= BODY_WINDOW && !gone) {
        await new Promise<void>((resolve) => (drained = resolve));
        drained = undefined;
      }
    }
  } catch (e) {
    out.destroy();
    stream.fail(e);
    return;
  }
  if (gone || stream.closed) {
    // The page stopped reading (or cancelled): the upstream answer goes too.
    res.cancel();
    stream.fail(new PlatformError('aborted', 'the body was not read to its end'));
    out.destroy();
    return;
  }
  out.end(() => stream.end());
}

function routeWorthy(res: HttpResponse, method: HttpMethod): boolean {
  if (method === 'HEAD' || res.status === 204 || res.status === 304 || res.status < 200) return false;
  const length = res.headers['content-length'];
  return length === undefined || !/^\d+$/.test(length) || Number(length) >= ROUTE_BODY_MIN_BYTES;
}

const METHODS = new Set<HttpMethod>(['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'SUBSCRIBE', 'UNSUBSCRIBE']);

async function pump(res: HttpResponse, stream: BridgeStream): Promise<void> {
  try {
    for await (const chunk of res.body) {
      await stream.chunk(chunk);
      if (stream.closed) break;
    }
    stream.end();
  } catch (e) {
    stream.fail(e);
  }
}

export const httpFacility: FacilityFactory = (session) => ({
  methods: {
    async request(call) {
      const a = call.args;
      const method = optStr(a, 'method') ?? 'GET';
      if (!METHODS.has(method as HttpMethod)) {
        throw new PlatformError('invalid_argument', `unsupported method ${method}`);
      }
      const req: HttpRequest = {
        url: str(a, 'url'),
        method: method as HttpMethod,
        timeoutMs: num(a, 'timeoutMs'),
        signal: call.signal,
      };
      const headers = optStrMap(a, 'headers');
      if (headers) req.headers = headers;
      const body = bool(a, 'binaryBody') ? bytes(call.bytes, 'a binary body') : optStr(a, 'body');
      if (body !== undefined) req.body = body;
      const headersTimeoutMs = optNum(a, 'headersTimeoutMs');
      if (headersTimeoutMs !== undefined) req.headersTimeoutMs = headersTimeoutMs;
      const idleTimeoutMs = optNum(a, 'idleTimeoutMs');
      if (idleTimeoutMs !== undefined) req.idleTimeoutMs = idleTimeoutMs;
      const followRedirects = optBool(a, 'followRedirects');
      if (followRedirects !== undefined) req.followRedirects = followRedirects;
      const maxRedirects = optNum(a, 'maxRedirects');
      if (maxRedirects !== undefined) req.maxRedirects = maxRedirects;

      const res = await session.platform.http.request(req);
      const head = { status: res.status, headers: res.headers, url: res.url };
      if (optBool(a, 'bodyRoute') === true && routeWorthy(res, req.method ?? 'GET')) {
        const bodies = bodiesOf(session.routes);
        const id = randomBytes(16).toString('base64url');
        const routed: RoutedBody = {
          res,
          stream: session.openStream(call.id, () => {
            bodies.delete(id);
            res.cancel();
            routed.out?.destroy();
          }),
        };
        bodies.set(id, routed);
        return { ...head, body: id };
      }
      const stream = session.openStream(call.id, () => res.cancel());
      call.onAnswered(() => void pump(res, stream));
      return head;
    },
  },
});
