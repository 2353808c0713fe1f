/**
 * Client of the maker's device API for the third-party list mode: the device enrols once
 * (bearer token, MAC code and pairing key, kept in the store, the token and key as
 * secrets), reads which lists the user linked on the pairing page, makes a new key, and
 * turns a linked list into a content source. Every failure reaches the caller as a
 * `DeviceException` with the Portuguese text to show.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HttpClient, HttpMethod } from '../platform/http';
import type { NativeChannels } from '../platform/native';
import type { BackgroundWorker } from '../platform/worker';
import { isPlatformError } from '../platform/errors';
import { asInt, asStr, isJsonObject } from '../models';
import type { JsonObject } from '../models';
import type { ContentSource } from '../sources/content_source';
import { M3uSource } from '../sources/m3u_source';
import { XtreamClient } from './xtream';
import { APP_VERSION_CODE, MAKER_USER_AGENT } from '../version';
import { readBody } from './read_body';
import { hostOfBase, trimTrailing } from '../core/text_ends';

export const DEVICE_CALL_LIMIT_MS = 15_000;
/** Far more than any answer of the device API; a longer body is a broken service. */
const MAX_ANSWER_BYTES = 1024 * 1024;
/** A value many devices report alike, so it identifies none of them. */
export const SHARED_ANDROID_ID = '9774d56d682e549c';
/** How many times in a row `state` enrols anew when the service keeps answering 401. */
const MAX_REENROLMENTS = 2;

export const DEVICE_TEXTS = {
  timeout: 'O serviço ZorviaTV demorou para responder. Verifique sua internet.',
  unreachable:
    'Não consegui falar com o serviço ZorviaTV.\nVerifique se a TV está com internet e tente de novo em alguns minutos.',
  status: (status: number) => `Erro ${status}`,
  /** An answer without the token or key it exists for: nothing is stored from it. */
  unexpected: 'Resposta inesperada do serviço ZorviaTV. Tente de novo em alguns minutos.',
} as const;

/** A failure the user sees: `message` word for word; `status` is the HTTP status, 0 without an answer. */
export class DeviceException extends Error {
  override readonly name = 'DeviceException';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function isDeviceException(e: unknown): e is DeviceException {
  return e instanceof DeviceException;
}

/** One list linked to the device on the pairing page. */
export class PlaylistInfo {
  constructor(
    readonly id: number,
    readonly name: string,
    /** "m3u" for an M3U list; anything else stands for an Xtream account. */
    readonly kind: string,
  ) {}

  static fromJson(j: JsonObject): PlaylistInfo {
    return new PlaylistInfo(asInt(j['id']), asStr(j['name']), asStr(j['kind']));
  }

  get isM3u(): boolean {
    return this.kind === 'm3u';
  }
}

/** The linked lists, in the service's order. */
export class DeviceState {
  constructor(readonly playlists: readonly PlaylistInfo[]) {}
}

/** The store's device identity (the session's `Storage`). */
export interface DeviceStorage {
  readonly deviceToken: string | undefined;
  readonly deviceMac: string | undefined;
  readonly deviceKey: string | undefined;
  readonly fallbackDeviceId: string | undefined;
  saveDevice(token: string, mac: string, key: string): Promise<void>;
  setDeviceKey(key: string): Promise<void>;
  clearDevice(): Promise<void>;
  saveFallbackDeviceId(id: string): Promise<void>;
}

export interface DeviceServiceDeps {
  http: HttpClient;
  native: NativeChannels;
  /** For the content sources that `openPlaylist` builds. */
  worker: BackgroundWorker;
  /** The maker's service host (device API). */
  serviceBase: string;
  /** The maker's web host (the pairing page). */
  webBase: string;
  /** The hardware-identity prefix of the build settings (9 characters ending in ":"). */
  hashPrefix: string;
  /** The machine identity of a desktop build; none on a TV box or phone. */
  machineId?: () => Promise<string | undefined>;
  /** Shorter limit for tests. */
  callLimitMs?: number;
  log?: (line: string) => void;
}

export interface CallOptions {
  signal?: AbortSignal;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** 16 lower-case hexadecimal digits from the secure random source. */
function randomHexId(): string {
  const values = crypto.getRandomValues(new Uint8Array(16));
  return [...values].map((v) => (v & 15).toString(16)).join('');
}

/** The service's error texts are shown as they come: a longer one is cut. */
export const DEVICE_MESSAGE_LIMIT = 200;

/**
 * A token, key, MAC code or message as text: an object or a list in its place is no value at
 * all (its JSON text would be stored and sent as the credential).
 */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function shownMessage(value: unknown): string {
  const text = scalarText(value).trim();
  return text.length > DEVICE_MESSAGE_LIMIT ? `${text.slice(0, DEVICE_MESSAGE_LIMIT - 1)}…` : text;
}

function withoutScheme(base: string): string {
  return hostOfBase(base);
}

export class DeviceService {
  /** Handed over by the start-up sequence once the store is open. */
  storage: DeviceStorage | undefined;
  private readonly _deps: DeviceServiceDeps;
  private readonly _log: (line: string) => void;

