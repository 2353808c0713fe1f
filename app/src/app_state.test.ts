/*
 * Exercises the session end to end: a real XtreamClient talks to local provider and maker servers,
 * while FakeSource plays the third-party lists. Each test calls `session()` first, which resets
 * both servers, opens a platform over a new directory and returns an AppState with recorders for
 * clients, disposals and notifications. Tests then bend the servers through their knobs and
 * compare the session, its store and the diagnostics queue. The servers, `platform` and
 * `requested` are shared at module level, so the tests must run one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../host/src/platform';
import type { NodePlatform } from '../../host/src/platform';
import { defaultSettings } from '../../devstack/src/index';
import { startMakerServices } from '../../devstack/maker/index';
import type { MakerServices } from '../../devstack/maker/index';
import { startProvider } from '../../devstack/provider/index';
import type { Provider } from '../../devstack/provider/index';
import type { BuildSettings } from './platform/settings';
import type { HttpClient } from './platform/http';
import { AccountInfo, Category } from './models';
import type { ContentKind } from './models';
import { XtreamException } from './sources/content_source';
import type { ContentSource } from './sources/content_source';
import { XtreamClient } from './services/xtream';
import { Diagnostics } from './services/diagnostics';
import { ManualClock } from '../../tests/support/manual_clock';
import { AppState } from './app_state';
import { sessionServices } from './app/session_services';

let dir: string;
let provider: Provider;
let maker: MakerServices;
let settings: BuildSettings;
let platform: NodePlatform;
/**
 * Numbers the data directories (app0, app1 and so on), so a login saved by one test is not found
 * by the next.
 */
