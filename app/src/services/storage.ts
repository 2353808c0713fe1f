/**
 * The app's own settings and lists in the device's preferences store: the
 * saved login, the mode, user settings, the pairing identity, and per scope
 * the favourites, recent channels and watch progress. Secrets live in the
 * protected store. Getters read memory and are immediate; setters resolve
 * once the value is committed.
 */
import type { PreferencesStore, ProtectedStore } from '../platform/storage';
import { LiveChannel, WatchProgress, asStr, isJsonObject } from '../models';
import type { ContentKind, Json, JsonObject } from '../models';

import { CUSTOMER_SCOPE } from '../modes';
import { isUnderWay, isWatched } from '../playback/rules';

export { CUSTOMER_SCOPE } from '../modes';
const RECENT_LIMIT = 12;
const PROGRESS_LIMIT = 40;

/** Kept in the protected store, never in the plain preferences. */
const SECRET_KEYS = ['password', 'device_token', 'device_key', 'parental_pin'] as const;
type SecretKey = (typeof SECRET_KEYS)[number];

export interface StorageDeps {
  prefs: PreferencesStore;
  secrets: ProtectedStore;
  /** Opens the preferences store (shared, so it is opened once); the store's own `init` when not given. */
  openPrefs?: () => Promise<void>;
  log?: (line: string) => void;
}

/** Used before `init` completed (or after it failed): reads give the defaults, writes are refused. */
export class StorageNotReadyError extends Error {
  override readonly name = 'StorageNotReadyError';
  constructor() {
    super('armazenamento ainda não aberto');
  }
}

export class Storage {
  /** "zorviatv" in customer mode, "lista" + playlist id for a third-party list; set by the session. */
  scope = CUSTOMER_SCOPE;
  private _prefs: PreferencesStore | undefined;
  private readonly _secrets = new Map<SecretKey, string>();
  private readonly _favCache = new Map<
    string,
    { text: string | undefined; entries: ReadonlyMap<string, JsonObject> }
  >();
  private readonly _deps: StorageDeps;
  private readonly _log: (line: string) => void;

