/**
 * Preferences and secrets through the host. The preferences are loaded whole
 * by `init()`; getters read that copy, setters change it at once and resolve
 * after the host committed the value.
 */
import { PlatformError } from '../errors';
import type { PreferencesStore, ProtectedStore } from '../storage';
import type { BridgeConnection } from './connection';

/** One stored preference as the host lists it. */
export type PrefValue =
  { type: 'string'; value: string } | { type: 'bool'; value: boolean } | { type: 'int'; value: number };

class BridgePreferences implements PreferencesStore {
  private readonly values = new Map<string, PrefValue>();

  constructor(private readonly conn: BridgeConnection) {}

  async init(): Promise<void> {
    const all = await this.conn.call<Record<string, PrefValue>>('prefs', 'load');
    this.values.clear();
    for (const [k, v] of Object.entries(all)) this.values.set(k, v);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return v?.type === 'string' ? v.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return v?.type === 'bool' ? v.value : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return v?.type === 'int' ? v.value : undefined;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new PlatformError('invalid_argument', `${key}: not a safe integer`));
    }
    return this.set(key, { type: 'int', value });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.conn.call('prefs', 'remove', { key });
  }

  private async set(key: string, v: PrefValue): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, v);
    try {
      await this.conn.call('prefs', 'set', { key, ...v });
    } catch (e) {
      // A value the host refused must not stay in the copy, unless a later set replaced it already.
      if (this.values.get(key) === v) {
        if (before) this.values.set(key, before);
        else this.values.delete(key);
      }
      throw e;
    }
  }
}

export function createBridgePreferences(conn: BridgeConnection): PreferencesStore {
  return new BridgePreferences(conn);
}

export function createBridgeSecrets(conn: BridgeConnection): ProtectedStore {
  return {
    read: (key) => conn.call<string | undefined>('secrets', 'read', { key }).then((v) => v ?? undefined),
    write: (key, value) => conn.call('secrets', 'write', { key, value }),
    delete: (key) => conn.call('secrets', 'delete', { key }),
  };
}
