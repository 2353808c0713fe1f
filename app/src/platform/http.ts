/** HTTP client: every request of the app goes through it (browsers cannot set User-Agent or skip CORS). */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'SUBSCRIBE' | 'UNSUBSCRIBE';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  /** Header names are sent as given. No header is added by the platform except Host and Content-Length. */
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Limit on the whole exchange, from the call until the last body byte. Required: no request is unbounded. */
  timeoutMs: number;
  /** Limit until the status line and headers arrived (within `timeoutMs`). */
  headersTimeoutMs?: number;
  /** Longest pause allowed between two body chunks. */
  idleTimeoutMs?: number;
  /** Default true. When false a 3xx answer is handed back as is, Location included. */
  followRedirects?: boolean;
  /** Default 5. */
  maxRedirects?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** Address of the answer after redirects. */
  url: string;
  /**
   * The body as it arrives. It can be read once. Iteration fails with a
   * PlatformError 'timeout' when a limit of the request runs out mid-body and
   * 'aborted' after `cancel()` or the request's signal.
   */
  body: AsyncIterable<Uint8Array>;
  /** Stops the transfer and releases the connection; the body iterator then ends with 'aborted'. */
  cancel(): void;
}

export interface HttpClient {
  /** Resolves when status and headers arrived; fails with PlatformError ('timeout', 'network', 'aborted', 'invalid_argument'). */
  request(req: HttpRequest): Promise<HttpResponse>;
}
