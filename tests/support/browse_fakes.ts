/**
 * Node-side helpers for the browsing screens' logic: a session over a real `Storage` on an
 * in-memory preferences store, and a content source whose answers the test releases itself.
 */
import { AccountInfo, LiveChannel, Movie, MovieInfo, Series, SeriesDetail } from '../../app/src/models';
import type { Category, ContentKind, EpgEntry } from '../../app/src/models';
import type { PreferencesStore, ProtectedStore } from '../../app/src/platform/storage';
import type { ContentSource } from '../../app/src/sources/content_source';
import { AppState } from '../../app/src/app_state';
import { sessionServices } from '../../app/src/app/session_services';
import type { HttpClient } from '../../app/src/platform/http';
import { Diagnostics } from '../../app/src/services/diagnostics';
import { ManualClock } from './manual_clock';
import { defaultSettings } from '../../devstack/src/index';

/**
 * One map holds all three value types, as a single key space: `setBool` on a key replaces a string
 * stored there. Writes land before the promise is returned, so a read right after an unawaited set
 * sees the new value.
 */
export class MemoryPrefs implements PreferencesStore {
  private readonly values = new Map<string, string | boolean | number>();
  init(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * A value of another type reads as undefined, the same as a missing key; nothing is converted.
   */
  getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  keys() {
    // A fresh array, so a caller may remove keys while walking it.
    return [...this.values.keys()];
  }
  setString(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  setBool(key: string, value: boolean) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  setInt(key: string, value: number) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/**
 * Each call makes its own map, so sessions share no secrets. `void` drops what the map returns,
 * leaving promises of undefined.
 */
const memorySecrets = (): ProtectedStore => {
  const m = new Map<string, string>();
  return {
    read: (k) => Promise.resolve(m.get(k)),
    write: (k, v) => Promise.resolve(void m.set(k, v)),
    delete: (k) => Promise.resolve(void m.delete(k)),
  };
};

/** A promise the test settles by hand. */
export interface Gate<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(e: unknown): void;
}

export function gate<T>(): Gate<T> {
  // The `!` holds because the Promise constructor runs its callback at once, so both functions are
  // set before `gate` returns. Only the first settling counts.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's continuations run. */
export const flush = async (): Promise<void> => {
  // Chains longer than ten steps finish too, since Node empties its microtask queue before the
  // `setImmediate` callback runs. Timers are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
};

/**
 * The defaults derive from the id: `channel(7)` is "Canal 7", number 7, in category "1". Movies
 * default to category "10" and series to "20", so the kinds do not overlap by default.
 */
export const channel = (id: number, categoryId = '1', name = `Canal ${id}`, num = id) =>
  new LiveChannel({
    streamId: id,
    name,
    streamIcon: '',
    categoryId,
    num,
    epgChannelId: '',
    tvArchive: false,
  });

/**
 * `added` follows the id, so a higher id means a later addition; `series` does the same with
 * `lastModified`.
 */
export const movie = (id: number, categoryId = '10', name = `Filme ${id}`, rating = 0) =>
  new Movie({ streamId: id, name, streamIcon: '', categoryId, rating, containerExtension: 'mp4', added: id });

export const series = (id: number, categoryId = '20', name = `Série ${id}`) =>
  new Series({
    seriesId: id,
    name,
    cover: `http://img/cover/${id}.png`,
    categoryId,
    rating: 0,
    plot: 'Plot próprio.',
    genre: '',
    releaseDate: '',
    lastModified: id,
  });

/**
 * A source over fixed lists. Every call is logged; `hold(name)` makes the next calls of that
 * operation wait for a gate the test opens; `fail(name)` makes them fail.
 */
export class FakeSource implements ContentSource {
  readonly label = 'Teste';
  readonly server = 'http://fake';
  readonly calls: string[] = [];
  readonly held = new Map<string, Gate<void>>();
  /**
   * Operation names without their argument: adding "movies" fails that call for every category
   * until the name is removed.
   */
  readonly failing = new Set<string>();
  categoriesOf: Record<ContentKind, Category[]> = { live: [], movie: [], series: [] };
  live: LiveChannel[] = [];
  movieList: Movie[] = [];
  seriesList: Series[] = [];
  details = new Map<number, SeriesDetail>();
  guide: (streamId: number) => EpgEntry[] = () => [];
  disposed = false;
  /** The signal of each call that took one, in call order. */
  readonly signals: (AbortSignal | undefined)[] = [];

  /**
   * The gate stays in `held` after it settles: once resolved, later calls pass straight through;
   * once rejected, they fail as well. Holding the same name again replaces the gate, but calls
   * already waiting stay on the old one.
   */
  hold(op: string): Gate<void> {
    const g = gate<void>();
    this.held.set(op, g);
    return g;
  }

  /**
   * The common path of the logged operations. The call is logged before the wait, so a test can
   * see that a held request has started. `movies('10')` logs "movies:10" and `movies()` logs
   * "movies:*".
   */
  private async step(op: string, arg = ''): Promise<void> {
    this.calls.push(arg === '' ? op : `${op}:${arg}`);
    const g = this.held.get(op);
    if (g) await g.promise;
    // Checked after the gate, so a test can decide on failure while the call is still waiting.
    if (this.failing.has(op)) throw new Error(`falhou ${op}`);
  }

  /**
   * Does not go through `step`: a login is neither logged nor held, and cannot be made to fail.
   */
  login() {
    return Promise.resolve(new AccountInfo('u', 'Active', undefined, 1, 0, false));
  }
  async categories(kind: ContentKind) {
    await this.step('categories', kind);
    // Read after the wait, so categories changed while the call was held appear in its answer. The
    // array is the fixture itself, not a copy.
    return this.categoriesOf[kind];
  }
  async liveStreams(categoryId?: string, signal?: AbortSignal) {
    // Recorded before the wait, so a test can look at `aborted` while the call is held. A call
    // without a signal records undefined. Aborting does not end the wait here: the call still
    // answers once its gate opens.
    this.signals.push(signal);
    await this.step('liveStreams', categoryId ?? '*');
    // Without a category the caller gets the fixture's own array; with one, a new filtered array.
    // An unknown category gives an empty list.
    return categoryId === undefined ? this.live : this.live.filter((c) => c.categoryId === categoryId);
  }
  async movies(categoryId?: string, signal?: AbortSignal) {
    this.signals.push(signal);
    await this.step('movies', categoryId ?? '*');
    return categoryId === undefined
      ? this.movieList
      : this.movieList.filter((m) => m.categoryId === categoryId);
  }
  async series(categoryId?: string, signal?: AbortSignal) {
    this.signals.push(signal);
    await this.step('series', categoryId ?? '*');
    return categoryId === undefined
      ? this.seriesList
      : this.seriesList.filter((m) => m.categoryId === categoryId);
  }
  async movieInfo(streamId: number, signal?: AbortSignal) {
    this.signals.push(signal);
    await this.step('movieInfo', String(streamId));
    // The same details for every id; only the log tells which movie was asked for.
    return new MovieInfo('Um enredo.', 'Drama', 'Ana', 'Bia, Caio', '2001-05-01', '01:40:00', '');
  }
  async seriesInfo(seriesId: number, signal?: AbortSignal) {
    this.signals.push(signal);
    await this.step('seriesInfo', String(seriesId));
    // An id without an entry in `details` answers with the shared empty detail instead of failing.
    return this.details.get(seriesId) ?? SeriesDetail.empty;
  }
  /**
   * Never rejects: a failing operation, a rejected gate or a throwing `guide` all turn into an
   * empty list, though the call is still logged.
   */
  async shortEpg(streamId: number) {
    try {
      await this.step('shortEpg', String(streamId));
      return this.guide(streamId);
    } catch {
      return [];
    }
  }
  liveUrl(id: number) {
    return `http://fake/live/u/p/${id}.ts`;
  }
  movieUrl(id: number, ext: string) {
    return `http://fake/movie/u/p/${id}.${ext}`;
  }
  episodeUrl(id: string, ext: string) {
    return `http://fake/series/u/p/${id}.${ext}`;
  }
  dispose() {
    // Only sets the flag, for tests to check; the source keeps answering afterwards.
    this.disposed = true;
  }
}

/** The real session state over in-memory stores, with `fake` as its open source. */
export async function browseSession(
  fake: FakeSource = new FakeSource(),
): Promise<AppState & { fake: FakeSource }> {
  // Stands in for HTTP and the worker, so a test that reaches either gets a rejection naming the
  // cause instead of touching the network.
  const unused = () => Promise.reject(new Error('not in these tests'));
  // The same object goes to `AppState` and to `sessionServices`, so both work on the same
  // preferences and secrets.
  const platform = {
    http: { request: unused } as unknown as HttpClient,
    worker: { run: unused },
    prefs: new MemoryPrefs(),
    secrets: memorySecrets(),
    settings: defaultSettings(),
  };
  const diag = new Diagnostics({ clock: new ManualClock(), log: () => {} });
  const state = new AppState({
    platform,
    log: () => {},
    diag,
    ...sessionServices(platform, { diag, log: () => {} }),
  });
  await state.storage.init();
  // Set directly, without a login, and only once storage is ready.
  state.source = fake;
  // Adds `fake` to the state object itself, so `state.fake` and `state.source` start as the same
  // source.
  return Object.assign(state, { fake });
}
