/**
 * Self-update outside any app store: a signed release manifest names, per
 * build target, the newest package with its size and SHA-256 digest. The
 * package is streamed to the temp folder, verified while it streams, and
 * handed to the device's installer through the "zorviatv/device" channel.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { systemClock } from '../core/clock';
import type { Clock, TimerHandle } from '../core/clock';
import { Emitter } from '../core/emitter';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isPlatformError } from '../platform/errors';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { NativeChannels } from '../platform/native';
import type { TempFiles } from '../platform/files';
import type { Platform } from '../platform/index';
import { signedJsonVerifier } from './signed_json';
import { APP_VERSION_CODE, MAKER_USER_AGENT } from '../version';
import { charsetOf, readBody } from './read_body';
import { asInt, asStr, isJsonObject, stripTrailingSlashes } from '../models';
import type { JsonObject } from '../models';

const DEFAULT_TARGET = 'android-arm';
const PROGRESS_STEP_BYTES = 262_144;
const PERIOD_MS = 21_600_000;

/** Every download file is named like this; nothing else in the temp folder belongs to the updater. */
const PACKAGE_FILE = /^ZorviaTV-\d+\.apk$/;

export interface UpdaterLimits {
  /** Whole manifest request. */
  checkMs: number;
  /** Until the package response begins. */
  headersMs: number;
  /** Longest pause between two package chunks. */
  idleMs: number;
  /** Whole package download; only a backstop, the idle limit is what catches a dead link. */
  downloadMs: number;
}

export const DEFAULT_UPDATER_LIMITS: UpdaterLimits = {
  checkMs: 4_000,
  headersMs: 30_000,
  idleMs: 60_000,
  downloadMs: 2 * 60 * 60_000,
};

export interface UpdaterDeps {
  http: HttpClient;
  native: NativeChannels;
  temp: TempFiles;
  /** Base address of the maker's service host, e.g. "https://svc.example". */
  serviceBase: string;
  /** The signed-envelope check shared with the remote configuration; none (null/undefined) when it fails. */
  verifySignedJson(text: string): Promise<JsonObject | null | undefined>;
  /** Debug log; lines are not sent anywhere. */
  log?: (line: string) => void;
  clock?: Clock;
  limits?: Partial<UpdaterLimits>;
}

/** The updater's parts from the platform and its build settings (service host, public key). */
export function updaterDepsFor(
  platform: Pick<Platform, 'http' | 'native' | 'temp' | 'settings'>,
): UpdaterDeps {
  return {
    http: platform.http,
    native: platform.native,
    temp: platform.temp,
    serviceBase: platform.settings.serviceBase,
    verifySignedJson: signedJsonVerifier(platform.settings.publicKey),
  };
}

/** The one error the download and the install hand to the screen; `message` is shown as is. */
export class UpdateException extends Error {
  override readonly name = 'UpdateException';
}

export function isUpdateException(e: unknown): e is UpdateException {
  return e instanceof Error && e.name === 'UpdateException';
}

export class ReleaseInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    /** Lowest version code that may keep running without this update. */
    readonly minVersion: number,
    readonly url: string,
    /** Package size in bytes. */
    readonly size: number,
    /** Lower-case hexadecimal digest of the package. */
    readonly sha256: string,
    readonly notes: string,
  ) {}

  static fromEntry(entry: JsonObject, notes: unknown, url: string): ReleaseInfo {
    return new ReleaseInfo(
      asInt(entry.version_code),
      asStr(entry.version_name),
      asInt(entry.min_version),
      url,
      asInt(entry.size),
      asStr(entry.sha256).toLowerCase(),
      asStr(notes),
    );
  }

  get sizeLabel(): string {
    return `${Math.round(this.size / 1_048_576)} MB`;
  }

  /** This build may not keep running without the update. */
  get mandatory(): boolean {
    return this.minVersion > APP_VERSION_CODE;
  }

  /** Newer than this build, with a digest and a size that a download can be checked against. */
  get acceptable(): boolean {
    return this.versionCode > APP_VERSION_CODE && /^[0-9a-f]{64}$/.test(this.sha256) && this.size > 0;
  }

  equals(o: ReleaseInfo): boolean {
    return (
      this.versionCode === o.versionCode &&
      this.versionName === o.versionName &&
      this.minVersion === o.minVersion &&
      this.url === o.url &&
      this.size === o.size &&
      this.sha256 === o.sha256 &&
      this.notes === o.notes
    );
  }
}

