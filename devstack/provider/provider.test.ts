/*
 * Runs the provider over real HTTP on ephemeral ports and checks its images, player API, admin
 * knobs and M3U lists, the last through the app's own list source. One provider serves the first
 * two suites, started before and stopped after all tests, so a knob left set in one test would
 * change the answers the following ones get. The last suite starts a devstack of its own and
 * checks that the provider's addresses reach the shared settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/src/platform/http';
import { NodeBackgroundWorker } from '../../host/src/platform/worker';
import { M3U_TEXTS, M3uSource } from '../../app/src/sources/m3u_source';
import { startDevstack, type Devstack } from '../src/index';
import { LIST_PATHS, type Provider, startProvider } from './index';
import { Catalogue } from './catalogue';

let provider: Provider;
beforeAll(async () => {
  provider = await startProvider();
});
afterAll(() => provider.stop());

/**
 * A function, not a constant: suite bodies are collected before `beforeAll` has assigned
 * `provider`.
 */
const base = () => provider.bases[0]!;

describe('provider', () => {
  it('serves images, refuses wrong stream credentials and answers 404 for streams without media', async () => {
    const png = await fetch(`${base()}/images/poster/12.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    // A PNG begins with byte 0x89 followed by the letters "PNG", hence bytes 1 to 3.
    expect(
      Buffer.from(await png.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect((await fetch(`${base()}/live/demo/errada/1.ts`)).status).toBe(403);
    const { username, password } = provider.demo;
    const stream = await fetch(`${base()}/live/${username}/${password}/1.ts`);
    // Either status is right: `answerStream` falls back to 404 when the media module is absent or
    // does not load. The body is cancelled afterwards because a live stream need not end by
    // itself.
    expect([200, 404]).toContain(stream.status);
    await stream.body?.cancel();
  });

  it('serves pictures of several sizes, and missing, broken and hanging ones', async () => {
    // The width sits at byte 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come
    // first.
    const width = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer()).readUInt32BE(16);
    const widths = new Set<number>();
    for (let id = 1; id <= 12; id++) widths.add(await width(`${base()}/images/poster/${id}.png`));
    expect(widths.size).toBeGreaterThan(1);
    expect((await fetch(`${base()}/images/missing/poster/37.png`)).status).toBe(404);
    const broken = await fetch(`${base()}/images/broken/poster/41.png`);
    expect([broken.headers.get('content-type'), (await broken.text()).startsWith('<html>')]).toEqual([
      'image/png',
      true,
    ]);
    const hang = new AbortController();
    const hanging = await fetch(`${base()}/images/hang/poster/43.png`, { signal: hang.signal });
    expect(hanging.status).toBe(200);
    // The catch handler is attached before the abort, so the rejection it causes is already
    // handled.
    const body = hanging.text().catch(() => 'aborted');
    hang.abort();
    expect(await body).toBe('aborted');
  });

  it('lists series with a season gap and an empty last season, and names all kinds share', async () => {
    const api = (q: string) =>
      fetch(`${base()}/player_api.php?username=demo&password=zorvia123&${q}`).then((r) => r.json());
    // A second catalogue of the same size, used only to look up ids with the wanted seasons
    // instead of fixing them here.
    const cat = new Catalogue(provider.servers[0]!.size, (p) => p);
    const gap = Array.from({ length: 200 }, (_, i) => i + 1).find(
      (id) => id % 5 === 0 && cat.seasonsOf(id) >= 3,
    )!;
    const info = (await api(`action=get_series_info&series_id=${gap}`)) as {
      seasons: { season_number: number }[];
    };
    expect(info.seasons.map((x) => x.season_number)).not.toContain(2);
    const empty = Array.from({ length: 400 }, (_, i) => i + 1).find(
      (id) => id % 22 === 0 && cat.seasonsOf(id) >= 2,
    )!;
    const e = (await api(`action=get_series_info&series_id=${empty}`)) as {
      episodes: Record<string, unknown[]>;
    };
    // Integer-like keys are enumerated in ascending order, so the last value belongs to the
    // highest season number.
    expect(Object.values(e.episodes).at(-1)).toEqual([]);
    for (const [action, field] of [
      ['get_live_streams', 'name'],
      ['get_vod_streams', 'name'],
      ['get_series', 'name'],
    ] as const) {
      const list = (await api(`action=${action}`)) as Record<string, string>[];
      expect(list.some((x) => String(x[field]).includes('Jornal da Manhã'))).toBe(true);
    }
  });

  it('takes knobs over its admin path', async () => {
    const post = (path: string, body?: unknown) =>
      fetch(`${base()}${path}`, {
        method: 'POST',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await post('/_admin/knobs', { status: 502 })).status).toBe(200);
    expect(provider.servers[0]!.knobs).toEqual({ status: 502 });
    // No password is sent, yet 502 comes back: the status knob is checked before the account.
    expect((await fetch(`${base()}/player_api.php?username=demo`)).status).toBe(502);
    expect((await post('/_admin/knobs', [1])).status).toBe(400);
    // The list suite uses the same server, and lists obey `status` too.
    await post('/_admin/reset');
    expect(provider.servers[0]!.knobs).toEqual({});
  });
});

describe('M3U lists of the provider', () => {
  const http = new NodeHttpClient();
  const worker = new NodeBackgroundWorker();
  afterAll(async () => {
    http.close();
    await worker.close();
  });
  const source = (path: string) => new M3uSource('Teste', base() + path, { http, worker });

  it('loads the small list and the one just under 40 MiB', async () => {
    const small = source(LIST_PATHS.small);
    await small.login();
    // The 120 entries split by their last digit into 72 channels, 36 movies and 12 episodes.
    expect((await small.liveStreams()).length).toBeGreaterThan(50);
    expect((await small.series()).length).toBeGreaterThan(0);
    const big = source(LIST_PATHS.nearLimit);
    await big.login();
    expect((await big.movies()).length).toBeGreaterThan(50_000);
  });

  // All three are answered with status 200, so the failure has to come from the size or the text
  // of the list.
  it.each([
    [LIST_PATHS.overLimit, M3U_TEXTS.tooLarge],
    [LIST_PATHS.html, M3U_TEXTS.notM3u],
    [LIST_PATHS.empty, M3U_TEXTS.empty],
  ])('%s fails with %j', async (path, message) => {
    await expect(source(path).login()).rejects.toMatchObject({ message });
  });
});

describe('devstack', () => {
  let stack: Devstack;
  // The optional call covers a devstack that failed to start, which leaves `stack` unset.
  afterAll(() => stack?.stop());

  it('registers the provider and its servers as the built-in ones', async () => {
    stack = await startDevstack({ only: ['provider'] });
    expect(stack.settings.builtInServers).toHaveLength(3);
    expect(stack.banner().join('\n')).toContain('senha "zorvia123"');
    const r = await fetch(
      `${stack.settings.builtInServers[1]}/player_api.php?username=demo&password=zorvia123`,
    );
    expect(((await r.json()) as { user_info: { auth: number } }).user_info.auth).toBe(1);
  });
});