  constructor(deps: DeviceServiceDeps, storage?: DeviceStorage) {
    this._deps = deps;
    this.storage = storage;
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  private get _store(): DeviceStorage {
    if (!this.storage) throw new Error('armazenamento ainda não entregue ao serviço do aparelho');
    return this.storage;
  }

  get registered(): boolean {
    const token = this.storage?.deviceToken;
    return token !== undefined && token !== '';
  }

  get mac(): string {
    return this.storage?.deviceMac ?? '';
  }

  get key(): string {
    return this.storage?.deviceKey ?? '';
  }

  /** The pairing page for this device, as the QR code carries it. */
  get pairUrl(): string {
    return `${trimTrailing(this._deps.webBase, '/')}/lista?mac=${encodeURIComponent(this.mac)}`;
  }

  /** The pairing page as it is named to the user: the host without its scheme, then "/lista". */
  get pairPageName(): string {
    return `${withoutScheme(this._deps.webBase)}/lista`;
  }

  /** One call of the device API; fails only with `DeviceException` (or when the caller aborted). */
  async _call(
    method: Extract<HttpMethod, 'GET' | 'POST'>,
    path: string,
    body: JsonObject | undefined,
    auth: boolean,
    options: CallOptions = {},
  ): Promise<JsonObject> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'user-agent': MAKER_USER_AGENT,
    };
    const token = this.storage?.deviceToken;
    if (auth && token) headers['authorization'] = `Bearer ${token}`;
    let status: number;
    let bytes: Uint8Array;
    try {
      const res = await this._deps.http.request({
        url: `${trimTrailing(this._deps.serviceBase, '/')}${path}`,
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        timeoutMs: this._deps.callLimitMs ?? DEVICE_CALL_LIMIT_MS,
        signal: options.signal,
      });
      status = res.status;
      try {
        bytes = await readBody(res, { bytes: MAX_ANSWER_BYTES, message: 'resposta grande demais' });
      } finally {
        res.cancel();
      }
    } catch (e) {
      if (isPlatformError(e, 'aborted') && options.signal?.aborted) throw e;
      if (isPlatformError(e, 'timeout')) throw new DeviceException(DEVICE_TEXTS.timeout, 0);
      this._log(`[serviço] ${method} ${path} falhou: ${failureText(e)}`);
      throw new DeviceException(DEVICE_TEXTS.unreachable, 0);
    }
    let answer: JsonObject = {};
    try {
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (isJsonObject(parsed)) answer = parsed;
    } catch {
      // Not JSON (a proxy's error page, a cut answer): read as an empty object.
    }
    if (status < 400) return answer;
    const message = shownMessage(answer['message']);
    throw new DeviceException(message !== '' ? message : DEVICE_TEXTS.status(status), status);
  }

