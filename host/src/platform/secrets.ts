import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../../../app/src/platform/errors';
import type { ProtectedStore } from '../../../app/src/platform/storage';
import type { SqliteDatabase } from './database';
import { wipeLog } from './database';
import { storeKeyProblem } from './prefs';

export const SECRET_KEY_FILE = 'secrets.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
/** Longest secret, in UTF-16 units: passwords and tokens, not documents. */
export const MAX_SECRET_LENGTH = 64 * 1024;
/** All sealed secrets together, in bytes. */
export const MAX_SECRETS_BYTES = 4 * 1024 * 1024;

function keyError(file: string, why: string): PlatformError {
  return new PlatformError('internal', `secret key file ${file}: ${why}`);
}

/**
 * Reads the key file, or creates it with mode 0600. A key file readable by
 * group or others is narrowed to 0600 when it is ours; one we do not own, a
 * link or a file of the wrong size is refused rather than replaced, since a
 * new key would make every stored secret unreadable.
 */
export function loadOrCreateKey(file: string): Buffer {
  let fd: number;
  // Written whole under a temporary name and linked into place, so a crash never leaves a short key file.
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    fd = openSync(
      tmp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    const key = randomBytes(KEY_BYTES);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(tmp, file);
    return key;
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw keyError(file, (e as Error).message);
  } finally {
    rmSync(tmp, { force: true });
  }
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (e) {
    throw keyError(
      file,
      (e as { code?: string }).code === 'ELOOP' ? 'is a symbolic link' : (e as Error).message,
    );
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw keyError(file, 'is not a regular file');
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
      throw keyError(file, 'belongs to another user');
    }
    if ((st.mode & 0o077) !== 0) {
      try {
        chmodSync(file, 0o600);
      } catch (e) {
        throw keyError(
          file,
          `readable by other users and its mode cannot be fixed (${(e as Error).message})`,
        );
      }
    }
    if (st.size !== KEY_BYTES) throw keyError(file, `holds ${st.size} bytes instead of ${KEY_BYTES}`);
    const key = Buffer.alloc(KEY_BYTES);
    if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw keyError(file, 'could not be read');
    return key;
  } finally {
    closeSync(fd);
  }
}

interface SecretRow {
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

/**
 * Secrets in the preferences' SQLite file, each value sealed with AES-256-GCM
 * under a fresh IV. The key name is bound as associated data, so a sealed
 * value copied under another name does not open.
 */
export class SqliteProtectedStore implements ProtectedStore {
  private key: Buffer | undefined;
  private readonly keyFile: string;
  private readonly selectOne;
  private readonly upsert;
  private readonly del;
  private readonly othersBytes;
  private readonly db: SqliteDatabase;

  constructor(db: SqliteDatabase, dataDir: string) {
    this.db = db;
    this.keyFile = path.join(dataDir, SECRET_KEY_FILE);
    db.exec(
      `CREATE TABLE IF NOT EXISTS secrets (
         key TEXT PRIMARY KEY NOT NULL,
         iv BLOB NOT NULL,
         tag BLOB NOT NULL,
         data BLOB NOT NULL
       ) STRICT`,
    );
    this.selectOne = db.prepare('SELECT iv, tag, data FROM secrets WHERE key = ?');
    this.upsert = db.prepare(
      'INSERT INTO secrets (key, iv, tag, data) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET iv = excluded.iv, tag = excluded.tag, data = excluded.data',
    );
    this.del = db.prepare('DELETE FROM secrets WHERE key = ?');
    this.othersBytes = db.prepare('SELECT coalesce(sum(length(data)), 0) AS n FROM secrets WHERE key != ?');
  }

  /** Loaded on first use: a bad key file fails the secret calls, not the whole platform. */
  private cipherKey(): Buffer {
    this.key ??= loadOrCreateKey(this.keyFile);
    return this.key;
  }

  read(key: string): Promise<string | undefined> {
    try {
      const row = this.selectOne.get(key) as SecretRow | undefined;
      if (!row) return Promise.resolve(undefined);
      const decipher = createDecipheriv('aes-256-gcm', this.cipherKey(), row.iv);
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(row.tag);
      const clear = Buffer.concat([decipher.update(row.data), decipher.final()]);
      return Promise.resolve(clear.toString('utf8'));
    } catch (e) {
      if (e instanceof PlatformError) return Promise.reject(e);
      return Promise.reject(new PlatformError('internal', `secret "${key}" could not be opened`));
    }
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      return Promise.reject(new PlatformError('invalid_argument', 'secret key and value must be texts'));
    }
    const problem = storeKeyProblem(key);
    if (problem) return Promise.reject(new PlatformError('invalid_argument', problem));
    if (value.length > MAX_SECRET_LENGTH) {
      return Promise.reject(
        new PlatformError('invalid_argument', `secret longer than ${MAX_SECRET_LENGTH} characters`),
      );
    }
    try {
      const others = (this.othersBytes.get(key) as { n: number }).n;
      if (others + Buffer.byteLength(value, 'utf8') > MAX_SECRETS_BYTES) {
        throw new PlatformError('unavailable', `secrets full: ${MAX_SECRETS_BYTES} bytes in all`);
      }
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', this.cipherKey(), iv);
      cipher.setAAD(Buffer.from(key, 'utf8'));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      this.upsert.run(key, iv, cipher.getAuthTag(), data);
      return Promise.resolve();
    } catch (e) {
      if (e instanceof PlatformError) return Promise.reject(e);
      return Promise.reject(new PlatformError('internal', `secret not saved: ${(e as Error).message}`));
    }
  }

  delete(key: string): Promise<void> {
    try {
      if (this.del.run(key).changes > 0) wipeLog(this.db);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(new PlatformError('internal', `secret not deleted: ${(e as Error).message}`));
    }
  }
}