/** A value that tells its listeners when it changes. */
export interface Observable<T> {
  readonly value: T;
  /** Returns a function that stops this listener. */
  subscribe(listener: (value: T) => void): () => void;
}

class AvailableRelease implements Observable<ReleaseInfo | undefined> {
  private _value: ReleaseInfo | undefined;
  private readonly _events = new Emitter<{ change: ReleaseInfo | undefined }>();

  get value(): ReleaseInfo | undefined {
    return this._value;
  }

  readonly subscribe = (listener: (value: ReleaseInfo | undefined) => void): (() => void) =>
    this._events.on('change', listener);

  set(next: ReleaseInfo | undefined): void {
    const same = next === undefined ? this._value === undefined : this._value?.equals(next) === true;
    if (same) return;
    this._value = next;
    this._events.emit('change', next);
  }
}

/** A downloaded and verified package in the temp folder. */
export interface UpdateFile {
  /** Name inside the temp folder. */
  readonly name: string;
  /** Absolute path, for the installer. */
  readonly path: string;
}

export type InstallOutcome = 'permission' | 'opened';

const MSG_SLOW = 'A internet está lenta demais para baixar agora. Tente de novo.';
const MSG_FAILED = 'Não consegui baixar a atualização. Verifique a internet e tente de novo.';
const MSG_INCOMPLETE = 'O download ficou incompleto. Verifique a internet e tente de novo.';
const MSG_MISMATCH = 'O arquivo baixado não confere. Tente de novo.';