  /** The device's stable identity for enrolment: a prefixed SHA-256, 64 hexadecimal digits. */
  async hardwareHash(): Promise<string> {
    let id = await this._deps.machineId?.().catch(() => undefined);
    if (id === undefined || id === '') {
      try {
        const answer = await this._deps.native.invoke('zorviatv/device', 'androidId');
        id = typeof answer === 'string' ? answer : undefined;
      } catch (e) {
        this._log(`[aparelho] ANDROID_ID indisponível: ${failureText(e)}`);
        id = undefined;
      }
    }
    if (id === undefined || id === '' || id === SHARED_ANDROID_ID) {
      const store = this._store;
      id = store.fallbackDeviceId || randomHexId();
      await store.saveFallbackDeviceId(id);
    }
    return bytesToHex(sha256(new TextEncoder().encode(this._deps.hashPrefix + id)));
  }

  async model(): Promise<string> {
    try {
      const answer = await this._deps.native.invoke('zorviatv/device', 'model');
      return typeof answer === 'string' ? answer : '';
    } catch {
      return 'android';
    }
  }

  async ensureRegistered(options: CallOptions = {}): Promise<void> {
    if (this.registered) return;
    const store = this._store;
    const [hwHash, model] = [await this.hardwareHash(), await this.model()];
    const answer = await this._call(
      'POST',
      '/v1/device/register',
      { hw_hash: hwHash, model, app_version: APP_VERSION_CODE },
      false,
      options,
    );
    const token = scalarText(answer['token']);
    // Storing an empty token would enrol again at every call and loop on 401.
    if (token === '') throw new DeviceException(DEVICE_TEXTS.unexpected, 200);
    await store.saveDevice(token, scalarText(answer['mac']), scalarText(answer['key']));
  }

  async state(options: CallOptions = {}): Promise<DeviceState> {
    // Without a token the answer could only be 401.
    await this.ensureRegistered(options);
    for (let reenrolled = 0; ; reenrolled++) {
      let answer: JsonObject;
      try {
        answer = await this._call('GET', '/v1/device/state', undefined, true, options);
      } catch (e) {
        if (!isDeviceException(e) || e.status !== 401 || reenrolled >= MAX_REENROLMENTS) throw e;
        // The service no longer knows this device: a new enrolment gives a new MAC code and key.
        await this._store.clearDevice();
        await this.ensureRegistered(options);
        continue;
      }
      if (Object.hasOwn(answer, 'key')) {
        const key = scalarText(answer['key']);
        // The key was changed elsewhere (on the pairing page); an empty one is no key at all.
        if (key !== '' && key !== this.key) await this._store.setDeviceKey(key);
      }
      const list = answer['playlists'];
      const playlists = Array.isArray(list)
        ? list.filter(isJsonObject).map((j) => PlaylistInfo.fromJson(j))
        : [];
      return new DeviceState(playlists);
    }
  }

  async rotateKey(options: CallOptions = {}): Promise<string> {
    const answer = await this._call('POST', '/v1/device/rotate-key', undefined, true, options);
    const key = scalarText(answer['key']);
    if (key === '') throw new DeviceException(DEVICE_TEXTS.unexpected, 200);
    await this._store.setDeviceKey(key);
    return key;
  }

  /** The list's source, not yet opened (its `login` downloads or signs in). */
  async openPlaylist(playlist: PlaylistInfo, options: CallOptions = {}): Promise<ContentSource> {
    const answer = await this._call('GET', `/v1/device/playlists/${playlist.id}`, undefined, true, options);
    const { http, worker } = this._deps;
    if (asStr(answer['kind']) === 'm3u') {
      return new M3uSource(playlist.name, asStr(answer['url']), { http, worker });
    }
    const server = trimTrailing(asStr(answer['server']), '/');
    const client = new XtreamClient(asStr(answer['username']), asStr(answer['password']), [server], {
      http,
      worker,
    });
    client.label = `Lista · ${playlist.name}`;
    return client;
  }
}
