/**
 * Where an account's full guide comes from: the `url-tvg` / `x-tvg-url` attributes of an M3U
 * list's first line (several addresses, comma-separated, in either or both), or an Xtream
 * server's `xmltv.php`. Pure functions over text.
 */

/** The longest first line we look at: a header with a dozen addresses fits easily. */
export const M3U_HEAD_BYTES = 16 * 1024;

function attrValues(line: string, name: string): string[] {
  const out: string[] = [];
  const re = new RegExp(`(?:^|[\\s,])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"']+))`, 'gi');
  for (const m of line.matchAll(re)) out.push(m[1] ?? m[2] ?? m[3] ?? '');
  return out;
}

/**
 * The guide addresses of an M3U list from its first line, resolved against the list's own
 * address, http(s) only and without repeats, in the order written.
 */
export function guideUrlsFromM3uHead(head: string, listUrl: string): string[] {
  const start = head.replace(/^\ufeff/, '').trimStart();
  if (!/^#EXTM3U/i.test(start)) return [];
  const line = start.split(/\r?\n/, 1)[0]!;
  const found = new Set<string>();
  for (const value of [...attrValues(line, 'url-tvg'), ...attrValues(line, 'x-tvg-url')]) {
    for (const part of value.split(',')) {
      const raw = part.trim();
      if (!raw) continue;
      let url: URL;
      try {
        url = new URL(raw, listUrl);
      } catch {
        continue;
      }
      if (url.protocol === 'http:' || url.protocol === 'https:') found.add(url.href);
    }
  }
  return [...found];
}

/** An Xtream server's full guide. */
export function xtreamGuideUrl(server: string, username: string, password: string): string {
  const url = new URL('xmltv.php', server.endsWith('/') ? server : `${server}/`);
  url.searchParams.set('username', username);
  url.searchParams.set('password', password);
  return url.href;
}

/** The address with its credentials hidden, for logs and messages. */
export function guideUrlForLog(url: string): string {
  try {
    const u = new URL(url);
    for (const k of ['username', 'password', 'token'])
      if (u.searchParams.has(k)) u.searchParams.set(k, '***');
    u.username = '';
    u.password = '';
    return u.href;
  } catch {
    return '(endereço inválido)';
  }
}