let n = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zorvia-session-'));
  provider = await startProvider();
  settings = { ...defaultSettings(), builtInServers: provider.bases };
  maker = await startMakerServices({ dataDir: path.join(dir, 'devstack'), settings: () => settings });
  // Fills in the same object rather than making a new one: the maker reads it through the closure
  // above, and platforms made later get it too.
  Object.assign(settings, maker.settings);
});
afterAll(async () => {
  await platform?.close();
  await Promise.all([provider.stop(), maker.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

interface Session {
  app: AppState;
  diag: Diagnostics;
  clients: XtreamClient[];
  disposed: unknown[];
  /**
   * A function, because a plain number would be copied as 0 when `session()` returns.
   */
  told: () => number;
}

async function session(): Promise<Session> {
  provider.reset();
  maker.reset();
  // Closes the platform of the test before; `afterAll` only closes the last one.
  await platform?.close();
  platform = await createNodePlatform({ dataDir: path.join(dir, `app${n++}`), settings });
  const diag = new Diagnostics({ clock: new ManualClock(), log: () => {} });
  const clients: XtreamClient[] = [];
  const disposed: unknown[] = [];
  requested = [];
  // Only clients built by `makeClient` below go through this wrapper, so requests of the
  // configuration or names service do not show up in `requested`.
  const http: HttpClient = {
    request: (req) => {
      requested.push(req.url);
      return platform.http.request(req);
    },
  };
  const app = new AppState({
    platform,
    diag,
    log: () => {},
    ...sessionServices(platform, { diag, log: () => {} }),
    makeClient(u, p, servers) {
      const c = new XtreamClient(u, p, servers, { http, worker: platform.worker });
      // Bound before the property is replaced; the wrapper would otherwise call itself, or the
      // original would lose its `this`.
      const dispose = c.dispose.bind(c);
      c.dispose = () => {
        disposed.push(c);
        dispose();
      };
      clients.push(c);
      return c;
    },
  });
  await app.storage.init();
  let told = 0;
  app.addListener(() => told++);
  return { app, diag, clients, disposed, told: () => told };
}

let requested: string[] = [];
/** Which servers (by index) got a login request, in order. */
function loginOrder(): number[] {
  // A login is the `player_api.php` request without an `action`. In the lookup below, the slash
  // after the base keeps a server on port 4000 from matching an address on port 40001; an address
  // of none of the servers gives -1.
  return requested
    .filter((u) => u.includes('/player_api.php') && !u.includes('action='))
    .map((u) => provider.bases.findIndex((b) => u.startsWith(b + '/')));
}

class FakeSource implements ContentSource {
  label = 'Lista · Sala';
  server = '';
  disposed = false;
  constructor(
    private readonly answer: AccountInfo | Error,
    private readonly cats: Category[] = [],
  ) {}
  login(): Promise<AccountInfo> {
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
  categories(_kind: ContentKind): Promise<Category[]> {
    return Promise.resolve(this.cats);
  }
  liveStreams = () => Promise.resolve([]);
  movies = () => Promise.resolve([]);
  series = () => Promise.resolve([]);
  movieInfo = () => Promise.reject(new Error('não usado'));
  seriesInfo = () => Promise.reject(new Error('não usado'));
  shortEpg = () => Promise.resolve([]);
  liveUrl = () => '';
  movieUrl = () => '';
  episodeUrl = () => '';
  dispose(): void {
    this.disposed = true;
  }
}
const listAccount = new AccountInfo('lista', 'Active', undefined, 1, 0, false);

describe('servers', () => {
  it('are the built-in ones while the configuration has none, else the configured ones', async () => {
    const { app } = await session();
    expect(app.servers).toEqual(provider.bases);
    maker.primaryConfig.set({ issuedAt: 9, servers: ['http://127.0.0.1:9/'] });
    await app.remoteConfig.load();
    // The configured list replaces the built-in one instead of adding to it, and the trailing
    // slash given above is already gone.
    expect(app.servers).toEqual(['http://127.0.0.1:9']);
  });
});

describe('login', () => {
  it('starts at the last server that answered and falls back in order', async () => {
    const s = await session();
    const { app, diag } = s;
    await app.storage.saveLastServer(provider.bases[1]!);
    provider.servers[1]!.knobs = { status: 500 };
    provider.servers[2]!.knobs = { status: 502 };
    const { username, password } = provider.demo;
    expect(await app.login(`  ${username} `, password)).toBeUndefined();
    // The saved server, index 1, goes first; it answers 500 and index 2 answers 502, so the order
    // wraps round to 0.
    expect(loginOrder()).toEqual([1, 2, 0]);
    expect(app.storage.lastServer).toBe(provider.bases[0]);
    expect([app.storage.username, app.storage.password]).toEqual([username, password]);
    expect(app.source).toBe(s.clients[0]);
    expect(app.account?.username).toBe(username);
    expect([app.mode, app.storage.scope, diag.mode, diag.account]).toEqual([
      'zorviatv',
      'zorviatv',
      'zorviatv',
      username,
    ]);
    expect(diag.queue.find((r) => r.name === 'login')).toMatchObject({
      kind: 'timing',
      data: { server: '127.0.0.1' },
    });
    expect(s.told()).toBe(1);
  });

  it('a refusal on the first server ends the login there and keeps the session as it was', async () => {
    const s = await session();
    const { app, diag } = s;
    // `save: false` keeps the name and password out of the store; the server that answered is
    // saved all the same.
    expect(await app.login(provider.demo.username, provider.demo.password, { save: false })).toBeUndefined();
    expect(app.storage.username).toBeUndefined();
    const first = app.source;
    // A marker entry: a login that fails must return before `clearCache`, so this has to survive.
    app.categoryCache.set('movie', [new Category('1', 'Ação')]);
    requested = [];
    provider.servers[0]!.knobs = { refuse: 403 };

    expect(await app.login('ana', 'errada')).toBe('Usuário ou senha incorretos.');
    // A refusal is final, unlike the 500 and 502 of the test above, so servers 1 and 2 are not
    // asked.
    expect(loginOrder()).toEqual([0]);
    expect(app.source).toBe(first);
    expect(app.categoryCache.size).toBe(1);
    // The refused client is released by `login` itself; `clients[0]` is still the open source and
    // must not be touched.
    expect(s.disposed).toEqual([s.clients[1]]);
    const failed = diag.queue.find((r) => r.name === 'login_failed')!;
    // Diagnostics scrub every "senha <word>", this message included.
    expect(failed.data).toMatchObject({ error: 'Usuário ou senha ***', servers: 3 });
    // This session was handed no clock and runs on the system one, so the elapsed time has no
    // fixed value to compare.
    expect(typeof failed.data!['ms']).toBe('number');
    expect(s.told()).toBe(1);
  });

  it('logging in again disposes the old client and empties every cache', async () => {
    const s = await session();
    const { app } = s;
    await app.login(provider.demo.username, provider.demo.password);
    app.categoryCache.set('live', []);
    app.liveByCategory.set('1', []);
    app.allMovies = [];
    await app.login(provider.demo.username, provider.demo.password);
    expect(s.disposed).toEqual([s.clients[0]]);
    expect(app.source).toBe(s.clients[1]);
    expect([app.categoryCache.size, app.liveByCategory.size, app.allMovies]).toEqual([0, 0, undefined]);
  });

  it('an unexpected failure gives the prefixed text and an error record', async () => {
    const s = await session();
    const app = new AppState({
      platform,
      diag: s.diag,
      log: () => {},
      ...sessionServices(platform, { diag: s.diag, log: () => {} }),
      makeClient: (u, p, servers) => {
        const c = new XtreamClient(u, p, servers, { http: platform.http, worker: platform.worker });
        // A TypeError is no XtreamException, so `login` takes its other branch: the text gets a
        // prefix, and diagnostics get a `login_crash` error instead of the `login_failed` event.
        c.login = () => Promise.reject(new TypeError('quebrou'));
        return c;
      },
    });
    expect(await app.login('a', 'b')).toBe('Falha ao entrar: quebrou');
    expect(s.diag.queue.find((r) => r.name === 'login_crash')?.message).toMatch(/^TypeError: quebrou/);
  });
});

describe('third-party lists, refresh and logout', () => {
  it('openThirdParty switches mode and scope and remembers the playlist', async () => {
    const s = await session();
    const { app, diag } = s;
    await app.login(provider.demo.username, provider.demo.password);
    const list = new FakeSource(listAccount);
    expect(await app.openThirdParty(list, 7)).toBeUndefined();
    expect(s.disposed).toEqual([s.clients[0]]);
    expect([app.source, app.mode, app.storage.scope, app.storage.lastPlaylistId]).toEqual([
      list,
      'terceiro',
      'lista7',
      7,
    ]);
    // The list's account is named 'lista', yet diagnostics hold an empty name: `openThirdParty`
    // clears the one the customer login had put there.
    expect([diag.mode, diag.account]).toEqual(['terceiro', '']);
    expect(s.told()).toBe(2);
  });

  it('a list that does not open is disposed and changes nothing', async () => {
    const { app } = await session();
    const refused = new FakeSource(new XtreamException('Usuário ou senha incorretos.', true));
    const broken = new FakeSource(new Error('sem rede'));
    // The text of an XtreamException is shown as it is; the plain Error below gets the prefix
    // about the list.
    expect(await app.openThirdParty(refused, 3)).toBe('Usuário ou senha incorretos.');
    expect(await app.openThirdParty(broken, 3)).toBe('Não consegui abrir a lista: sem rede');
    expect([refused.disposed, broken.disposed, app.source, app.storage.scope]).toEqual([
      true,
      true,
      undefined,
      'zorviatv',
    ]);
  });

  it('refreshAccount keeps the old account on failure; logout keeps the mode', async () => {
    const s = await session();
    const { app } = s;
    await app.storage.setMode('zorviatv', true);
    await app.login(provider.demo.username, provider.demo.password);
    const account = app.account;
    // Every server has to fail, or the client would fall back to a healthy one and the refresh
    // would succeed.
    provider.servers.forEach((x) => (x.knobs = { status: 500 }));
    await app.refreshAccount();
    expect(app.account).toBe(account);
    expect(s.told()).toBe(1);
    provider.reset();
    await app.refreshAccount();
    // Compared by identity, since the new answer may hold the very same values as the old account.
    expect(app.account).not.toBe(account);
    expect(s.told()).toBe(2);

    await app.logout();
    expect([app.source, app.account, app.storage.username, app.storage.password]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([app.mode, app.storage.mode, app.storage.rememberMode]).toEqual(['zorviatv', 'zorviatv', true]);
    expect(s.disposed).toEqual([s.clients[0]]);
    // One each for the login, the refresh that worked and the logout; the failed refresh told
    // nobody.
    expect(s.told()).toBe(3);
  });

  it('closeSource keeps the saved login and tells nobody', async () => {
    const s = await session();
    await s.app.login(provider.demo.username, provider.demo.password);
    s.app.closeSource();
    expect([s.app.source, s.app.storage.username, s.told()]).toEqual([undefined, provider.demo.username, 1]);
  });
});

describe('categories', () => {
  it('hides adult categories when asked, while adultCategoryIds always knows them', async () => {
    const { app, diag } = await session();
    await app.login(provider.demo.username, provider.demo.password);
    // Reads the cache and fetches nothing, so the set is empty until the first load.
    expect(app.adultCategoryIds('movie').size).toBe(0);
    const shown = await app.loadCategories('movie');
    // The cache keeps the full list and hiding is applied on the way out, so the setting can
    // change later without a new fetch.
    const all = app.categoryCache.get('movie')!;
    const adult = all.filter((c) => c.isAdult);
    expect(adult.map((c) => c.name)).toEqual(expect.arrayContaining(['Filmes +18', 'Eróticos']));
    expect(shown).toHaveLength(all.length - adult.length);
    expect([...app.adultCategoryIds('movie')].sort()).toEqual(adult.map((c) => c.id).sort());
    expect(diag.queue.find((r) => r.name === 'categories_movie')).toMatchObject({ data: { n: all.length } });

    await app.storage.setHideAdult(false);
    // The very same array: the second call is answered from the cache, and with hiding off
    // `visible` returns the list without copying it.
    expect(await app.loadCategories('movie')).toBe(all);
    expect(app.adultCategoryIds('movie').size).toBe(adult.length);
  });

  it('records a failure and passes it on', async () => {
    const { app, diag } = await session();
    await app.login(provider.demo.username, provider.demo.password);
    provider.servers.forEach((x) => (x.knobs = { status: 500 }));
    await expect(app.loadCategories('series')).rejects.toBeInstanceOf(XtreamException);
    expect(diag.queue.find((r) => r.name === 'content_failed')?.data).toMatchObject({
      what: 'categories_series',
    });
    // A failure leaves no entry behind, so the next call asks the source again.
    expect(app.categoryCache.has('series')).toBe(false);
  });
});
