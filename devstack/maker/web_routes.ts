/** Small pages of the web host and of the click-to-chat host. */
import type { RouteModule } from './host';

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>${escape(title)}</title><body>${body}</body></html>`;
}

/** "/" of the web host; the pairing page is added as its own module. */
export function webHomeRoutes(): RouteModule {
  return {
    handle(req, res) {
      if (req.method !== 'GET' || new URL(req.url ?? '/', 'http://devstack').pathname !== '/') return false;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page('ZorviaTV', '<h1>ZorviaTV</h1><p>Site do fabricante (devstack).</p>'));
      return true;
    },
  };
}

/** Any path of the chat host: shows the number and the prefilled text of a click-to-chat link. */
export function chatRoutes(): RouteModule {
  return {
    handle(req, res) {
      if (req.method !== 'GET') return false;
      const url = new URL(req.url ?? '/', 'http://devstack');
      const number = url.pathname.replace(/^\/+/, '');
      const text = url.searchParams.get('text') ?? '';
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        page(
          'Conversa',
          `<h1>Conversa com ${escape(number || 'o suporte')}</h1><p id="texto">${escape(text)}</p>`,
        ),
      );
      return true;
    },
  };
}
