import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/src/platform/http';
import { NodeBackgroundWorker } from '../../../host/src/platform/worker';
import { type Provider, startProvider } from '../../../devstack/provider/index';
import { apiUrl, fromBase64, parseIsoDateTime, XTREAM_TEXTS, XtreamClient } from './xtream';
import { packXtreamList, unpackXtreamList } from './xtream_lists';
import { LiveChannel, Movie, Series } from '../models';
import type { XtreamException } from '../sources/content_source';
import { eventually } from '../../../tests/support/eventually';

let provider: Provider;
const http = new NodeHttpClient();
const worker = new NodeBackgroundWorker({ size: 1 });
const deps = { http, worker };

beforeAll(async () => {
  provider = await startProvider();
});
afterEach(() => provider.reset());
afterAll(async () => {
  await provider.stop();
  http.close();
  await worker.close();
});

/**
 * The defaults are evaluated at each call, so they read the provider after beforeAll has assigned
 * it. A new client starts at server 0 with no label.
 */
const client = (servers = provider.bases, user = provider.demo.username, pass = provider.demo.password) =>
  new XtreamClient(user, pass, servers, deps);

async function failure(p: Promise<unknown>): Promise<XtreamException> {
  // Both outcomes become a value: a promise that fulfils gives undefined, so an operation that
  // succeeds by mistake fails the next check instead of passing unnoticed.
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(Error);
  expect((e as Error).name).toBe('XtreamException');
  return e as XtreamException;
}

/** Indexes of the servers asked, in the order asked. */
const tried = () =>
  provider.servers
    .flatMap((s, i) => s.requests.map((r) => [r.seq, i] as const))
    .sort((a, b) => a[0] - b[0])
    .map(([, i]) => i);

describe('requests', () => {
  it("form-encodes the query after replacing the base address's own", () => {
    // The base is cut at the first ? or #, which keeps its path /p and drops x=1 and the fragment.
    // Form encoding writes the space as + rather than %20.
    expect(apiUrl('http://h:1/p?x=1#f', 'um nome@x', 'p&w', [['action', 'get_series']])).toBe(
      'http://h:1/p/player_api.php?username=um+nome%40x&password=p%26w&action=get_series',
    );
  });

  it('logs in with the single user agent and reads the account', async () => {
    const c = client();
    const account = await c.login();
    expect(account.username).toBe('demo');
    expect(account.isActive).toBe(true);
    expect(account.daysLeft).toBe(29);
    expect(provider.servers[0]!.requests[0]).toMatchObject({
      path: '/player_api.php',
      query: { username: 'demo', password: provider.demo.password },
      userAgent: 'ZorviaTV/1.0',
    });
  });
});

describe('server fallback', () => {
  it('tries from the current server on, and keeps the one that answered', async () => {
    const c = client();
    // Starting at index 1 of 3, the walk is 1, 2, then wraps to 0. Servers 1 and 2 are made to
    // fail, so the login has to reach the wrapped one.
    c.preferServer(provider.bases[1]);
    expect(c.label).toBe('Servidor 2 de 3');
    provider.servers[1]!.knobs = { status: 500 };
    provider.servers[2]!.knobs = { drop: true };
    await c.login();
    expect(tried()).toEqual([1, 2, 0]);
    expect(c.server).toBe(provider.bases[0]);
    // The reset clears the provider's knobs and log but not the client's memory, so the next call
    // shows that server 0 is still the first choice.
    provider.reset();
    await c.categories('live');
    expect(tried()).toEqual([0]);
  });

  it('stops at a fatal refusal without trying the other servers', async () => {
    provider.servers[0]!.knobs = { refuse: 403 };
    const e = await failure(client().login());
    expect(e.message).toBe('Usuário ou senha incorretos.');
    expect(e.fatal).toBe(true);
    expect(tried()).toEqual([0]);
  });

  it('sums up with the last failure once every server failed', async () => {
    for (const s of provider.servers) s.knobs = { status: 500 };
    // Only the last server asked answers 502, which proves the summary quotes the final failure
    // and not the first.
    provider.servers[2]!.knobs = { status: 502 };
    const e = await failure(client().movies());
    expect(e.message).toBe(
      'Não consegui conectar ao servidor. Verifique sua internet. (Servidor respondeu 502)',
    );
    expect(e.fatal).toBe(false);
  });

  it('counts a hung body, a body that is not JSON and a dropped connection as server failures', async () => {
    provider.servers[0]!.knobs = { notJson: true };
    provider.servers[1]!.knobs = { drop: true };
    provider.servers[2]!.knobs = { hangMidBody: true };
    // The hung server spends the operation's whole limit, body included.
    const start = Date.now();
    const c = new XtreamClient('demo', provider.demo.password, provider.bases, {
      ...deps,
      limits: { default: 1_500 },
    });
    const e = await failure(c.categories('movie'));
    expect(e.message).toBe(
      `Não consegui conectar ao servidor. Verifique sua internet. (${XTREAM_TEXTS.timeout})`,
    );
    expect(Date.now() - start).toBeGreaterThanOrEqual(1_400);
    expect(tried()).toEqual([0, 1, 2]);
  });

  it('has a text for a client without servers', async () => {
    const e = await failure(client([]).login());
    expect(e.message).toBe('Nenhum servidor configurado.');
    expect(client([]).server).toBe('');
  });

  it('leaves the current server alone for an address not in the list', () => {
    const c = client();
    c.preferServer('http://127.0.0.1:1');
    c.preferServer(undefined);
    expect(c.server).toBe(provider.bases[0]);
    c.label = 'Lista · Casa';
    expect(c.label).toBe('Lista · Casa');
  });
});

