import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  existsSync,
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
import type { KeyVaultOpener } from './keyring';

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

/** A value that tells whether a key is the one that sealed the stored secrets, without telling the key. */
function keyCheck(key: Buffer): string {
  return createHmac('sha256', key).update('zorviatv secrets key check').digest('hex');
}

/**
 * Secrets in the preferences' SQLite file, each value sealed with AES-256-GCM
 * under a fresh IV. The key name is bound as associated data, so a sealed
 * value copied under another name does not open.
 *
 * The key lives in the desktop keyring when one answers (a key file left by an
 * earlier start moves there and is removed), otherwise in `secrets.key` beside
 * the database. The database remembers which: secrets sealed with a keyring key
 * are never sealed anew with a file key while the keyring is away, which would
 * leave the old ones unreadable once it is back.
 */
export class SqliteProtectedStore implements ProtectedStore {
  private key: Promise<Buffer> | undefined;
  private readonly keyFile: string;
  private readonly selectOne;
  private readonly upsert;
  private readonly del;
  private readonly othersBytes;
  private readonly getMeta;
  private readonly setMeta;
  private readonly db: SqliteDatabase;

  constructor(
    db: SqliteDatabase,
    private readonly dataDir: string,
    private readonly vault?: KeyVaultOpener,
  ) {
    this.db = db;
    this.keyFile = path.join(dataDir, SECRET_KEY_FILE);
    db.exec(
      `CREATE TABLE IF NOT EXISTS secrets (
         key TEXT PRIMARY KEY NOT NULL,
         iv BLOB NOT NULL,
         tag BLOB NOT NULL,
         data BLOB NOT NULL
       ) STRICT;
       CREATE TABLE IF NOT EXISTS secret_meta (
         name TEXT PRIMARY KEY NOT NULL,
         value TEXT NOT NULL
       ) STRICT`,
    );
    this.selectOne = db.prepare('SELECT iv, tag, data FROM secrets WHERE key = ?');
    this.upsert = db.prepare(
      'INSERT INTO secrets (key, iv, tag, data) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET iv = excluded.iv, tag = excluded.tag, data = excluded.data',
    );
    this.del = db.prepare('DELETE FROM secrets WHERE key = ?');
    this.othersBytes = db.prepare('SELECT coalesce(sum(length(data)), 0) AS n FROM secrets WHERE key != ?');
    this.getMeta = db.prepare('SELECT value FROM secret_meta WHERE name = ?');
    this.setMeta = db.prepare(
      'INSERT INTO secret_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    );
  }

  private meta(name: string): string | undefined {
    return (this.getMeta.get(name) as { value: string } | undefined)?.value;
  }

  /** Loaded on first use: a bad key file fails the secret calls, not the whole platform. A failure is tried again. */
  private cipherKey(): Promise<Buffer> {
    this.key ??= this.obtainKey().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  /**
   * Notes where the key lives. A fresh key (the old one is gone: its file removed, its keyring
   * item deleted) cannot open what the old one sealed, so those secrets go; a key found in its
   * place that does not match is refused instead.
   */
  private remember(place: 'keyring' | 'file', key: Buffer, fresh: boolean): void {
    const check = this.meta('key_check');
    const matches = check === undefined || timingSafeEqual(Buffer.from(check), Buffer.from(keyCheck(key)));
    if (!matches && !fresh) {
      throw new PlatformError(
        'internal',
        `the secrets key from the ${place} does not open the stored secrets`,
      );
    }
    this.db.transaction(() => {
      if (!matches) this.db.exec('DELETE FROM secrets');
      this.setMeta.run('key_place', place);
      this.setMeta.run('key_check', keyCheck(key));
    })();
  }

  private async obtainKey(): Promise<Buffer> {
    const place = this.meta('key_place');
    const vault = await this.vault?.().catch(() => undefined);
    if (vault) {
      try {
        const id = this.dataDir;
        let key = await vault.find(id);
        if (!key) {
          // A key file of an earlier start moves into the keyring: the secrets it sealed stay readable.
          const fromFile = existsSync(this.keyFile) ? loadOrCreateKey(this.keyFile) : undefined;
          key = fromFile ?? randomBytes(KEY_BYTES);
          await vault.store(id, key);
          const kept = await vault.find(id);
          if (!kept?.equals(key)) throw new Error('the keyring did not keep the key');
          this.remember('keyring', key, fromFile === undefined);
          if (fromFile) rmSync(this.keyFile, { force: true });
          return key;
        }
        if (key.length !== KEY_BYTES) throw new Error(`the keyring's key has ${key.length} bytes`);
        this.remember('keyring', key, false);
        return key;
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        if (place === 'keyring') {
          throw new PlatformError(
            'unavailable',
            `the desktop keyring holds the secrets key: ${(e as Error).message}`,
          );
        }
        // A keyring that fails while the key was never there: the file, as before.
      } finally {
        vault.close();
      }
    }
    if (place === 'keyring') {
      throw new PlatformError(
        'unavailable',
        'the secrets key is in the desktop keyring, which does not answer',
      );
    }
    const fresh = !existsSync(this.keyFile);
    const key = loadOrCreateKey(this.keyFile);
    this.remember('file', key, fresh);
    return key;
  }

  async read(key: string): Promise<string | undefined> {
    try {
      const row = this.selectOne.get(key) as SecretRow | undefined;
      if (!row) return undefined;
      const decipher = createDecipheriv('aes-256-gcm', await this.cipherKey(), row.iv);
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(row.tag);
      const clear = Buffer.concat([decipher.update(row.data), decipher.final()]);
      return clear.toString('utf8');
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('internal', `secret "${key}" could not be opened`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      throw new PlatformError('invalid_argument', 'secret key and value must be texts');
    }
    const problem = storeKeyProblem(key);
    if (problem) throw new PlatformError('invalid_argument', problem);
    if (value.length > MAX_SECRET_LENGTH) {
      throw new PlatformError('invalid_argument', `secret longer than ${MAX_SECRET_LENGTH} characters`);
    }
    try {
      const others = (this.othersBytes.get(key) as { n: number }).n;
      if (others + Buffer.byteLength(value, 'utf8') > MAX_SECRETS_BYTES) {
        throw new PlatformError('unavailable', `secrets full: ${MAX_SECRETS_BYTES} bytes in all`);
      }
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await this.cipherKey(), iv);
      cipher.setAAD(Buffer.from(key, 'utf8'));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      this.upsert.run(key, iv, cipher.getAuthTag(), data);
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('internal', `secret not saved: ${(e as Error).message}`);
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
