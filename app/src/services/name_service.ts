/**
 * The display name the dashboard greets with, kept per account or list on the
 * device and, for a customer account, on the maker's name service so that the
 * account shows the same name everywhere. The service only ever sees a hash
 * of the credentials.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { PreferencesStore } from '../platform/storage';
import { asStr, isJsonObject } from '../models';
import { MAKER_USER_AGENT } from '../version';
import { charsetOf, readBody } from './read_body';
import { Emitter } from '../core/emitter';

const READ_LIMIT_MS = 6_000;
const WRITE_LIMIT_MS = 8_000;
const MAX_BODY_BYTES = 65_536;

export interface NameServiceDeps {
  prefs: PreferencesStore;
  http: HttpClient;
  serviceBase: string;
  /** The account-hash prefix of the build settings (14 characters ending in "|"). */
  hashPrefix: string;
  /** Records "name_changed"; the app's diagnostics. */
  event(name: string, data: Record<string, unknown>): void;
  log?: (line: string) => void;
}

export function hashFor(prefix: string, user: string, password: string): string {
  const text = prefix + user.trim().toLowerCase() + '|' + password.trim();
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

export class NameService {
  /** The current display name; see `onChange`. */
  private _name = '';
  hash = '';
  key = 'display_name';
  private readonly _events = new Emitter<{ change: string }>(() => undefined);
  private readonly _deps: NameServiceDeps;
  private readonly _log: (line: string) => void;

  constructor(deps: NameServiceDeps) {
    this._deps = deps;
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  get name(): string {
    return this._name;
  }

  /** Tells the listener of every change of `name`; returns the function that stops it. */
  onChange(listener: (name: string) => void): () => void {
    return this._events.on('change', listener);
  }

  private _setName(name: string): void {
    if (name === this._name) return;
    this._name = name;
    // A failing listener does not stop the others.
    this._events.emit('change', name);
  }

  hashFor(user: string, password: string): string {
    return hashFor(this._deps.hashPrefix, user, password);
  }

  async load(scope: string, user?: string, pass?: string): Promise<void> {
    const key = 'display_name_' + scope;
    this.key = key;
    this.hash = user ? this.hashFor(user, pass ?? '') : '';
    const hash = this.hash;
    this._setName(this._deps.prefs.getString(key) ?? '');
    if (hash === '') return;
    try {
      const res = await this._deps.http.request({
        url: `${this._deps.serviceBase}/v1/app/name/${hash}`,
        method: 'GET',
        headers: { 'User-Agent': MAKER_USER_AGENT },
        timeoutMs: READ_LIMIT_MS,
      });
      if (res.status !== 200) {
        res.cancel();
        return;
      }
      const text = await readText(res);
      const body: unknown = JSON.parse(text);
      if (!isJsonObject(body)) throw new Error('resposta não é um objeto');
      const remote = asStr(body['name']).trim();
      // Another load switched the scope meanwhile: this answer is for an account no longer shown.
      if (this.key !== key || this.hash !== hash) return;
      if (remote !== '' && remote !== this._name) {
        this._setName(remote);
        await this._deps.prefs.setString(key, remote);
      }
    } catch (e) {
      this._log(`[nome] não consegui buscar: ${String(e)}`);
    }
  }

  async set(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    const hash = this.hash;
    try {
      this._setName(trimmed);
      await this._deps.prefs.setString(this.key, trimmed);
    } catch (e) {
      this._log(`[nome] não consegui guardar: ${String(e)}`);
    }
    this._deps.event('name_changed', { synced: hash !== '' });
    if (hash === '') return;
    try {
      const res = await this._deps.http.request({
        url: `${this._deps.serviceBase}/v1/app/name`,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'User-Agent': MAKER_USER_AGENT },
        body: JSON.stringify({ hash, name: trimmed }),
        timeoutMs: WRITE_LIMIT_MS,
      });
      res.cancel();
    } catch (e) {
      this._log(`[nome] não consegui enviar: ${String(e)}`);
    }
  }
}

/** The body by the charset the answer declares, Latin-1 when it declares none. */
async function readText(res: HttpResponse): Promise<string> {
  const bytes = await readBody(res, { bytes: MAX_BODY_BYTES, message: 'resposta grande demais' });
  const charset = charsetOf(res.headers['content-type']) ?? 'latin1';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('latin1');
  }
  return decoder.decode(bytes);
}