describe('login answers', () => {
  it.each([
    [{ rawBody: '[]' }, XTREAM_TEXTS.unexpected, false],
    [{ rawBody: '{"user_info": "x"}' }, XTREAM_TEXTS.unexpected, false],
    [{ auth0: true }, 'Usuário ou senha incorretos.', true],
    [{ accountStatus: 'EXPIRED' }, 'Sua assinatura venceu. Renove para continuar assistindo.', true],
    [{ accountStatus: 'Banned' }, 'Sua conta está bloqueada. Fale com o suporte.', true],
    [{ accountStatus: 'disabled' }, 'Sua conta está bloqueada. Fale com o suporte.', true],
  ])('%j fails with %j', async (knobs, message, fatal) => {
    // Every server gets the same knobs, so a wrong fallback would meet the same failure again and
    // would show only in the request log.
    for (const s of provider.servers) s.knobs = knobs;
    const e = await failure(client().login());
    expect({ message: e.message, fatal: e.fatal }).toEqual({ message, fatal });
    // Even the rows that are not fatal stop at server 0: their bodies are valid JSON, so the
    // request itself succeeded, and login judges the answer only after the fallback loop has
    // ended.
    expect(tried()).toEqual([0]);
  });

  it('refuses a wrong password with the account text', async () => {
    const e = await failure(client(provider.bases, 'demo', 'errada').login());
    expect(e.fatal).toBe(true);
  });
});

describe('catalogue operations', () => {
  it('reads categories, lists and details from the untidy provider JSON', async () => {
    const c = client();
    const cats = await c.categories('live');
    expect(cats).toHaveLength(40);
    expect(cats.some((x) => x.isAdult)).toBe(true);
    expect(cats.every((x) => x.name === x.name.trim())).toBe(true);
    const all = await c.liveStreams();
    expect(all).toHaveLength(4000);
    expect(all.every((x) => Number.isInteger(x.streamId) && x.streamId > 0)).toBe(true);
    const some = await c.liveStreams(cats[2]!.id);
    expect(some.length).toBeGreaterThan(0);
    expect(some.every((x) => x.categoryId === cats[2]!.id)).toBe(true);
    const movies = await c.movies();
    expect(movies).toHaveLength(6000);
    expect(movies.find((m) => m.streamId === 29)!.containerExtension).toBe('mp4');
    const series = await c.series();
    expect(series).toHaveLength(800);
    for (const id of [2, 3]) {
      const d = await c.seriesInfo(id);
      expect(d.seasons.size).toBeGreaterThan(0);
      for (const eps of d.seasons.values()) expect(eps.length).toBeGreaterThan(0);
    }
    const even = await c.seriesInfo(2); // the object shape, episodes listed in reverse
    const first = [...even.seasons.values()][0]!;
    expect(first.map((e) => e.episodeNum)).toEqual([...first.map((e) => e.episodeNum)].sort((a, b) => a - b));
    expect(await c.seriesInfo(999_999)).toEqual(expect.objectContaining({ plot: '' }));
    const info = await c.movieInfo(3);
    expect(info.plot).toContain('Uma história');
    expect(info.cast).not.toBe('');
    expect((await c.movieInfo(999_999)).plot).toBe('');
  });

  it('reads lists parsed on the worker exactly like lists parsed at once', async () => {
    const fixture = JSON.stringify([
      { stream_id: '5', name: ' Canal\u0000 ', num: null, tv_archive: '1', category_id: 3 },
      7,
      { stream_id: 9e300, name: '\u0001x', rating: 'ruim', container_extension: '' },
      { series_id: 2, releaseDate: null, release_date: '2001', last_modified: '1e3' },
    ]);
    // typeof also lets null through, so this filter matches the packer's only while the fixture
    // holds no null element.
    const parsed = (JSON.parse(fixture) as unknown[]).filter((x) => typeof x === 'object') as never[];
    // The same elements are read as each kind, so many fields are absent and the defaults set by
    // fromJson must survive the text round trip too.
    for (const [kind, record] of [
      ['live', LiveChannel],
      ['movie', Movie],
      ['series', Series],
    ] as const) {
      // Packing is called directly here, so the text format is checked without the worker thread
      // in between.
      const viaWorker = await unpackXtreamList(kind, packXtreamList(kind, fixture));
      expect(viaWorker).toEqual(parsed.map((o) => record.fromJson(o)));
    }
    expect(await unpackXtreamList('live', packXtreamList('live', '{"a":1}'))).toEqual([]);
  });

  it('gives the short guide with Base64 titles in both timestamp forms, never failing', async () => {
    const c = client();
    for (const id of [2, 3]) {
      const epg = await c.shortEpg(id, 4);
      expect(epg).toHaveLength(4);
      expect(epg[0]!.title).toMatch(/^[A-Z]/);
      expect(epg[0]!.title).not.toMatch(/=$/);
      expect(epg[0]!.end.getTime()).toBeGreaterThan(epg[0]!.start.getTime());
      expect(epg[1]!.start.getTime()).toBe(epg[0]!.end.getTime());
      expect(epg[0]!.start.getTime()).toBeLessThanOrEqual(Date.now());
    }
    for (const s of provider.servers) s.knobs = { status: 500 };
    expect(await c.shortEpg(2, 4)).toEqual([]);
    for (const s of provider.servers)
      s.knobs = { rawBody: '{"epg_listings":[null,{"title":"Jornal Nacional","start":"x"}]}' };
    // The null entry is skipped. The title contains a space, so it is not taken for Base64 and
    // stays as received; the unreadable start falls back to the current time and does not drop the
    // entry.
    const odd = await c.shortEpg(2, 4);
    expect(odd.map((e) => e.title)).toEqual(['Jornal Nacional']);
  });
});

