import { PlatformError } from '../../../app/src/platform/errors';
import type { PreferencesStore } from '../../../app/src/platform/storage';
import type { SqliteDatabase } from './database';
import { wipeLog } from './database';

/** Longest key, in UTF-16 units. */
export const MAX_KEY_LENGTH = 256;
/** Longest text value, in UTF-16 units: writing one stays well under a tenth of a second. */
export const MAX_VALUE_LENGTH = 2 * 1024 * 1024;
/**
 * All keys and values together, in UTF-16 units. The app keeps settings, a
 * configuration and small queues, far below this; past it every start would
 * load hundreds of megabytes.
 */
export const MAX_TOTAL_LENGTH = 8 * MAX_VALUE_LENGTH;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a store key is refused, or undefined for a good one. */
export function storeKeyProblem(key: unknown): string | undefined {
  if (typeof key !== 'string') return 'key must be a text';
  if (key.length > MAX_KEY_LENGTH) return `key longer than ${MAX_KEY_LENGTH} characters`;
  if (LONE_SURROGATE.test(key)) return 'key is not well-formed text';
  // The key becomes a property name in the page's copy of the store.
  if (key === '__proto__') return 'key "__proto__" is reserved';
  return undefined;
}

type TypeTag = 's' | 'b' | 'i';
type Value = { type: 's'; value: string } | { type: 'b'; value: boolean } | { type: 'i'; value: number };

interface Row {
  key: string;
  type: string;
  value: unknown;
}

interface Waiter {
  resolve: () => void;
  reject: (e: PlatformError) => void;
}

/** What a value takes of the total: its key and its text (a number or flag counts as 8). */
function weight(key: string, v: Value | undefined): number {
  if (!v) return 0;
  return key.length + (v.type === 's' ? v.value.length : 8);
}

function fromRow(row: Row): Value | undefined {
  switch (row.type as TypeTag) {
    case 's':
      return typeof row.value === 'string' ? { type: 's', value: row.value } : undefined;
    case 'b':
      return typeof row.value === 'number' ? { type: 'b', value: row.value !== 0 } : undefined;
    case 'i':
      return typeof row.value === 'number' && Number.isSafeInteger(row.value)
        ? { type: 'i', value: row.value }
        : undefined;
    default:
      return undefined;
  }
}

/**
 * Preferences kept in memory and mirrored to SQLite. Writes made in the same
 * turn of the event loop share one transaction (one fsync); every setter's
 * promise resolves after the transaction holding its value committed.
 */
export class SqlitePreferencesStore implements PreferencesStore {
  private readonly memory = new Map<string, Value>();
  /** The weight of everything in `memory`. */
  private total = 0;
  /** key → the latest value to write, or null for a removal. */
  private readonly dirty = new Map<string, Value | null>();
  private waiters: Waiter[] = [];
  private scheduled: NodeJS.Immediate | undefined;
  private loaded = false;
  private closed = false;
  private readonly upsert;
  private readonly del;

  constructor(private readonly db: SqliteDatabase) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS prefs (
         key TEXT PRIMARY KEY NOT NULL,
         type TEXT NOT NULL CHECK (type IN ('s', 'b', 'i')),
         value ANY
       ) STRICT`,
    );
    this.upsert = db.prepare(
      'INSERT INTO prefs (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
    );
    this.del = db.prepare('DELETE FROM prefs WHERE key = ?');
  }

  init(): Promise<void> {
    if (!this.loaded) {
      this.loaded = true;
      const rows = this.db.prepare('SELECT key, type, value FROM prefs').all() as Row[];
      for (const row of rows) {
        // A value set before init wins over the stored one.
        if (this.dirty.has(row.key)) continue;
        const v = fromRow(row);
        if (v) this.memory.set(row.key, v);
        this.total += weight(row.key, v);
      }
    }
    return Promise.resolve();
  }

  getString(key: string): string | undefined {
    const v = this.memory.get(key);
    return v?.type === 's' ? v.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.memory.get(key);
    return v?.type === 'b' ? v.value : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.memory.get(key);
    return v?.type === 'i' ? v.value : undefined;
  }

  keys(): string[] {
    return [...this.memory.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return this.refuse('setString needs a text');
    if (value.length > MAX_VALUE_LENGTH) {
      return this.refuse(
        `value for "${String(key).slice(0, 40)}" longer than ${MAX_VALUE_LENGTH} characters`,
      );
    }
    return this.put(key, { type: 's', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return this.refuse('setBool needs a boolean');
    return this.put(key, { type: 'b', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return this.refuse(`setInt needs a safe integer, got ${String(value)}`);
    return this.put(key, { type: 'i', value });
  }

  remove(key: string): Promise<void> {
    const problem = storeKeyProblem(key);
    if (problem) return this.refuse(problem);
    this.total -= weight(key, this.memory.get(key));
    this.memory.delete(key);
    return this.queue(key, null);
  }

  /** Writes what is still pending and stops accepting writes. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
  }

  private refuse(message: string): Promise<void> {
    return Promise.reject(new PlatformError('invalid_argument', message));
  }

  private put(key: string, value: Value): Promise<void> {
    const problem = storeKeyProblem(key);
    if (problem) return this.refuse(problem);
    const grows = weight(key, value) - weight(key, this.memory.get(key));
    // A store already past the limit (written by an older version) still takes values that shrink it.
    if (grows > 0 && this.total + grows > MAX_TOTAL_LENGTH) {
      return Promise.reject(
        new PlatformError('unavailable', `preferences full: ${MAX_TOTAL_LENGTH} characters in all`),
      );
    }
    this.total += grows;
    this.memory.set(key, value);
    return this.queue(key, value);
  }

  private queue(key: string, value: Value | null): Promise<void> {
    if (this.closed) return Promise.reject(new PlatformError('closed', 'preferences store closed'));
    this.dirty.set(key, value);
    this.scheduled ??= setImmediate(() => this.flush());
    return new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = undefined;
    if (this.dirty.size === 0) return;
    const batch = [...this.dirty];
    const waiters = this.waiters;
    this.dirty.clear();
    this.waiters = [];
    try {
      this.db.transaction(() => {
        for (const [key, v] of batch) {
          if (v === null) this.del.run(key);
          else this.upsert.run(key, v.type, v.type === 'b' ? (v.value ? 1 : 0) : v.value);
        }
      })();
    } catch (e) {
      const err = new PlatformError('internal', `preferences not saved: ${(e as Error).message}`);
      for (const w of waiters) w.reject(err);
      return;
    }
    // A removed value must not stay readable in the write-ahead log.
    if (batch.some(([, v]) => v === null)) {
      try {
        wipeLog(this.db);
      } catch {
        // The next removal tries again; the row itself is gone already.
      }
    }
    for (const w of waiters) w.resolve();
  }
}
