/**
 * The session: the one active content source, the streaming account, the
 * mode, and the caches the browsing screens fill. Built by the composition
 * root (`createApp`) over the services it built; screens reach it through the
 * app context.
 */
import { systemClock } from './core/clock';
import type { Clock } from './core/clock';
import { Emitter } from './core/emitter';
import type { Platform } from './platform';
import type { BackgroundWorker } from './platform/worker';
import type { AccountInfo, Category, ContentKind, Episode, LiveChannel, Movie, Series } from './models';
import { PlaySource } from './play_source';
import { SeriesQueue, queueNextEpisode } from './series_queue';
import { isXtreamException } from './sources/content_source';
import { SourceCache } from './sources/source_cache';
import type { ContentSource } from './sources/content_source';
import { XtreamClient } from './services/xtream';
import type { Storage } from './services/storage';
import { CUSTOMER_MODE, CUSTOMER_SCOPE, THIRD_PARTY_MODE, playlistScope } from './modes';
import type { RemoteConfigService } from './services/remote_config';
import type { NameService } from './services/name_service';
import type { Diagnostics } from './services/diagnostics';
import type { DeviceService } from './services/device_service';

export { CUSTOMER_MODE, THIRD_PARTY_MODE } from './modes';

export type SessionListener = () => void;

/** The pieces of the platform the session uses. */
export type SessionPlatform = Pick<Platform, 'http' | 'worker' | 'settings'>;

/** The services the session holds; the composition root builds them (`sessionServices`). */
export interface SessionServices {
  storage: Storage;
  remoteConfig: RemoteConfigService;
  names: NameService;
  /** The maker's device API; the start-up sequence hands it the store once it is open. */
  device: DeviceService;
  /** Opens the preferences store, once, for every service of the app. */
  openPrefs: () => Promise<void>;
}

export interface AppStateDeps extends SessionServices {
  platform: SessionPlatform;
  diag: Diagnostics;
  /** Builds the customer-mode client; tests may hand in their own. */
  makeClient?: (username: string, password: string, servers: readonly string[]) => XtreamClient;
  log?: (line: string) => void;
  clock?: Clock;
  /** Folds the names of whole catalogues off the UI thread; without one they fold on first search. */
  foldWorker?: BackgroundWorker;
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

  /** Folds the names of whole catalogues (see `foldInBackground`). */
  readonly foldWorker: BackgroundWorker | undefined;

  private readonly _events: Emitter<SessionEvents>;
  private readonly _deps: AppStateDeps;
  private readonly _diag: Diagnostics;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;

  constructor(deps: AppStateDeps) {
    this._deps = deps;
    this._diag = deps.diag;
    this._log = deps.log ?? ((line) => console.debug(line));
    const clock = deps.clock ?? systemClock;
    this._now = () => clock.monotonic();
    this._events = new Emitter((e) => this._log(`[sessão] ouvinte falhou: ${failureText(e)}`));
    this.openPrefs = deps.openPrefs;
    this.storage = deps.storage;
    this.remoteConfig = deps.remoteConfig;
    this.names = deps.names;
    this.deviceService = deps.device;
    this.foldWorker = deps.foldWorker;
  }

  // --- play sources over the open source ------------------------------------------------

  /** The open source; asking for a play source without one is a programming error. */
  private _openSource(): ContentSource {
    const source = this.source;
    if (!source) throw new Error('PlaySource: no content source is open');
    return source;
  }

  /** A live channel of the open source. */
  liveSource(channel: LiveChannel): PlaySource {
    return PlaySource.live(channel, this._openSource());
  }

  /** An episode of `queue`, its address made by the queue's source (else the open one). */
  episodeSource(queue: SeriesQueue, episode: Episode): PlaySource {
    return queue.sourceFor(episode, queue.content ?? this._openSource());
  }

  /** The episode list of what `source` plays, kept in the open source's cache. */
  queueFor(source: PlaySource): Promise<SeriesQueue | undefined> {
    const content = this.source;
    return SeriesQueue.forSource(source, content, this.cacheOf(content)?.seriesQueues);
  }

  /** After an episode ended: its next one first on the continue-watching list. */
  queueNext(ended: PlaySource): Promise<void> {
    const content = this.source;
    return queueNextEpisode(ended, {
      source: content,
      queues: this.cacheOf(content)?.seriesQueues,
      store: this.storage,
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
