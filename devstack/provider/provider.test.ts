import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/src/platform/http';
import { NodeBackgroundWorker } from '../../host/src/platform/worker';
import { M3U_TEXTS, M3uSource } from '../../app/src/sources/m3u_source';
import { startDevstack, type Devstack } from '../src/index';
import { LIST_PATHS, type Provider, startProvider } from './index';

let provider: Provider;
beforeAll(async () => {
  provider = await startProvider();
});
afterAll(() => provider.stop());

const base = () => provider.bases[0]!;

describe('provider', () => {
  it('serves images, refuses wrong stream credentials and answers 404 for streams without media', async () => {
    const png = await fetch(`${base()}/images/poster/12.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await png.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect((await fetch(`${base()}/live/demo/errada/1.ts`)).status).toBe(403);
    const { username, password } = provider.demo;
    const stream = await fetch(`${base()}/live/${username}/${password}/1.ts`);
    expect([200, 404]).toContain(stream.status);
    await stream.body?.cancel();
  });

  it('takes knobs over its admin path', async () => {
    const post = (path: string, body?: unknown) =>
      fetch(`${base()}${path}`, {
        method: 'POST',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await post('/_admin/knobs', { status: 502 })).status).toBe(200);
    expect(provider.servers[0]!.knobs).toEqual({ status: 502 });
    expect((await fetch(`${base()}/player_api.php?username=demo`)).status).toBe(502);
    expect((await post('/_admin/knobs', [1])).status).toBe(400);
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
    expect((await small.liveStreams()).length).toBeGreaterThan(50);
    expect((await small.series()).length).toBeGreaterThan(0);
    const big = source(LIST_PATHS.nearLimit);
    await big.login();
    expect((await big.movies()).length).toBeGreaterThan(50_000);
  });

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
