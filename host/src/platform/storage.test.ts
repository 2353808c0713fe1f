/*
 * Runs the preferences store and the secret store against real SQLite files in throwaway
 * directories. Durability is checked from outside the store under test: by reopening the
 * directory, through a second connection, or after killing a writer process. The secrets tests
 * look at raw file bytes, copied rows and the key file's mode and size. Directories and
 * connections made through the two helpers go into shared lists, which are emptied after each
 * test.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../app/src/platform/errors';
import { openDatabase } from './database';
import type { SqliteDatabase } from './database';
import { SqlitePreferencesStore } from './prefs';
import { SECRET_KEY_FILE, SqliteProtectedStore } from './secrets';

const dirs: string[] = [];
const dbs: SqliteDatabase[] = [];
function freshDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'zorvia-store-'));
  dirs.push(d);
  return d;
}
function open(dir: string): SqliteDatabase {
  const db = openDatabase(dir);
  dbs.push(db);
  return db;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Databases close before their directories are deleted, and the `open` check skips one the test
  // closed itself.
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('SqlitePreferencesStore', () => {
  it('keeps typed values, reads a wrong type as undefined and survives a reopen', async () => {
    const dir = freshDir();
    const db = open(dir);
    const prefs = new SqlitePreferencesStore(db);
    await prefs.init();
    // All five setters run before the event loop moves on, so their values go out in one
    // transaction.
    await Promise.all([
      prefs.setString('user', 'joão'),
      prefs.setBool('hide_adult', false),
      prefs.setInt('last_tab', -3),
      prefs.setInt('big', Number.MAX_SAFE_INTEGER),
      prefs.setString('gone', 'x'),
    ]);
    await prefs.remove('gone');
    expect(prefs.getString('user')).toBe('joão');
    expect(prefs.getInt('user')).toBeUndefined();
    expect(prefs.getBool('last_tab')).toBeUndefined();
    // 2 ** 60 is a whole number but lies above the safe limit of 2 ** 53 - 1, so it is refused
    // like the fractions. The setter rejects instead of throwing, which lets `catch` turn the
    // error into a value to inspect.
    for (const bad of [1.5, NaN, Infinity, 2 ** 60]) {
      expect(isPlatformError(await prefs.setInt('n', bad).catch((e: unknown) => e), 'invalid_argument')).toBe(
        true,
      );
    }
    // The store must close before the database, because closing it flushes pending writes through
    // that connection.
    prefs.close();
    db.close();

    const again = new SqlitePreferencesStore(open(dir));
    await again.init();
    expect(again.getString('user')).toBe('joão');
    expect(again.getBool('hide_adult')).toBe(false);
    expect(again.getInt('last_tab')).toBe(-3);
    expect(again.getInt('big')).toBe(Number.MAX_SAFE_INTEGER);
    expect(again.getString('gone')).toBeUndefined();
    expect(again.keys().sort()).toEqual(['big', 'hide_adult', 'last_tab', 'user']);
  });

  it('updates memory at once and resolves only after the commit', async () => {
    const dir = freshDir();
    const prefs = new SqlitePreferencesStore(open(dir));
    await prefs.init();
    const pending = prefs.setString('k', 'v1');
    expect(prefs.getString('k')).toBe('v1');
    // A second connection sees only committed data, unlike the store's own getters, which read
    // memory.
    const reader = open(dir);
    const row = () =>
      reader.prepare("SELECT value FROM prefs WHERE key = 'k'").get() as { value: string } | undefined;
    // Nothing has been awaited since `setString`, so the scheduled flush cannot have run yet.
    expect(row()).toBeUndefined();
    await pending;
    expect(row()?.value).toBe('v1');
  });

  it('leaves a complete old or new value after kill -9 in the middle of writes', async () => {
    const dir = freshDir();
    // A separate process is needed because SIGKILL gives the writer no chance to flush or close
    // anything.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'testing/prefs_writer.ts'), dir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let acknowledged = 0;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('writer made no progress')), 20_000);
      child.stdout.on('data', (d: Buffer) => {
        const lines = d.toString().trim().split('\n');
        // One chunk may carry several lines, so the last is taken. A number cut at a chunk's end
        // reads too low (151 as 15), and `Math.max` keeps the earlier count then.
        acknowledged = Math.max(acknowledged, Number(lines[lines.length - 1]));
        if (acknowledged >= 150) {
          clearTimeout(timer);
          child.kill('SIGKILL');
          resolve();
        }
      });
      // This also fires after the deliberate kill, but the promise is already resolved by then and
      // the rejection has no effect.
      child.on('exit', () => reject(new Error('writer ended by itself')));
    });
    // Waits until the writer has really ended, so the database is not reopened while it still
    // runs.
    await new Promise((r) => child.once('close', r));

    const prefs = new SqlitePreferencesStore(open(dir));
    await prefs.init();
    const round = prefs.getInt('round')!;
    const text = prefs.getString('text')!;
    // Every round acknowledged before the kill is on disk; the one in flight may or may not be.
    expect(round).toBeGreaterThanOrEqual(acknowledged);
    // The number at both ends must equal the separately stored `round`, so a cut text or a mix of
    // two rounds fails here.
    expect(text).toBe(`begin-${round}-${'x'.repeat(4000)}-end-${round}`);
    expect(prefs.getBool('odd')).toBe(round % 2 === 1);
  }, 60_000);
});

describe('SqliteProtectedStore', () => {
  it('keeps the clear text out of the SQLite files', async () => {
    const dir = freshDir();
    const db = open(dir);
    const secrets = new SqliteProtectedStore(db, dir);
    const clear = 'senha-super-secreta-0123456789';
    await secrets.write('password', clear);
    await secrets.write('password', `${clear}-2`);
    expect(await secrets.read('password')).toBe(`${clear}-2`);
    expect(await secrets.read('missing')).toBeUndefined();

    // The write-ahead log is searched as well, since fresh rows may not have reached the main file
    // yet. Both written values contain `clear`, so one search covers them.
    const files = readdirSync(dir).filter((f) => f.startsWith('zorviatv.db'));
    expect(files).toContain('zorviatv.db-wal');
    for (const f of files) {
      expect(readFileSync(path.join(dir, f)).includes(Buffer.from(clear))).toBe(false);
    }
    expect(statSync(path.join(dir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);

    // Two writes of one value give different sealed bytes (fresh IV).
    const sealed = () =>
      (db.prepare("SELECT data FROM secrets WHERE key = 'password'").get() as { data: Buffer }).data;
    const first = sealed();
    await secrets.write('password', `${clear}-2`);
    expect(sealed().equals(first)).toBe(false);

    await secrets.delete('password');
    expect(await secrets.read('password')).toBeUndefined();
  });

  it('does not open a sealed value copied under another name', async () => {
    const dir = freshDir();
    const db = open(dir);
    const secrets = new SqliteProtectedStore(db, dir);
    await secrets.write('a', 'one');
    // The copy keeps the IV, tag and data intact and changes only the name. Reading uses 'b' as
    // associated data where 'a' was sealed, so authentication fails.
    db.exec(
      "INSERT INTO secrets (key, iv, tag, data) SELECT 'b', iv, tag, data FROM secrets WHERE key = 'a'",
    );
    expect(isPlatformError(await secrets.read('b').catch((e: unknown) => e), 'internal')).toBe(true);
  });

  it('narrows a key file readable by others, and refuses a damaged one', async () => {
    const dir = freshDir();
    const key = path.join(dir, SECRET_KEY_FILE);
    const db = open(dir);
    // The first write creates the key file. Each later step builds a new store, because an
    // existing one would go on using its cached key and not look at the file.
    await new SqliteProtectedStore(db, dir).write('a', 'one');
    chmodSync(key, 0o644);
    expect(await new SqliteProtectedStore(db, dir).read('a')).toBe('one');
    expect(statSync(key).mode & 0o777).toBe(0o600);

    writeFileSync(key, 'short');
    const err = await new SqliteProtectedStore(db, dir).read('a').catch((e: unknown) => e);
    expect(isPlatformError(err, 'internal') && err.message).toMatch(/holds 5 bytes/);
    // The damaged file must stay as it was, since a replacement key could not open the secrets
    // already stored.
    expect(readFileSync(key, 'utf8')).toBe('short');
  });
});