function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  // An unknown charset label throws here, which the check reports as a failure.
  return new TextDecoder(charset ?? 'latin1').decode(bytes);
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class Updater {
  /** The newest acceptable release, or none. */
  readonly available: Observable<ReleaseInfo | undefined>;
  private readonly _available = new AvailableRelease();
  private _timer: TimerHandle;
  private readonly _limits: UpdaterLimits;
  private readonly _base: string;
  private readonly _log: (line: string) => void;
  private readonly _clock: Clock;

  constructor(private readonly _deps: UpdaterDeps) {
    this.available = this._available;
    this._limits = { ...DEFAULT_UPDATER_LIMITS, ..._deps.limits };
    this._base = stripTrailingSlashes(_deps.serviceBase);
    this._log = _deps.log ?? ((line) => console.debug(line));
    this._clock = _deps.clock ?? systemClock;
  }

  /** Asks the manifest once. Never fails; `available` changes only when the device's entry was read. */
  async check(): Promise<ReleaseInfo | undefined> {
    try {
      const minutes = Math.trunc(this._clock.now() / 60_000);
      const res = await this._deps.http.request({
        url: `${this._base}/downloads/release.json?t=${minutes}`,
        headers: { 'User-Agent': MAKER_USER_AGENT },
        timeoutMs: this._limits.checkMs,
      });
      if (res.status !== 200) {
        res.cancel();
        return undefined;
      }
      const text = decodeText(await readBody(res), res.headers['content-type']);
      const doc = await this._deps.verifySignedJson(text);
      if (!doc) {
        this._log('[atualização] manifesto com assinatura inválida');
        return undefined;
      }
      const target = await this.target();
      const targets = doc.targets;
      if (targets !== undefined && !isJsonObject(targets)) throw new Error('"targets" is not an object');
      const entry = targets && Object.hasOwn(targets, target) ? targets[target] : undefined;
      if (!isJsonObject(entry)) return undefined;
      const release = ReleaseInfo.fromEntry(
        entry,
        doc.notes,
        `${this._base}/app/download/${encodeURIComponent(target)}`,
      );
      const accepted = release.acceptable ? release : undefined;
      this._available.set(accepted);
      // An equal release keeps the instance already published.
      return this._available.value;
    } catch (e) {
      this._log(`[atualização] verificação falhou: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Repeats `check` every six hours for the life of the process; a second call does nothing. */
  startPeriodicCheck(): void {
    if (this._timer !== undefined) return;
    this._timer = this._clock.setInterval(() => void this.check(), PERIOD_MS);
  }

  /** The kind of package this device needs. */
  async target(): Promise<string> {
    try {
      const answer = await this._deps.native.invoke('zorviatv/device', 'updateTarget');
      return typeof answer === 'string' && answer !== '' ? answer : DEFAULT_TARGET;
    } catch {
      return DEFAULT_TARGET;
    }
  }

  /**
   * Streams the package into the temp folder, hashing as it goes, and checks
   * its size and digest. Fails only with `UpdateException`.
   */
  async download(release: ReleaseInfo, onProgress: (fraction: number) => void): Promise<UpdateFile> {
    const { http, temp } = this._deps;
    let res: HttpResponse | undefined;
    try {
      await this._clearDownloads();
      res = await http.request({
        url: release.url,
        headers: { 'User-Agent': MAKER_USER_AGENT },
        timeoutMs: this._limits.downloadMs,
        headersTimeoutMs: this._limits.headersMs,
        idleTimeoutMs: this._limits.idleMs,
      });
      if (res.status !== 200) {
        throw new UpdateException(`O servidor respondeu ${res.status}. Tente de novo mais tarde.`);
      }
      const name = `ZorviaTV-${release.versionCode}.apk`;
      const writer = await temp.create(name);
      const hash = sha256.create();
      let received = 0;
      let reported = 0;
      try {
        for await (const chunk of res.body) {
          // Hash before writing: a writer may hand the chunk's buffer on.
          hash.update(chunk);
          received += chunk.length;
          // A body longer than announced can only fail the size check; stop filling the disk.
          if (received > release.size) break;
          await writer.write(chunk);
          if (received - reported > PROGRESS_STEP_BYTES || received === release.size) {
            onProgress(Math.min(1, Math.max(0, received / release.size)));
            reported = received;
          }
        }
      } finally {
        await writer.close();
      }
      if (received !== release.size) throw new UpdateException(MSG_INCOMPLETE);
      if (bytesToHex(hash.digest()) !== release.sha256) {
        await temp.delete(name).catch(() => {});
        throw new UpdateException(MSG_MISMATCH);
      }
      return { name, path: await temp.absolutePath(name) };
    } catch (e) {
      if (isUpdateException(e)) throw e;
      if (isPlatformError(e, 'timeout')) throw new UpdateException(MSG_SLOW);
      this._log(`[atualização] download falhou: ${errorText(e)}`);
      throw new UpdateException(MSG_FAILED);
    } finally {
      res?.cancel();
    }
  }

  /** Hands the package to the system installer. */
  async install(file: UpdateFile): Promise<InstallOutcome> {
    let answer: unknown;
    try {
      answer = await this._deps.native.invoke('zorviatv/device', 'installApk', { path: file.path });
    } catch (e) {
      throw new UpdateException(`Não consegui abrir o instalador do Android (${nativeErrorText(e)}).`);
    }
    return answer === 'permission' ? 'permission' : 'opened';
  }

  /** Stops the periodic check (tests, or a replaced instance). */
  dispose(): void {
    if (this._timer !== undefined) this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  /** At most one package stays on the device: the previous ones go before a new download. */
  private async _clearDownloads(): Promise<void> {
    const { temp } = this._deps;
    for (const name of await temp.list()) {
      if (PACKAGE_FILE.test(name)) await temp.delete(name).catch(() => {});
    }
  }
}

function nativeErrorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  if (e.message) return e.message;
  const { detail, code } = e as { detail?: unknown; code?: unknown };
  return asStr(detail ?? code ?? e.name);
}
