/** http.request: the answer's head as the result, then its body as CHUNK frames under the credit window. */
import type { HttpMethod, HttpRequest, HttpResponse } from '../../../../app/src/platform/http';
import { PlatformError } from '../../../../app/src/platform/errors';
import { bool, bytes, num, optBool, optNum, optStr, optStrMap, str } from '../args';
import type { BridgeStream, FacilityFactory } from '../types';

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
      const stream = session.openStream(call.id, () => res.cancel());
      call.onAnswered(() => void pump(res, stream));
      return { status: res.status, headers: res.headers, url: res.url };
    },
  },
});
