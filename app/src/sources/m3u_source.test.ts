/*
 * Checks the path an M3U list takes from text to answers: parsing into entries, sorting each into
 * live, movie or series, building the index, and serving it from a source that downloads the list.
 * The parser and index tests work on literal strings and compare results with literal values, a
 * reference regular expression or a second way of parsing. The fixture tests run the same
 * functions over real lists and are skipped when the folder is absent. The source tests talk to a
 * local HTTP server whose routes each act out one kind of answer, and they share that server, one
 * HTTP client, one worker and a few variables the server writes.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/src/platform/http';
import { NodeBackgroundWorker } from '../../../host/src/platform/worker';
import { M3U_MAX_BYTES, M3U_TEXTS, M3uSource } from './m3u_source';
import { _build, addressOf, M3uIndexBuilder } from './m3u_index';
import { _episode, _ext, classify, m3uPieces, parseM3u, parseM3uRanges } from './m3u_parse';
import { isXtreamException } from './content_source';

/**
 * The two fields `classify` needs: the name decides between film and episode where the address
 * does not settle it.
 */
const entry = (tvgName: string, url: string) => ({ tvgName, url });

describe('parseM3u', () => {
  it('reads attributes, the display name and the address', () => {
    // The blanks around "Notícias" must go, because the group title becomes a category name and a
    // padded copy would count as another category.
    const [e] = parseM3u(
      '#EXTM3U\n#EXTINF:-1 tvg-id="a.br" group-title="  Notícias " tvg-logo="http://l/1.png",Canal 1 HD\n' +
        'http://h/live/u/p/1.ts\n',
    );
    expect(e).toEqual({
      tvgName: 'Canal 1 HD',
      tvgLogo: 'http://l/1.png',
      groupTitle: 'Notícias',
      tvgId: 'a.br',
      url: 'http://h/live/u/p/1.ts',
    });
  });

  // The name is what follows the last comma, so "Canal, Dois" gives "Dois". When that is blank or
  // there is no comma, `tvg-name` is used, and after that "Sem nome", so an entry has a name to
  // show in each case. Attribute names ignore case, and the later of two equal ones wins.
  it.each([
    ['no comma and no tvg-name', '#EXTINF:-1 tvg-id="x"', 'Sem nome'],
    ['no comma, a tvg-name', '#EXTINF:-1 tvg-name="Nome TVG"', 'Nome TVG'],
    ['an empty name after the comma', '#EXTINF:-1 tvg-name="Nome TVG",  ', 'Nome TVG'],
    ['an empty tvg-name', '#EXTINF:-1 tvg-name="",', 'Sem nome'],
    ['commas in values', '#EXTINF:-1 tvg-name="A, B" group-title="X,Y",Canal, Dois', 'Dois'],
    ['an upper-case attribute repeated', '#EXTINF:-1 TVG-NAME="a" tvg-name="b"', 'b'],
  ])('display name with %s', (_what, header, name) => {
    expect(parseM3u(`${header}\nhttp://h/x.ts`)[0]!.tvgName).toBe(name);
  });

  // An address needs a pending header, and using it clears that header. "Primeiro" is replaced by
  // "Segundo" before an address comes, 2.ts takes "Segundo", and 3.ts finds nothing left. The
  // lower-case `#extinf` does not count as a header, so 4.ts is dropped too.
  it('keeps only the header right before an address and ignores orphan addresses', () => {
    const list = parseM3u(
      'http://h/orphan.ts\n#EXTINF:-1,Primeiro\n#EXTVLCOPT:http-user-agent=x\n#EXTINF:-1,Segundo\n' +
        '  http://h/2.ts  \nhttp://h/3.ts\n#extinf:-1,minúsculo\nhttp://h/4.ts\n',
    );
    expect(list.map((e) => [e.tvgName, e.url])).toEqual([['Segundo', 'http://h/2.ts']]);
  });

  // One text mixes all three line ends: CRLF after the first header, a lone CR after a.ts and LF
  // after the second header. A parser that missed the lone CR would glue the second header to the
  // first address.
  it('splits lines at CR, LF and CRLF and ignores a byte-order mark', () => {
    const text = '\uFEFF#EXTM3U\r\n#EXTINF:-1,A\r\nhttp://h/a.ts\r#EXTINF:-1,B\nhttp://h/b.ts\n\r\n';
    expect(parseM3u(text).map((e) => e.tvgName + e.url)).toEqual(['Ahttp://h/a.ts', 'Bhttp://h/b.ts']);
  });

  // A value ends at the next quote, so `tvg-id="a"b"` gives "a" and the stray text is skipped. A
  // quote that is never closed gives no value at all, which leaves the group title empty while the
  // name after the comma is still found.
  it('reads attribute pairs like the pattern does: unclosed, empty and odd values', () => {
    const [e] = parseM3u('#EXTINF:-1 ="x" tvg-logo="" tvg-id="a"b" group-title="sem fim,Nome\nhttp://h/1.ts');
    expect(e).toMatchObject({ tvgLogo: '', tvgId: 'a', groupTitle: '', tvgName: 'Nome' });
  });

  // Each line targets a scan that could restart at every character: a huge attribute name and long
  // blanks around the title, 30,000 unclosed quotes, and a run of dashes before an "S1" that no
  // "E" follows. Quadratic work on 100,000 characters is about ten billion steps, far beyond the
  // two seconds allowed.
  it('stays linear on hostile 100,000-character lines', () => {
    const long = 'a'.repeat(100_000);
    const spaces = ' '.repeat(100_000);
    const text =
      `#EXTINF:-1 ${long},${spaces}S${spaces}\nhttp://h/x.mp4\n` +
      `#EXTINF:-1 ${'x="'.repeat(30_000)}\nhttp://h/y.ts\n` +
      `#EXTINF:-1,${'-'.repeat(100_000)}S1${' '.repeat(100_000)}x\nhttp://h/z.mkv\n`;
    const started = Date.now();
    const list = parseM3u(text);
    // Classifying is timed as well, since looking for the episode marker is another scan over the
    // long names.
    for (const e of list) classify(e);
    expect(list).toHaveLength(3);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  // The ranges count from the start of the piece that was parsed, while the builder reads from the
  // whole text. The "xx" in front moves everything by 2, and passing 2 as the base must undo that.
  // Without it each name and address would be read two characters too early. The second entry has
  // an empty name, so the fallback must survive the trip through offsets.
  it("hands the worker's offsets to the index, read from the text at its place", () => {
    const text = '#EXTINF:-1 tvg-logo="l" group-title="g" tvg-id="i",Nome\nhttp://h/1.ts\n#EXTINF:-1,\nu2';
    const b = new M3uIndexBuilder();
    b.addRanges(`xx${text}`, 2, parseM3uRanges(text));
    expect(b.finish()).toEqual(_build(parseM3u(text)));
    expect(parseM3uRanges('#EXTM3U')).toHaveLength(0);
  });
});

// `_episode` is checked twice: against names with known answers, then against the regular
// expression it has to agree with.
describe('the episode pattern', () => {
  // eslint-disable-next-line no-useless-escape -- written exactly as the pattern is documented
  const pattern = /^(.*?)[\s._\-|]*S(\d{1,2})\s*[._\-]?\s*E(\d{1,3})/i;

  // Separators between the show and the marker are dropped from the show, so "Nome | S1 - E2
  // extra" gives "Nome". A bare "S05E01" is still an episode, with an empty show.
  it.each([
    ['Show S01E02', 'Show', 1, 2],
    ['Série Boa s2 e10', 'Série Boa', 2, 10],
    ['A.Show.S03.E004', 'A.Show', 3, 4],
    ['Nome | S1 - E2 extra', 'Nome', 1, 2],
    ['S05E01', '', 5, 1],
  ])('%j → %j season %j episode %j', (name, show, season, episode) => {
    expect(_episode(name)).toEqual({ show, season, episode });
  });

  it('agrees with the regular expression on random names', () => {
    // Few letters, so markers turn up often by chance. The last two are chosen for how the pattern
    // treats them: `\s` matches both, but `.` does not match U+2028. So "a", U+2028, "S1E1" gives
    // the show "a", while U+2028 followed by "aS1E1" gives no match.
    const alphabet = [
      'S',
      's',
      'E',
      'e',
      '1',
      '2',
      '0',
      ' ',
      '.',
      '_',
      '-',
      '|',
      'a',
      'x',
      '\u00a0',
      '\u2028',
    ];
    let seed = 7;
    // A fixed seed gives the same 20,000 names on every run, so a failure can be repeated. The
    // value is at least 0 and below 1, which keeps the index inside the alphabet. The first draw
    // is 1282168116 / 2 ** 31, about 0.597, so the first name has floor(8.36) = 8 characters.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let t = 0; t < 20_000; t++) {
      let name = '';
      const len = Math.floor(rnd() * 14);
      for (let i = 0; i < len; i++) name += alphabet[Math.floor(rnd() * alphabet.length)];
      const m = pattern.exec(name);
      const expected = m ? { show: m[1], season: Number(m[2]), episode: Number(m[3]) } : undefined;
      // The quoted name is the failure message; without it a mismatch would not tell which random
      // name caused it.
      expect(_episode(name), JSON.stringify(name)).toEqual(expected);
    }
  });
});

describe('classify and _ext', () => {
  // A `/movie/` or `/series/` path settles the kind whatever the name says, in either case of
  // letters. Otherwise a video extension is needed, and the episode marker then picks series over
  // movie: `stream.m3u8` stays live although its name has S01E02. The extension comes from the
  // last path segment without the query, so `?token=a.ts` does not turn a film into a channel.
  it.each([
    ['http://h/live/u/p/1.ts', 'Canal', 'live'],
    ['http://h/movie/u/p/9.mkv', 'Filme', 'movie'],
    ['http://h/MOVIE/u/p/9', 'Filme', 'movie'],
    ['http://h/series/u/p/7.mp4', 'Show S01E02', 'series'],
    ['http://h/series/u/p/7', 'Sem marcador', 'series'],
    ['http://h/x/video.MP4', 'Série Boa s2 e10', 'series'],
    ['http://h/x/video.MP4', 'Filme Bom', 'movie'],
    ['http://h/stream.m3u8', 'Show S01E02', 'live'],
    ['http://h/video.mp4?token=a.ts', 'Filme', 'movie'],
    ['http://h/a.mp4/live', 'Canal', 'live'],
    ['rtmp://h', 'Canal', 'live'],
    ['sem esquema.avi', 'Filme', 'movie'],
  ])('%s named %j is %s', (url, name, kind) => {
    expect(classify(entry(name, url))).toBe(kind);
  });

  it.each([
    ['http://h/movie/u/p/9.MKV', 'mkv'],
    ['http://h/series/u/p/7', 'mp4'],
    ['http://h/a.b', 'b'],
    ['http://h/a.', 'mp4'],
    ['http://h/a.abcdef', 'mp4'],
    ['http://h/a.webm?x=1.y', 'webm'],
    ['http://h/a.b/c', 'mp4'],
    ['http://h/v1.2/filme.mkv', 'mkv'],
    ['http://h.example/stream', 'mp4'],
  ])('_ext(%s) = %s', (url, ext) => {
    expect(_ext(url)).toBe(ext);
  });
});

describe('_build', () => {
  const text = [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="c1" group-title="Notícias",Canal 1',
    'http://h/live/u/p/1.ts',
    '#EXTINF:-1 group-title="Filmes" tvg-logo="f.png",Filme A',
    'http://h/movie/u/p/2.mkv',
    '#EXTINF:-1 group-title="Séries" tvg-logo="s.png",Show S02E03',
    'http://h/series/u/p/3.mp4',
    '#EXTINF:-1,Canal 2',
    'http://h/c2.m3u8',
    '#EXTINF:-1 group-title="Outras",Show S02E01',
    'http://h/series/u/p/5',
    '#EXTINF:-1 group-title="Séries",Show S01E01',
    'http://h/series/u/p/6.mp4',
    '#EXTINF:-1 group-title="Séries",Avulsa',
    'http://h/series/u/p/7.mp4',
    '#EXTINF:-1 group-title="Séries",Avulsa',
    'http://h/series/u/p/8.mp4',
    '#EXTINF:-1 group-title="Séries",Avulsa',
    'http://h/series/u/p/9.mp4',
  ].join('\n');
  const idx = _build(parseM3u(text));

  it('numbers every entry in list order and builds categories per kind', () => {
    // `streamId` is the entry's place in the whole list, counted from 1, while `num` counts
    // channels alone: "Canal 2" is entry 4 but channel 2. A channel without a group still gets a
    // category, so it stays reachable by browsing.
    expect(idx.live.map((c) => [c.streamId, c.name, c.num, c.categoryId, c.epgChannelId])).toEqual([
      [1, 'Canal 1', 1, 'live-0', 'c1'],
      [4, 'Canal 2', 2, 'live-1', ''],
    ]);
    expect(idx.categories.get('live')!.map((c) => [c.id, c.name])).toEqual([
      ['live-0', 'Notícias'],
      ['live-1', 'Sem categoria'],
    ]);
    expect(idx.movies.map((m) => [m.streamId, m.containerExtension, m.added, m.categoryId])).toEqual([
      [2, 'mkv', 2, 'movie-0'],
    ]);
    // "Outras" becomes a category although its one entry is an episode of "Show", a series that is
    // filed under "Séries".
    expect(idx.categories.get('series')!.map((c) => c.id)).toEqual(['series-0', 'series-1']);
    expect(addressOf(idx, 'live', 4)).toBe('http://h/c2.m3u8');
    // Number 2 belongs to the film, so asking for it as a channel gives an empty address and not
    // the film's.
    expect(addressOf(idx, 'live', 2)).toBe('');
    expect(addressOf(idx, 'movie', 2)).toBe('http://h/movie/u/p/2.mkv');
  });

  it('groups episodes into series and sorted seasons', () => {
    // Entries with the same show name form one series, which takes its number, cover, category and
    // `lastModified` from the first of them. "Show" is therefore 3, although entries 5 and 6
    // belong to it too.
    expect(idx.series.map((s) => [s.seriesId, s.name, s.cover, s.categoryId, s.lastModified])).toEqual([
      [3, 'Show', 's.png', 'series-0', 3],
      [7, 'Avulsa', '', 'series-0', 7],
    ]);
    const show = idx.details.get(3)!;
    // Season 2 comes first in the list, and its episode 3 before episode 1, so this order shows
    // that both levels are sorted.
    expect([...show.seasons.keys()]).toEqual([1, 2]);
    expect(show.seasons.get(2)!.map((e) => [e.id, e.episodeNum, e.containerExtension])).toEqual([
      ['m5', 1, 'mp4'],
      ['m3', 3, 'mp4'],
    ]);
    expect(show.seasons.get(2)![1]).toMatchObject({ title: 'Show S02E03', movieImage: 's.png' });
    // Names without a marker go to season 1 and are numbered as they come, so three identical
    // "Avulsa" entries remain three episodes.
    expect(
      idx.details
        .get(7)!
        .seasons.get(1)!
        .map((e) => e.episodeNum),
    ).toEqual([1, 2, 3]);
    expect(addressOf(idx, 'series', 5)).toBe('http://h/series/u/p/5');
  });
});

// ---------------------------------------------------------------------------

const fixtures = path.resolve(__dirname, '../../../../shared/fixtures/m3u');

describe.skipIf(!existsSync(fixtures))('real-world lists (../shared/fixtures/m3u)', () => {
  // The folder is checked again because the body of a skipped `describe` still runs to collect its
  // tests, and `readdirSync` would throw there.
  const files = existsSync(fixtures)
    ? [
        ...readdirSync(fixtures).filter((f) => /\.m3u8?$/.test(f)),
        ...readdirSync(path.join(fixtures, 'iptv-org-streams')).map((f) => `iptv-org-streams/${f}`),
      ]
    : [];
  // The decoder is not in fatal mode, so bytes that are not UTF-8 become U+FFFD and do not stop
  // the list.
  const decode = (f: string) => new TextDecoder().decode(readFileSync(path.join(fixtures, f)));

  it('parses every list into entries with an address and a name', () => {
    let total = 0;
    for (const f of files) {
      const entries = parseM3u(decode(f));
      for (const e of entries) {
        expect(e.url).not.toBe('');
        expect(e.url.startsWith('#')).toBe(false);
        expect(e.tvgName).not.toBe('');
        expect(e.url).not.toMatch(/[\r\n]/);
      }
      const idx = _build(entries);
      // Addresses stay in list order with none dropped or merged, which the numbering by place
      // depends on.
      expect(idx.addresses).toEqual(entries.map((e) => e.url));
      total += entries.length;
    }
    // Guards against a pass that proves nothing, such as a folder with few or empty lists.
    expect(total).toBeGreaterThan(5_000);
  });

  it('parses the same entries when the list is cut into pieces for the worker', () => {
    for (const f of files) {
      const text = decode(f);
      const pieces = m3uPieces(text, 500);
      // Joined pieces must give back the exact text: nothing lost, repeated or normalised at a
      // cut. Only then can offsets within a piece be moved to offsets in the whole list.
      expect(pieces.join('')).toBe(text);
      expect(pieces.flatMap((p) => parseM3u(p))).toEqual(parseM3u(text));
    }
  });

  it('reads the large list, the Latin-1 one and the one with lone CRs', () => {
    const big = parseM3u(decode('free-tv-iptv-playlist.m3u8'));
    expect(big.length).toBeGreaterThan(2_000);
    const italy = parseM3u(decode('free-iptv-countries-IT02_ITALY_Local.m3u'));
    expect(italy.length).toBeGreaterThan(50);
    expect(italy.some((e) => e.tvgName.includes('\uFFFD'))).toBe(true);
    const nzText = decode('free-iptv-countries-NZ01_NEWZEALAND.m3u');
    const nz = parseM3u(nzText);
    // With lone CRs as line ends, each header must still give one entry. Treating them as ordinary
    // characters would merge several entries and lower the count.
    expect(nz.length).toBe((nzText.match(/#EXTINF/g) ?? []).length);
  });
});

// ---------------------------------------------------------------------------

describe('M3uSource', () => {
  let server: http.Server;
  let base = '';
  // Bytes the `/endless` route has written so far, reset on each request to it.
  let written = 0;
  // Also tells whether a request was made at all: a test clears it and looks whether it stays
  // empty.
  let lastUserAgent = '';
  /** The slow download's state on the server: asked for, and its connection closed. */
  const slow = { asked: false, closed: false };
  const http_ = new NodeHttpClient();
  const worker = new NodeBackgroundWorker({ size: 1 });
  const list =
    '#EXTM3U\n#EXTINF:-1 group-title="Notícias",Canal 1\nhttp://h/live/u/p/1.ts\n' +
    '#EXTINF:-1 group-title="Filmes",Filme\nhttp://h/movie/u/p/2.mp4\n';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      lastUserAgent = req.headers['user-agent'] ?? '';
      const route = req.url ?? '';
      if (route === '/list.m3u') res.end(list);
      else if (route === '/bom.m3u')
        res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(list)]));
      else if (route === '/empty.m3u') res.end('#EXTM3U\n');
      else if (route === '/page.html') res.end('<!doctype html><html><body>Oi</body></html>');
      else if (route === '/401') res.writeHead(401).end();
      else if (route === '/404') res.writeHead(404).end();
      else if (route === '/endless') {
        written = 0;
        const chunk = Buffer.alloc(1 << 20, 0x41);
        // Writes until the socket's buffer is full, then waits for `drain`. Respecting that
        // back-pressure makes `written` follow what the client reads; writing without a pause
        // would count 200 MiB at once. The loop ends as soon as the client drops the connection.
        const push = () => {
          while (!res.destroyed && written < 200 * (1 << 20)) {
            written += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', push);
          }
          res.end();
        };
        res.on('close', () => undefined);
        res.write('#EXTM3U\n');
        push();
      } else if (route === '/announced-big') {
        // 45 MB announced up front; the body trickles, so reading it to the limit would take long.
        res.writeHead(200, { 'Content-Length': String(45_000_000) });
        res.write('#EXTM3U\n');
        const timer = setInterval(() => res.write(Buffer.alloc(64 << 10, 0x41)), 20);
        res.once('close', () => clearInterval(timer));
      } else if (route === '/slow') {
        // A list that keeps arriving, a little at a time, for up to ten seconds.
        slow.asked = true;
        // Listens on the socket and not on the response, because the test must see the connection
        // itself go away.
        req.socket.once('close', () => (slow.closed = true));
        res.write('#EXTM3U\n');
        const timer = setInterval(() => res.write('#EXTINF:-1,A\nhttp://h/live/u/p/1.ts\n'), 20);
        const stop = setTimeout(() => res.end(), 10_000);
        res.once('close', () => {
          clearInterval(timer);
          clearTimeout(stop);
        });
      } else if (route === '/stall') {
        res.write('#EXTM3U\n#EXTINF:-1,A\n'); // and then nothing
      } else if (route === '/no-headers') {
        // never answers
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Must come before `close`, which waits for open connections: `/stall` and `/no-headers` never
    // end theirs.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    http_.close();
    await worker.close();
  });

  const source = (route: string, limits?: { headersTimeoutMs?: number; idleTimeoutMs?: number }) =>
    new M3uSource('Minha lista', base + route, { http: http_, worker, limits });

  // Turns a rejection into a value to inspect. If the promise resolves, `e` is undefined and the
  // check below fails the test, so a missing error cannot pass unnoticed.
  const failure = async (p: Promise<unknown>) => {
    const e = await p.then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(isXtreamException(e)).toBe(true);
    return e as { message: string; fatal: boolean };
  };

  it('downloads, parses on the worker and answers from memory', async () => {
    const s = source('/list.m3u');
    expect(s.loaded).toBe(false);
    const account = await s.login();
    expect(lastUserAgent).toBe('ZorviaTV/1.0');
    expect(account).toMatchObject({ username: 'Minha lista', status: 'Active', expiresAt: undefined });
    expect(account.isActive).toBe(true);
    expect(s.label).toBe('Lista M3U · Minha lista');
    expect((await s.categories('live')).map((c) => c.name)).toEqual(['Notícias']);
    expect((await s.liveStreams('live-0')).map((c) => c.name)).toEqual(['Canal 1']);
    expect(await s.liveStreams('live-9')).toEqual([]);
    expect((await s.movies()).map((m) => m.name)).toEqual(['Filme']);
    expect(s.liveUrl(1)).toBe('http://h/live/u/p/1.ts');
    // The extension passed in is ignored: the list already holds the full address, so "mkv" still
    // gives the `.mp4` one.
    expect(s.movieUrl(2, 'mkv')).toBe('http://h/movie/u/p/2.mp4');
    expect(s.liveUrl(2)).toBe('');
    expect(s.episodeUrl('m1', 'mp4')).toBe('');
    expect(await s.shortEpg(1, 4)).toEqual([]);
    lastUserAgent = '';
    await s.login();
    expect(lastUserAgent).toBe(''); // no second download
  });

  it('reads a list with a byte-order mark', async () => {
    await source('/bom.m3u').login();
  });

  // Of these answers, just the 401 is marked fatal.
  it.each([
    ['/empty.m3u', M3U_TEXTS.empty, false],
    ['/page.html', M3U_TEXTS.notM3u, false],
    ['/401', M3U_TEXTS.refused, true],
    ['/404', 'O servidor da lista respondeu 404.', false],
  ])('%s fails with %j', async (route, message, fatal) => {
    const s = source(route);
    expect(await failure(s.login())).toMatchObject({ message, fatal });
    expect(s.loaded).toBe(false);
  });

  it('stops reading at 40 MiB without taking the rest', async () => {
    const e = await failure(source('/endless').login());
    expect(e.message).toBe(M3U_TEXTS.tooLarge);
    // Gives a server that is still sending time to show it before the count is read.
    await new Promise((r) => setTimeout(r, 200));
    // What the server managed to push into socket buffers, not anywhere near the 200 MiB it had.
    expect(written).toBeLessThan(M3U_MAX_BYTES + 16 * (1 << 20));
  });

  it('refuses a list whose announced length is over the limit before reading it', async () => {
    const s = source('/announced-big');
    const seen: string[] = [];
    s.onProgress = (p) => void seen.push(p.phase);
    expect(await failure(s.login())).toMatchObject({ message: M3U_TEXTS.tooLarge });
    // Progress is reported after a chunk is taken, so an empty record proves the refusal came from
    // the `Content-Length` alone: 45,000,000 is over 41,943,040.
    expect(seen).toEqual([]);
  });

  it('dispose aborts a download in flight and closes its connection', async () => {
    const s = source('/slow');
    // Both handlers are attached before `dispose`, so the rejection is never left unhandled.
    const login = s.login().then(
      () => 'logged in',
      () => 'failed',
    );
    // Waits until the server has the request; disposing earlier would not test a download in
    // flight.
    await expect.poll(() => slow.asked).toBe(true);
    s.dispose();
    expect(await login).toBe('failed');
    await expect.poll(() => slow.closed, { timeout: 2_000 }).toBe(true);
    expect(s.loaded).toBe(false);
    // A disposed source does not download again.
    slow.asked = false;
    await expect(s.login()).rejects.toThrow();
    expect(slow.asked).toBe(false);
  });

  it('a caller that stops waiting gets the abort at once', async () => {
    const s = source('/slow');
    const wait = new AbortController();
    const login = s.login(wait.signal);
    await expect.poll(() => slow.asked).toBe(true);
    wait.abort(new Error('saí da tela'));
    await expect(login).rejects.toThrow('saí da tela');
    // The caller's signal ended its own wait and nothing else, so the shared download is still
    // running and has to be stopped here.
    s.dispose();
  });

  // Two separate limits lead to the same text: the gap between chunks once the body has begun, and
  // the wait for the headers. Each is cut to 300 ms, as the defaults are 60 and 30 seconds.
  it('gives the provider text when the list stalls between chunks or never answers', async () => {
    const stall = await failure(source('/stall', { idleTimeoutMs: 300 }).login());
    expect(stall.message).toBe(M3U_TEXTS.slow);
    const silent = await failure(source('/no-headers', { headersTimeoutMs: 300 }).login());
    expect(silent.message).toBe(M3U_TEXTS.slow);
  });
});

describe('m3uPieces', () => {
  it('cuts only before a header that starts its line', () => {
    // With a size of 5 every header that opens a line is a place to cut. The `#EXTINF` inside the
    // name of B is not, and the blanks before B's header go with it into the new piece.
    const text =
      '#EXTM3U\n#EXTINF:-1,A\nhttp://h/a\n  #EXTINF:-1,B x #EXTINF\r\nhttp://h/b\r#EXTINF:-1,C\nhttp://h/c';
    const pieces = m3uPieces(text, 5);
    expect(pieces).toEqual([
      '#EXTM3U\n',
      '#EXTINF:-1,A\nhttp://h/a\n',
      '  #EXTINF:-1,B x #EXTINF\r\nhttp://h/b\r',
      '#EXTINF:-1,C\nhttp://h/c',
    ]);
  });
});