  constructor(deps: StorageDeps) {
    this._deps = deps;
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  async init(): Promise<void> {
    const { prefs, secrets } = this._deps;
    await (this._deps.openPrefs ?? (() => prefs.init()))();
    for (const key of SECRET_KEYS) {
      let kept: string | undefined;
      try {
        kept = await secrets.read(key);
      } catch (e) {
        // An unreadable secret costs that one value (the user signs in again), not the whole store.
        this._log(`[armazenamento] não consegui ler ${key}: ${String(e)}`);
      }
      if (kept !== undefined) {
        this._secrets.set(key, kept);
        continue;
      }
      // An earlier install kept this in the plain file: still read it, and move it.
      const plain = prefs.getString(key);
      if (plain === undefined) continue;
      this._secrets.set(key, plain);
      try {
        await secrets.write(key, plain);
        await prefs.remove(key);
      } catch (e) {
        this._log(`[armazenamento] não consegui proteger ${key}: ${String(e)}`);
      }
    }
    this._prefs = prefs;
  }

  get ready(): boolean {
    return this._prefs !== undefined;
  }

  _scoped(name: string): string {
    return this.scope === CUSTOMER_SCOPE ? name : `${this.scope}_${name}`;
  }

  // --- plain values ---------------------------------------------------------

  private _str(key: string): string | undefined {
    return this._prefs?.getString(key);
  }
  private _bool(key: string, fallback: boolean): boolean {
    return this._prefs?.getBool(key) ?? fallback;
  }
  private _open(): PreferencesStore {
    if (!this._prefs) throw new StorageNotReadyError();
    return this._prefs;
  }
  private async _setStr(key: string, value: string): Promise<void> {
    await this._open().setString(key, value);
  }
  private async _remove(key: string): Promise<void> {
    await this._open().remove(key);
  }

  private _secret(key: SecretKey): string | undefined {
    return this.ready ? this._secrets.get(key) : undefined;
  }
  private async _setSecret(key: SecretKey, value: string): Promise<void> {
    const prefs = this._open();
    const before = this._secrets.get(key);
    this._secrets.set(key, value);
    try {
      await this._deps.secrets.write(key, value);
    } catch (e) {
      if (before === undefined) this._secrets.delete(key);
      else this._secrets.set(key, before);
      throw e;
    }
    if (prefs.getString(key) !== undefined) await prefs.remove(key);
  }
  private async _removeSecret(key: SecretKey): Promise<void> {
    const prefs = this._open();
    this._secrets.delete(key);
    await this._deps.secrets.delete(key);
    // Also the copy an earlier install may have left, or it would come back at the next start.
    if (prefs.getString(key) !== undefined) await prefs.remove(key);
  }

  get username(): string | undefined {
    return this._str('username');
  }
  get password(): string | undefined {
    return this._secret('password');
  }
  async saveLogin(username: string, password: string): Promise<void> {
    await this._setStr('username', username.trim());
    await this._setSecret('password', password.trim());
  }
  async logout(): Promise<void> {
    await this._remove('username');
    await this._removeSecret('password');
  }

  get lastServer(): string | undefined {
    return this._str('last_server');
  }
  async saveLastServer(address: string): Promise<void> {
    await this._setStr('last_server', address);
  }

  get mode(): string | undefined {
    return this._str('mode');
  }
  get rememberMode(): boolean {
    return this._bool('remember_mode', false);
  }
  async setMode(mode: string, remember: boolean): Promise<void> {
    await this._setStr('mode', mode);
    await this._open().setBool('remember_mode', remember);
  }
  async forgetMode(): Promise<void> {
    await this._open().setBool('remember_mode', false);
  }

  get introSound(): boolean {
    return this._bool('intro_sound', true);
  }
  async setIntroSound(on: boolean): Promise<void> {
    await this._open().setBool('intro_sound', on);
  }

  get hideAdult(): boolean {
    return this._bool('hide_adult', true);
  }
  async setHideAdult(on: boolean): Promise<void> {
    await this._open().setBool('hide_adult', on);
  }

  get parentalPin(): string | undefined {
    return this._secret('parental_pin');
  }
  async setParentalPin(pin: string): Promise<void> {
    if (pin === '') await this._removeSecret('parental_pin');
    else await this._setSecret('parental_pin', pin);
  }

  get deviceToken(): string | undefined {
    return this._secret('device_token');
  }
  get deviceMac(): string | undefined {
    return this._str('device_mac');
  }
  get deviceKey(): string | undefined {
    return this._secret('device_key');
  }
  async saveDevice(token: string, mac: string, key: string): Promise<void> {
    await this._setSecret('device_token', token);
    await this._setStr('device_mac', mac);
    await this._setSecret('device_key', key);
  }
  async setDeviceKey(key: string): Promise<void> {
    await this._setSecret('device_key', key);
  }
  async clearDevice(): Promise<void> {
    await this._removeSecret('device_token');
    await this._remove('device_mac');
    await this._removeSecret('device_key');
  }

  get fallbackDeviceId(): string | undefined {
    return this._str('fallback_device_id');
  }
  async saveFallbackDeviceId(id: string): Promise<void> {
    await this._setStr('fallback_device_id', id);
  }

  get lastPlaylistId(): number | undefined {
    return this._prefs?.getInt('last_playlist');
  }
  async setLastPlaylistId(id: number): Promise<void> {
    await this._open().setInt('last_playlist', id);
  }

  // --- favourites -----------------------------------------------------------

  /** Id text → record, in the order the items were added. A bad stored value reads as empty. */
  favorites(kind: ContentKind): Map<string, JsonObject> {
    const out = new Map<string, JsonObject>();
    for (const [k, v] of this._favoriteEntries(kind)) out.set(k, { ...v });
    return out;
  }

  /**
   * The decoded favourites of a kind, reused while the stored text is the one
   * they were decoded from (the list is read on every toggle and every star drawn).
   */
  private _favoriteEntries(kind: ContentKind): ReadonlyMap<string, JsonObject> {
    const key = this._scoped(`fav_${kind}`);
    const text = this._str(key);
    const cached = this._favCache.get(key);
    if (cached && cached.text === text) return cached.entries;
    const entries = new Map<string, JsonObject>();
    for (const [k, v] of parseObjectEntries(text) ?? []) {
      if (!isJsonObject(v)) {
        entries.clear();
        break;
      }
      entries.set(k, v);
    }
    this._favCache.set(key, { text, entries });
    return entries;
  }

  isFavorite(kind: ContentKind, id: number | string): boolean {
    return this._favoriteEntries(kind).has(String(id));
  }

  /** True when the item is a favourite afterwards. */
  async toggleFavorite(kind: ContentKind, id: number | string, record: JsonObject): Promise<boolean> {
    this._open();
    const key = this._scoped(`fav_${kind}`);
    const favs = new Map(this._favoriteEntries(kind));
    const k = String(id);
    const added = !favs.has(k);
    if (added) favs.set(k, { ...record });
    else favs.delete(k);
    const text = stringifyEntries(favs);
    this._favCache.set(key, { text, entries: favs });
    await this._setStr(key, text);
    return added;
  }

  // --- recent channels ------------------------------------------------------

  get recentChannels(): LiveChannel[] {
    return readObjectList(this._str(this._scoped('recent_live'))).map((j) => LiveChannel.fromJson(j));
  }

  async addRecentChannel(channel: LiveChannel): Promise<void> {
    this._open();
    const key = this._scoped('recent_live');
    const list = [channel, ...this.recentChannels.filter((c) => c.streamId !== channel.streamId)];
    await this._setStr(key, JSON.stringify(list.slice(0, RECENT_LIMIT).map((c) => c.toJson())));
  }

  // --- watch progress -------------------------------------------------------

  /** Most recently updated first. */
  get progressList(): WatchProgress[] {
    return readObjectList(this._str(this._scoped('progress')))
      .map((j) => WatchProgress.fromJson(j))
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  progress(key: string): WatchProgress | undefined {
    return this.progressList.find((p) => p.key === key);
  }

  /**
   * Keeps an entry that is under way (or queued as up next), drops a finished
   * one, and keeps one active entry per series: the episode watched last.
   */
  async saveProgress(entry: WatchProgress, options: { upNext?: boolean } = {}): Promise<void> {
    this._open();
    const upNext = options.upNext ?? false;
    const active = upNext || isUnderWay(entry.positionMs, entry.durationMs);
    const finished = isWatched(entry.positionMs, entry.durationMs);
    if (!active && !finished) return;
    const series = active ? seriesIdOf(entry.payload) : undefined;
    const key = this._scoped('progress');
    const kept = this.progressList.filter(
      (p) => p.key !== entry.key && (series === undefined || seriesIdOf(p.payload) !== series),
    );
    if (active) kept.unshift(entry);
    await this._setStr(key, JSON.stringify(kept.slice(0, PROGRESS_LIMIT).map((p) => p.toJson())));
  }
}

/** The series of an episode's payload, as text; none for anything else. */
export function seriesIdOf(payload: JsonObject): string | undefined {
  if (payload['type'] !== 'episode') return undefined;
  const series = payload['series'];
  if (!isJsonObject(series)) return undefined;
  const id = series['series_id'];
  return id === undefined || id === null ? undefined : asStr(id);
}

/** A stored JSON array of objects; anything else (not JSON, not a list, a non-object element) is empty. */
function readObjectList(text: string | undefined): JsonObject[] {
  if (text === undefined) return [];
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v) || !v.every(isJsonObject)) return [];
    return v;
  } catch {
    return [];
  }
}

