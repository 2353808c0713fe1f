/** Where the host's streamed routes are, and what a fetch of them sends besides the page's cookie. */
export interface HostRoutes {
  /** http(s)://127.0.0.1:<port> */
  readonly base: string;
  /** Extra request headers (the credential of a client that is not a page); empty in a page. */
  readonly headers: Readonly<Record<string, string>>;
}

/** Opens a streamed route of the host; the page's own cookie goes with it (same origin). */
export function fetchRoute(routes: HostRoutes, path: string, signal: AbortSignal): Promise<Response> {
  return fetch(`${routes.base}${path}`, {
    signal,
    cache: 'no-store',
    credentials: 'same-origin',
    headers: routes.headers,
  });
}
