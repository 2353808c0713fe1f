/**
 * Streamed HTTP routes beside the bridge socket, such as a player's frames on
 * `/video/<id>`. The server checks the credential (the page's session cookie
 * or the header `x-zorvia-token`), the Origin and a well-formed target before
 * a handler runs, so a handler only serves its bytes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** `rest` is the path after the prefix, still percent-encoded. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, rest: string) => void | Promise<void>;

export interface StreamedRoutes {
  /** Serves every path below `prefix` (which starts and ends with "/", e.g. "/video/"). Returns a function that removes it. */
  add(prefix: string, handler: RouteHandler): () => void;
}

export class RouteTable implements StreamedRoutes {
  private readonly routes = new Map<string, RouteHandler>();

  add(prefix: string, handler: RouteHandler): () => void {
    if (!/^\/[a-z0-9_-]+\/$/i.test(prefix))
      throw new Error(`route prefix must look like "/name/": ${prefix}`);
    if (prefix === '/bridge/') throw new Error('"/bridge/" is the bridge socket');
    if (this.routes.has(prefix)) throw new Error(`route ${prefix} is taken`);
    this.routes.set(prefix, handler);
    return () => {
      if (this.routes.get(prefix) === handler) this.routes.delete(prefix);
    };
  }

  match(pathname: string): { handler: RouteHandler; rest: string } | undefined {
    const second = pathname.indexOf('/', 1);
    if (second < 0) return undefined;
    const handler = this.routes.get(pathname.slice(0, second + 1));
    return handler ? { handler, rest: pathname.slice(second + 1) } : undefined;
  }
}
