/**
 * The session: the one active content source, the streaming account, the
 * mode, and the caches the browsing screens fill. Built by the composition
 * root (`createApp`); screens reach it through the app context, and code
 * outside React through the alias `app` that the root sets.
 */
import { systemClock } from './core/clock';
import type { Clock } from './core/clock';
import { Emitter } from './core/emitter';
import type { NativeChannels, Platform } from './platform';
import { PlatformError } from './platform';
import type { AccountInfo, Category, ContentKind, LiveChannel, Movie, Series } from './models';
import { isXtreamException } from './sources/content_source';
import { SourceCache } from './sources/source_cache';
import type { ContentSource } from './sources/content_source';
import { XtreamClient } from './services/xtream';
import { Storage } from './services/storage';
import { CUSTOMER_MODE, CUSTOMER_SCOPE, THIRD_PARTY_MODE, playlistScope } from './modes';
import { RemoteConfigService } from './services/remote_config';
import { NameService } from './services/name_service';
import { Diag } from './services/diagnostics';
import type { Diagnostics } from './services/diagnostics';
import { DeviceService } from './services/device_service';
import { windowsMachineId } from './desktop';

export { CUSTOMER_MODE, THIRD_PARTY_MODE } from './modes';

export type SessionListener = () => void;

/** The pieces of the platform the session uses. */
export type SessionPlatform = Pick<Platform, 'http' | 'worker' | 'prefs' | 'secrets' | 'settings'> &
  Partial<Pick<Platform, 'native'>>;

/** A platform without native channels: every call is refused, as on a device that lacks them. */
const noNativeChannels: NativeChannels = {
  invoke: () => Promise.reject(new PlatformError('unsupported', 'sem canais nativos')),
};

export interface AppStateDeps {
  platform: SessionPlatform;
  diag?: Diagnostics;
  /** Builds the customer-mode client; tests may hand in their own. */
  makeClient?: (username: string, password: string, servers: readonly string[]) => XtreamClient;
  log?: (line: string) => void;
  clock?: Clock;
  /** The maker's device API client; built over the platform when not given. */
  device?: DeviceService;
}

/** What the session tells its listeners. */
export interface SessionEvents {
  /** A login, a list opened, the account refreshed, a logout. */
  change: void;
}

/**
 * The preferences store opened once however many services ask: the store,
 * diagnostics, configuration and names all read the same memory copy.
 */
