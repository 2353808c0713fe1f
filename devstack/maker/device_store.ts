/**
 * The maker's device records in a SQLite file: enrolled devices (MAC code,
 * pairing key, a digest of the bearer token), the lists linked to each, and
 * the failed pairing attempts that the pairing page limits. Shared by the
 * device API of the service host and the pairing page of the web host.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const DEVICE_DB_FILE = 'maker/devices.db';

export interface DeviceRecord {
  id: number;
  mac: string;
  key: string;
  hwHash: string;
  model: string;
  appVersion: number;
}

export type PlaylistKind = 'm3u' | 'xtream';

export interface PlaylistInput {
  name: string;
  kind: PlaylistKind;
  url?: string;
  server?: string;
  username?: string;
  password?: string;
}

export interface PlaylistRecord extends Required<PlaylistInput> {
  id: number;
  deviceId: number;
}

/** The most lists one device keeps; the page says so when a new one would pass it. */
export const MAX_PLAYLISTS = 10;

const MAC_PATTERN = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;

/** "1a2b3c4d5e6f", "1A-2B-…", " 1a:2b:… " → "1A:2B:3C:4D:5E:6F"; undefined when it is not 12 hex digits. */
export function normalizeMac(text: string): string | undefined {
  const hex = text.replace(/[\s:.-]/g, '').toUpperCase();
  if (!/^[0-9A-F]{12}$/.test(hex)) return undefined;
  const mac = hex.match(/../g)!.join(':');
  return MAC_PATTERN.test(mac) ? mac : undefined;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function newMac(): string {
  return [...randomBytes(6)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** Six digits: typed on a phone; guessing is held back by the attempt limits, not the length. */
function newKey(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(digest(a), 'hex');
  const y = Buffer.from(digest(b), 'hex');
  return timingSafeEqual(x, y);
}

interface DeviceRow {
  id: number;
  mac: string;
  pair_key: string;
  hw_hash: string;
  model: string;
  app_version: number;
}

interface PlaylistRow {
  id: number;
  device_id: number;
  name: string;
  kind: PlaylistKind;
  url: string;
  server: string;
  username: string;
  password: string;
}

const toDevice = (r: DeviceRow): DeviceRecord => ({
  id: r.id,
  mac: r.mac,
  key: r.pair_key,
  hwHash: r.hw_hash,
  model: r.model,
  appVersion: r.app_version,
});

const toPlaylist = (r: PlaylistRow): PlaylistRecord => ({
  id: r.id,
  deviceId: r.device_id,
  name: r.name,
  kind: r.kind,
  url: r.url,
  server: r.server,
  username: r.username,
  password: r.password,
});

export type PairCheck = { ok: true; device: DeviceRecord } | { ok: false; reason: 'wrong' | 'limited' };

export interface AttemptLimits {
  /**
   * Failed attempts per client address and MAC code within the window (counted whether the MAC
   * exists or not). Per pair: a stranger's wrong posts must not lock the owner's phone out.
   */
  perMac: number;
  /** Failed attempts per client address within the window. */
  perClient: number;
  windowMs: number;
  /** Enrolments per client address within `enrolWindowMs`. */
  enrolPerClient: number;
  enrolWindowMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perMac: 5,
  perClient: 20,
  windowMs: 15 * 60_000,
  enrolPerClient: 20,
  enrolWindowMs: 60_000,
};

export class DeviceStore {
  private readonly _db: Database.Database;
  private readonly _now: () => number;
  limits: AttemptLimits;

  constructor(dataDir: string, options: { now?: () => number; limits?: AttemptLimits } = {}) {
    const file = path.join(dataDir, DEVICE_DB_FILE);
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('foreign_keys = ON');
    this._now = options.now ?? Date.now;
    this.limits = options.limits ?? DEFAULT_ATTEMPT_LIMITS;
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS devices (
        id INTEGER PRIMARY KEY,
        token_digest TEXT NOT NULL UNIQUE,
        mac TEXT NOT NULL UNIQUE,
        pair_key TEXT NOT NULL,
        hw_hash TEXT NOT NULL,
        model TEXT NOT NULL,
        app_version INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS playlists (
        id INTEGER PRIMARY KEY,
        device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('m3u', 'xtream')),
        url TEXT NOT NULL DEFAULT '',
        server TEXT NOT NULL DEFAULT '',
        username TEXT NOT NULL DEFAULT '',
        password TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        UNIQUE (device_id, name)
      );
      CREATE TABLE IF NOT EXISTS pair_failures (
        scope TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS pair_failures_scope ON pair_failures (scope, at);
    `);
  }

  /** A new device every time: a device the service forgot comes back with a new MAC code and key. */
  enrol(input: { hwHash: string; model: string; appVersion: number }): {
    token: string;
    mac: string;
    key: string;
  } {
    const token = randomBytes(32).toString('base64url');
    const key = newKey();
    const insert = this._db.prepare(
      `INSERT INTO devices (token_digest, mac, pair_key, hw_hash, model, app_version, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (;;) {
      const mac = newMac();
      try {
        insert.run(digest(token), mac, key, input.hwHash, input.model, input.appVersion, this._now());
        return { token, mac, key };
      } catch (e) {
        if (!String(e).includes('UNIQUE')) throw e;
      }
    }
  }

  byToken(token: string): DeviceRecord | undefined {
    const row = this._db.prepare('SELECT * FROM devices WHERE token_digest = ?').get(digest(token)) as
      DeviceRow | undefined;
    return row && toDevice(row);
  }

  byMac(mac: string): DeviceRecord | undefined {
    const row = this._db.prepare('SELECT * FROM devices WHERE mac = ?').get(mac) as DeviceRow | undefined;
    return row && toDevice(row);
  }

  rotateKey(deviceId: number): string {
    const key = newKey();
    this._db.prepare('UPDATE devices SET pair_key = ? WHERE id = ?').run(key, deviceId);
    return key;
  }

  /** The device and its lists are gone; its token answers 401 from now on. */
  forget(mac: string): boolean {
    return this._db.prepare('DELETE FROM devices WHERE mac = ?').run(mac).changes > 0;
  }

  playlists(deviceId: number): PlaylistRecord[] {
    const rows = this._db
      .prepare('SELECT * FROM playlists WHERE device_id = ? ORDER BY id')
      .all(deviceId) as PlaylistRow[];
    return rows.map(toPlaylist);
  }

  playlist(deviceId: number, id: number): PlaylistRecord | undefined {
    const row = this._db
      .prepare('SELECT * FROM playlists WHERE device_id = ? AND id = ?')
      .get(deviceId, id) as PlaylistRow | undefined;
    return row && toPlaylist(row);
  }

  /**
   * Links a list; a list of the same name on the same device is replaced (that is how the
   * page edits one). Undefined when the device already holds the most lists it may.
   */
  savePlaylist(
    deviceId: number,
    p: PlaylistInput,
  ): { record: PlaylistRecord; replaced: boolean } | undefined {
    const values = {
      device: deviceId,
      name: p.name,
      kind: p.kind,
      url: p.kind === 'm3u' ? (p.url ?? '') : '',
      server: p.kind === 'xtream' ? (p.server ?? '') : '',
      username: p.kind === 'xtream' ? (p.username ?? '') : '',
      password: p.kind === 'xtream' ? (p.password ?? '') : '',
      at: this._now(),
    };
    return this._db.transaction(() => {
      const existing = this._db
        .prepare('SELECT id FROM playlists WHERE device_id = ? AND name = ?')
        .get(deviceId, p.name) as { id: number } | undefined;
      if (existing) {
        this._db
          .prepare(
            `UPDATE playlists SET kind = @kind, url = @url, server = @server, username = @username,
             password = @password WHERE id = @id`,
          )
          .run({ ...values, id: existing.id });
        return { record: this.playlist(deviceId, existing.id)!, replaced: true };
      }
      const count = (
        this._db.prepare('SELECT COUNT(*) AS n FROM playlists WHERE device_id = ?').get(deviceId) as {
          n: number;
        }
      ).n;
      if (count >= MAX_PLAYLISTS) return undefined;
      const id = Number(
        this._db
          .prepare(
            `INSERT INTO playlists (device_id, name, kind, url, server, username, password, created_at)
             VALUES (@device, @name, @kind, @url, @server, @username, @password, @at)`,
          )
          .run(values).lastInsertRowid,
      );
      return { record: this.playlist(deviceId, id)!, replaced: false };
    })();
  }

  /**
   * Checks a MAC code and key typed on the pairing page. The answer is the same for an
   * unknown MAC and a wrong key, and takes the same work, so the page never tells whether
   * a MAC exists. Failures count against the MAC text and the client address.
   */
  checkPairing(mac: string, key: string, client: string): PairCheck {
    const now = this._now();
    const since = now - this.limits.windowMs;
    const failures = (scope: string) =>
      (
        this._db
          .prepare('SELECT COUNT(*) AS n FROM pair_failures WHERE scope = ? AND at > ?')
          .get(scope, since) as { n: number }
      ).n;
    const macScope = `mac:${mac}|client:${client}`;
    const clientScope = `client:${client}`;
    if (failures(macScope) >= this.limits.perMac || failures(clientScope) >= this.limits.perClient) {
      return { ok: false, reason: 'limited' };
    }
    const device = this.byMac(mac);
    const match = sameText(device?.key ?? '\u0000', key) && device !== undefined;
    if (match) {
      this._db.prepare('DELETE FROM pair_failures WHERE scope = ?').run(macScope);
      return { ok: true, device };
    }
    const insert = this._db.prepare('INSERT INTO pair_failures (scope, at) VALUES (?, ?)');
    this._db.transaction(() => {
      insert.run(macScope, now);
      insert.run(clientScope, now);
      this._db.prepare('DELETE FROM pair_failures WHERE at <= ?').run(since);
    })();
    return { ok: false, reason: 'wrong' };
  }

  /** Counts an enrolment from `client`; false once the client passed its limit for the window. */
  enrolAllowed(client: string): boolean {
    const now = this._now();
    const since = now - this.limits.enrolWindowMs;
    const scope = `enrol:${client}`;
    const n = (
      this._db
        .prepare('SELECT COUNT(*) AS n FROM pair_failures WHERE scope = ? AND at > ?')
        .get(scope, since) as { n: number }
    ).n;
    if (n >= this.limits.enrolPerClient) return false;
    this._db.transaction(() => {
      this._db.prepare('INSERT INTO pair_failures (scope, at) VALUES (?, ?)').run(scope, now);
      this._db.prepare("DELETE FROM pair_failures WHERE scope LIKE 'enrol:%' AND at <= ?").run(since);
    })();
    return true;
  }

  /** Every device, list and attempt dropped (the devstack's reset). */
  clear(): void {
    this._db.exec('DELETE FROM playlists; DELETE FROM devices; DELETE FROM pair_failures;');
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
