import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/** File name of the one SQLite file holding preferences and secrets. */
export const DATABASE_FILE = 'zorviatv.db';

/**
 * Opens (creating when needed) the data folder's SQLite file. WAL with
 * synchronous FULL: a commit is on disk when it returns, and a crash at any
 * point leaves either the old or the new row.
 */
export function openDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}