describe('stream addresses', () => {
  it('percent-encodes the credentials as URI components', () => {
    const c = new XtreamClient('um nome@x', "p/á'*", ['http://s:8080'], deps);
    // encodeURIComponent leaves ' and * as they are, while / becomes %2F and so cannot split the
    // path. á takes two bytes in UTF-8, hence %C3%A1.
    expect(c.liveUrl(12)).toBe("http://s:8080/live/um%20nome%40x/p%2F%C3%A1'*/12.ts");
    expect(c.movieUrl(9, 'mkv')).toBe("http://s:8080/movie/um%20nome%40x/p%2F%C3%A1'*/9.mkv");
    expect(c.episodeUrl('m12', 'mp4')).toBe("http://s:8080/series/um%20nome%40x/p%2F%C3%A1'*/m12.mp4");
    // A lone surrogate has no UTF-8 form; it is replaced by U+FFFD, whose three bytes are EF BF
    // BD.
    expect(new XtreamClient('\uD800', 'x', ['http://s'], deps).liveUrl(1)).toBe(
      'http://s/live/%EF%BF%BD/x/1.ts',
    );
  });
});

describe('guide decoding', () => {
  it.each([
    ['Sm9ybmFsIGRhIE1hbmjDow==', 'Jornal da Manhã'],
    ['IEZpbG1lIA', 'Filme'],
    ['Jornal Nacional', 'Jornal Nacional'],
    ['abc=d', 'abc=d'],
    ['', ''],
  ])('fromBase64(%j) = %j', (text, expected) => {
    // The rows cover padded and unpadded Base64, and texts returned unchanged because of a space
    // or of an = that is not at the end.
    expect(fromBase64(text)).toBe(expected);
  });

  it('reads ISO date-times, local without a zone', () => {
    // Date counts months from 0, so 2 is March. The expected value is built in local time too, so
    // the check does not depend on the machine's zone.
    expect(parseIsoDateTime('2024-03-05 10:20:30')!.getTime()).toBe(
      new Date(2024, 2, 5, 10, 20, 30).getTime(),
    );
    expect(parseIsoDateTime('2024-03-05T10:20:30Z')!.toISOString()).toBe('2024-03-05T10:20:30.000Z');
    expect(parseIsoDateTime('2024-03-05T10:20:30-03:00')!.toISOString()).toBe('2024-03-05T13:20:30.000Z');
    expect(parseIsoDateTime('ontem')).toBeUndefined();
    // This text matches the pattern and is refused by the range check on the month, unlike the one
    // above.
    expect(parseIsoDateTime('2024-13-05 10:20')).toBeUndefined();
  });
});

describe('dispose', () => {
  it('ends requests in flight without falling back to other servers', async () => {
    provider.servers[0]!.knobs = { delayMs: 3_000 };
    const c = client();
    const pending = c.login().then(
      () => 'ok',
      () => 'failed',
    );
    await eventually(() => tried().length === 1, { what: 'the request on its way' });
    c.dispose();
    expect(await pending).toBe('failed');
    expect(tried()).toEqual([0]);
  });

  it("a caller's signal ends its own call only, without other servers, and the client goes on", async () => {
    provider.servers[0]!.knobs = { delayMs: 3_000 };
    const c = client();
    const leaving = new AbortController();
    const pending = c.categories('movie', leaving.signal).then(
      () => 'ok',
      () => 'failed',
    );
    await eventually(() => tried().length === 1, { what: 'the request on its way' });
    leaving.abort();
    expect(await pending).toBe('failed');
    expect(tried()).toEqual([0]);
    await expect(c.series(undefined, leaving.signal)).rejects.toThrow();
    provider.servers[0]!.knobs = {};
    expect((await c.categories('movie')).length).toBeGreaterThan(0);
  });
});
