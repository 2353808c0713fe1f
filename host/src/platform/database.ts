import { chmodSync, closeSync, constants, lstatSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/** File name of the one SQLite file holding preferences and secrets. */
export const DATABASE_FILE = 'zorviatv.db';

/**
 * Makes `dir` (and missing parents) and narrows it to 0700 whatever the umask:
 * the data folder holds the preferences, the secret key and the login.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  const ours = typeof process.getuid !== 'function' || st.uid === process.getuid();
  // A shared sticky folder (/tmp) named by mistake is left as it is.
  if ((st.mode & 0o777) !== 0o700 && ours && (st.mode & 0o1000) === 0) chmodSync(dir, 0o700);
}

/** Creates `file` empty with mode 0600 when missing, and narrows it to 0600 when it exists. */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600));
  chmodSync(file, 0o600);
}

/**
 * Opens (creating when needed) the data folder's SQLite file. WAL with
 * synchronous FULL: a commit is on disk when it returns, and a crash at any
 * point leaves either the old or the new row. The file is made 0600 before
 * SQLite opens it: SQLite gives its write-ahead log and shared-memory files
 * the mode of the database file. Deleted rows are overwritten (secure delete),
 * and `wipeLog` empties the log so a removed value does not stay in it.
 */
export function openDatabase(dataDir: string): SqliteDatabase {
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  ensurePrivateFile(file);
  for (const side of ['-wal', '-shm']) {
    try {
      chmodSync(file + side, 0o600);
    } catch {
      // not there yet: SQLite makes it with the database file's mode
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('secure_delete = ON');
  return db;
}

/** Copies the log into the database file and truncates it to nothing (after a removal). */
export function wipeLog(db: SqliteDatabase): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}