function stringifyEntries(m: ReadonlyMap<string, Json>): string {
  const parts: string[] = [];
  for (const [k, v] of m) parts.push(`${JSON.stringify(k)}:${JSON.stringify(v)}`);
  return `{${parts.join(',')}}`;
}

const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;

/**
 * The members of a JSON object in the order they are written. JavaScript
 * objects list integer-like keys (every item id) in numeric order, so the
 * written order is read from the text itself.
 */
export function parseObjectEntries(text: string | undefined): Array<[string, Json]> | undefined {
  if (text === undefined) return undefined;
  let obj: unknown;
  try {
    obj = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(obj)) return undefined;
  const keys = Object.keys(obj);
  if (!keys.some((k) => ARRAY_INDEX.test(k))) return Object.entries(obj);
  const order = topLevelKeys(text);
  const seen = new Set<string>();
  const out: Array<[string, Json]> = [];
  for (const k of order) {
    if (seen.has(k) || !Object.hasOwn(obj, k)) continue;
    seen.add(k);
    out.push([k, obj[k]!]);
  }
  return out;
}

/** Keys of the outermost object of a text already known to be valid JSON. */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      const start = i;
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 92 /* \ */) i++;
        else if (d === 34) break;
      }
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(start, i + 1)) as string);
        expectKey = false;
      }
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      depth--;
    } else if (c === 44 /* , */ && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}
