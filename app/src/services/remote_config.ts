/**
 * The maker's signed remote configuration: server list, support contact,
 * renewal link and a notice. Only a document signed with the build's key is
 * accepted, never one older than the one held, and the last good envelope is
 * kept so an offline start still has a server list.
 */
import type { HttpClient } from '../platform/http';
import type { PreferencesStore } from '../platform/storage';
import { asInt, asStr, stripTrailingSlashes } from '../models';
import type { JsonObject } from '../models';
import { decodeUtf8Strict, verifySignedJson } from './signed_json';
import { MAKER_USER_AGENT } from '../version';
import { readBody } from './read_body';

export const REMOTE_CONFIG_KEY = 'remote_config_envelope';
const CONFIG_PATH = '/app/config.json';
const REQUEST_LIMIT_MS = 5_000;
/** A configuration document is small; a longer answer is not one. */
const MAX_BODY_BYTES = 1_048_576;

export class RemoteConfig {
  constructor(
    readonly issuedAt: number,
    readonly servers: readonly string[],
    readonly whatsapp: string,
    readonly renewUrl: string,
    readonly notice: string,
  ) {}

  static fromJson(j: JsonObject): RemoteConfig {
    const raw = j['servers'];
    const servers = Array.isArray(raw)
      ? raw.map((s) => stripTrailingSlashes(asStr(s).trim())).filter((s) => s.startsWith('http'))
      : [];
    return new RemoteConfig(
      asInt(j['issued_at']),
      servers,
      asStr(j['whatsapp']).replace(/\D/g, ''),
      asStr(j['renew_url']),
      asStr(j['notice']),
    );
  }

  /** The configuration the app ships with: the built-in servers and nothing else. */
  static builtIn(servers: readonly string[]): RemoteConfig {
    return new RemoteConfig(0, [...servers], '', '', '');
  }
}

export interface RemoteConfigDeps {
  http: HttpClient;
  prefs: PreferencesStore;
  /** Base addresses of the primary and the secondary configuration host, in that order. */
  endpoints: readonly string[];
  builtInServers: readonly string[];
  /** Base64 of the raw 32-byte Ed25519 key from the build settings. */
  publicKey: string;
  /** Opens the preferences store (shared, so it is opened once). */
  openPrefs?: () => Promise<void>;
}

export class RemoteConfigService {
  /** Only ever replaced as a whole. */
  config: RemoteConfig;
  private readonly _deps: RemoteConfigDeps;

  constructor(deps: RemoteConfigDeps) {
    this._deps = deps;
    this.config = RemoteConfig.builtIn(deps.builtInServers);
  }

  async verifyEnvelope(text: string): Promise<RemoteConfig | undefined> {
    const doc = await verifySignedJson(text, this._deps.publicKey);
    return doc ? RemoteConfig.fromJson(doc) : undefined;
  }

  async load(): Promise<RemoteConfig> {
    try {
      await this._deps.openPrefs?.();
      const cached = this._deps.prefs.getString(REMOTE_CONFIG_KEY);
      if (cached !== undefined) {
        const c = await this.verifyEnvelope(cached);
        if (c && c.servers.length > 0) this.config = c;
      }
    } catch {
      // An unreadable cache is the same as none: the network decides.
    }
    if (this.config.issuedAt < 1) await this.refresh();
    else void this.refresh();
    return this.config;
  }

  async refresh(): Promise<void> {
    for (const base of this._deps.endpoints) {
      try {
        const body = await this._fetch(base + CONFIG_PATH);
        if (body === undefined) continue;
        const text = decodeUtf8Strict(body);
        const next = await this.verifyEnvelope(text);
        // Compare and replace with no wait in between: an overlapping refresh
        // that installed something newer meanwhile is never undone.
        if (!next || next.servers.length === 0 || next.issuedAt < this.config.issuedAt) continue;
        this.config = next;
        await this._deps.prefs.setString(REMOTE_CONFIG_KEY, text);
        return;
      } catch {
        // Silent by design: the app keeps the configuration it has.
      }
    }
  }

  /** The body of a 200 answer, or none for any other status. */
  private async _fetch(url: string): Promise<Uint8Array | undefined> {
    const res = await this._deps.http.request({
      url,
      method: 'GET',
      headers: { 'User-Agent': MAKER_USER_AGENT },
      timeoutMs: REQUEST_LIMIT_MS,
    });
    if (res.status !== 200) {
      res.cancel();
      return undefined;
    }
    return readBody(res, { bytes: MAX_BODY_BYTES, message: 'configuration too large' });
  }
}