export function openOnce(prefs: Platform['prefs']): () => Promise<void> {
  let opening: Promise<void> | undefined;
  return () => {
    opening ??= prefs.init().catch((e: unknown) => {
      opening = undefined;
      throw e;
    });
    return opening;
  };
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AppState {
  readonly storage: Storage;
  readonly remoteConfig: RemoteConfigService;
  readonly names: NameService;
  /** The maker's device API; the start-up sequence hands it the store once it is open. */
  readonly deviceService: DeviceService;
  /** Opens the preferences store, once, for every service of the app. */
  readonly openPrefs: () => Promise<void>;

  source: ContentSource | undefined;
  mode = CUSTOMER_MODE;
  account: AccountInfo | undefined;

  /** What the current source fetched; a new one with every change of source. */
  private _cache = new SourceCache();

  get cache(): SourceCache {
    return this._cache;
  }

  /** The cache of `source` when it is the session's, else none (its answers are not kept). */
  cacheOf(source: ContentSource | undefined): SourceCache | undefined {
    return source !== undefined && source === this.source ? this._cache : undefined;
  }

  get categoryCache(): Map<ContentKind, Category[]> {
    return this._cache.categories;
  }
  get liveByCategory(): Map<string, LiveChannel[]> {
    return this._cache.liveByCategory;
  }
  get moviesByCategory(): Map<string, Movie[]> {
    return this._cache.moviesByCategory;
  }
  get seriesByCategory(): Map<string, Series[]> {
    return this._cache.seriesByCategory;
  }
  get allLive(): LiveChannel[] | undefined {
    return this._cache.allLive;
  }
  set allLive(list: LiveChannel[] | undefined) {
    this._cache.allLive = list;
  }
  get allMovies(): Movie[] | undefined {
    return this._cache.allMovies;
  }
  set allMovies(list: Movie[] | undefined) {
    this._cache.allMovies = list;
  }
  get allSeries(): Series[] | undefined {
    return this._cache.allSeries;
  }
  set allSeries(list: Series[] | undefined) {
    this._cache.allSeries = list;
  }

  private readonly _events: Emitter<SessionEvents>;
  private readonly _deps: AppStateDeps;
  private readonly _diag: Diagnostics;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;

  constructor(deps: AppStateDeps) {
    this._deps = deps;
    const p = deps.platform;
    this._diag = deps.diag ?? Diag;
    this._log = deps.log ?? ((line) => console.debug(line));
    const clock = deps.clock ?? systemClock;
    this._now = () => clock.monotonic();
    this._events = new Emitter((e) => this._log(`[sessão] ouvinte falhou: ${failureText(e)}`));
    this.openPrefs = openOnce(p.prefs);
    this.storage = new Storage({
      prefs: p.prefs,
      secrets: p.secrets,
      openPrefs: this.openPrefs,
      log: this._log,
    });
    this.remoteConfig = new RemoteConfigService({
      http: p.http,
      prefs: p.prefs,
      openPrefs: this.openPrefs,
      endpoints: [p.settings.configBase, p.settings.configSecondaryBase],
      builtInServers: p.settings.builtInServers,
      publicKey: p.settings.publicKey,
    });
    this.names = new NameService({
      prefs: p.prefs,
      http: p.http,
      serviceBase: p.settings.serviceBase,
      hashPrefix: p.settings.nameHashPrefix,
      event: (name, data) => this._diag.event(name, data),
      log: this._log,
    });
    this.deviceService =
      deps.device ??
      new DeviceService({
        http: p.http,
        native: p.native ?? noNativeChannels,
        worker: p.worker,
        serviceBase: p.settings.serviceBase,
        webBase: p.settings.webBase,
        hashPrefix: p.settings.hardwareHashPrefix,
        machineId: windowsMachineId,
        log: this._log,
      });
  }

  /** The configured servers, or the built-in ones when the configuration has none. */
  get servers(): string[] {
    const configured = this.remoteConfig.config.servers;
    return configured.length > 0 ? [...configured] : [...this._deps.platform.settings.builtInServers];
  }

  /** Tells `listener` of every change; gives back the function that stops it. */
  addListener(listener: SessionListener): () => void {
    return this._events.on('change', listener);
  }

  removeListener(listener: SessionListener): void {
    this._events.off('change', listener);
  }

  private _notify(): void {
    this._events.emit('change', undefined);
  }

  private _makeClient(username: string, password: string, servers: readonly string[]): XtreamClient {
    if (this._deps.makeClient) return this._deps.makeClient(username, password, servers);
    const { http, worker } = this._deps.platform;
    return new XtreamClient(username, password, servers, { http, worker });
  }

  /** Customer-mode login over the server list. None on success, else the text to show; never throws. */
  async login(
    username: string,
    password: string,
    options: { save?: boolean } = {},
  ): Promise<string | undefined> {
    const save = options.save ?? true;
    const user = username.trim();
    const pass = password.trim();
    const servers = this.servers;
    let client: XtreamClient;
    try {
      client = this._makeClient(user, pass, servers);
      client.preferServer(this.storage.lastServer);
    } catch (e) {
      this._diag.error('login_crash', e, e instanceof Error ? e.stack : undefined);
      return `Falha ao entrar: ${failureText(e)}`;
    }
    const started = this._now();
    let account: AccountInfo;
    try {
      account = await client.login();
    } catch (e) {
      client.dispose();
      if (isXtreamException(e)) {
        this._diag.event('login_failed', {
          error: e.message,
          ms: Math.trunc(this._now() - started),
          servers: servers.length,
        });
        return e.message;
      }
      this._diag.error('login_crash', e, e instanceof Error ? e.stack : undefined);
      return `Falha ao entrar: ${failureText(e)}`;
    }

    this.account = account;
    this._diag.timing('login', this._now() - started, { server: hostOf(client.server) });
    this._diag.mode = CUSTOMER_MODE;
    this._diag.account = user;
    void this.names.load(CUSTOMER_SCOPE, user, pass);
    this._replaceSource(client);
    this.mode = CUSTOMER_MODE;
    this.storage.scope = CUSTOMER_SCOPE;
    this.clearCache();
    // The login itself succeeded: a store that cannot write only costs the memory of it.
    try {
      if (save) await this.storage.saveLogin(user, pass);
      await this.storage.saveLastServer(client.server);
    } catch (e) {
      this._log(`[sessão] não consegui guardar o login: ${failureText(e)}`);
    }
    this._notify();
    return undefined;
  }

  /** Takes over a source opened by the third-party list mode. None on success, else the text to show. */
  async openThirdParty(source: ContentSource, playlistId: number): Promise<string | undefined> {
    let account: AccountInfo;
    try {
      account = await source.login();
    } catch (e) {
      safeDispose(source);
      if (isXtreamException(e)) return e.message;
      return `Não consegui abrir a lista: ${failureText(e)}`;
    }
    this.account = account;
    this._replaceSource(source);
    this.mode = THIRD_PARTY_MODE;
    this._diag.mode = THIRD_PARTY_MODE;
    this._diag.account = '';
    const scope = playlistScope(playlistId);
    void this.names.load(scope);
    this.storage.scope = scope;
    try {
      await this.storage.setLastPlaylistId(playlistId);
    } catch (e) {
      this._log(`[sessão] não consegui guardar a lista: ${failureText(e)}`);
    }
    this.clearCache();
    this._notify();
    return undefined;
  }

  private _replaceSource(next: ContentSource): void {
    const previous = this.source;
    this.source = next;
    if (previous !== next) this._cache = new SourceCache();
    if (previous && previous !== next) safeDispose(previous);
  }

  async refreshAccount(): Promise<void> {
    const source = this.source;
    if (!source) return;
    try {
      const account = await source.login();
      // A logout or another login while we waited: this answer is for a source no longer shown.
      if (this.source !== source) return;
      this.account = account;
      if (this.mode !== THIRD_PARTY_MODE) await this.storage.saveLastServer(source.server);
      this._notify();
    } catch (e) {
      this._log(`[conta] falha ao atualizar: ${failureText(e)}`);
    }
  }

  async logout(): Promise<void> {
    try {
      await this.storage.logout();
    } catch (e) {
      this._log(`[sessão] não consegui apagar o login: ${failureText(e)}`);
    }
    this.closeSource();
    this._notify();
  }

  /** Like `logout` but keeps the saved login and tells nobody. */
  closeSource(): void {
    const source = this.source;
    this.source = undefined;
    this.account = undefined;
    if (source) safeDispose(source);
    this.clearCache();
  }

  /** Drops everything fetched so far; a loader still running fills the old cache, not the new one. */
  clearCache(): void {
    this._cache = new SourceCache();
  }

  /** The visible categories of a kind; fails when the source fails (after recording it). */
  async loadCategories(kind: ContentKind, signal?: AbortSignal): Promise<Category[]> {
    const cache = this._cache;
    const cached = cache.categories.get(kind);
    if (cached) return this.visible(cached);
    const source = this.source;
    const started = this._now();
    let list: Category[];
    try {
      if (!source) throw new Error('nenhuma fonte aberta');
      list = await source.categories(kind, signal);
    } catch (e) {
      this._diag.event('content_failed', {
        what: `categories_${kind}`,
        error: failureText(e),
        ms: Math.trunc(this._now() - started),
      });
      throw e;
    }
    this._diag.timing(`categories_${kind}`, this._now() - started, { n: list.length });
    // Into the cache of the source that answered: after a swap meanwhile it is no longer read.
    cache.categories.set(kind, list);
    return this.visible(list);
  }

  visible(list: Category[]): Category[] {
    return this.storage.hideAdult ? list.filter((c) => !c.isAdult) : list;
  }

  adultCategoryIds(kind: ContentKind): Set<string> {
    const ids = new Set<string>();
    for (const c of this.categoryCache.get(kind) ?? []) if (c.isAdult) ids.add(c.id);
    return ids;
  }
}

function safeDispose(source: ContentSource): void {
  try {
    source.dispose();
  } catch {
    // Releasing is best effort; the source is not used again.
  }
}

/**
 * The app's session for code outside React; set by the composition root, absent before it
 * ran (a static preview, a test that builds its own). Screens use the app context instead.
 */
export let app: AppState | undefined;

/** Called by the composition root only. */
export function _setSessionAlias(session: AppState | undefined): void {
  app = session;
}
