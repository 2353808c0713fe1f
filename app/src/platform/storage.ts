/** Preferences and secrets. */

export interface PreferencesStore {
  /** Loads every stored value into memory; getters read that copy. Call once before the getters. */
  init(): Promise<void>;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  keys(): string[];
  /** Each setter updates the memory copy at once and resolves once the value is committed to disk. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Integers only (safe integer range); anything else fails with 'invalid_argument'. */
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** App secrets, encrypted at rest. */
export interface ProtectedStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
