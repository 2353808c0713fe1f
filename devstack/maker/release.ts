/**
 * The maker's release channel: the signed manifest "/downloads/release.json"
 * and the packages under "/app/download/<target>". The package is a small
 * tar.gz made once in the data folder; knobs change what the manifest
 * announces and how the package is served, for the update tests.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { KnobModule } from './host';

export interface ReleaseKnobs {
  versionCode: number;
  versionName: string;
  minVersion: number;
  notes: string;
  /** Build targets the manifest has an entry for; each serves the same package. */
  targets: string[];
  /** Status of the manifest request (200 serves the manifest). */
  manifestStatus: number;
  /** Status of the package request (200 serves the package, e.g. 404 for a missing one). */
  packageStatus: number;
  /** The manifest announces a digest that does not match the package. */
  wrongDigest: boolean;
  /** The digest is written in upper case. */
  upperCaseDigest: boolean;
  /** The package body ends one byte short of the announced size. */
  shortBody: boolean;
  /** Sends this many package bytes, then holds the connection without sending more. */
  stallAfterBytes: number | null;
  /** Pause between 64 KiB package chunks, to watch a progress bar. */
  chunkDelayMs: number;
  /** The manifest's signature is over other bytes. */
  badSignature: boolean;
}

/**
 * By default the manifest announces the running build itself (version code 8),
 * so a plain start goes past the update check; a test or a demo sets
 * `versionCode: 9` (POST /_devstack/knobs/release) to offer an update.
 */
export const DEFAULT_RELEASE_KNOBS: ReleaseKnobs = {
  versionCode: 8,
  versionName: '1.2.4',
  minVersion: 8,
  notes: 'Correções e melhorias de estabilidade.',
  targets: ['linux-x64', 'android-arm'],
  manifestStatus: 200,
  packageStatus: 200,
  wrongDigest: false,
  upperCaseDigest: false,
  shortBody: false,
  stallAfterBytes: null,
  chunkDelayMs: 0,
  badSignature: false,
};

export interface ReleasePackage {
  file: string;
  size: number;
  sha256: string;
}

export interface ReleaseRoutesOptions {
  /** The devstack's data folder; the package is made under "releases/" once. */
  dataDir: string;
  /** Ed25519 signature of the given bytes with the devstack's private key. */
  sign(bytes: Uint8Array): Uint8Array;
}

export interface ReleaseRoutes extends KnobModule<ReleaseKnobs> {
  readonly package: ReleasePackage;
  /** Manifest requests seen, with their query, newest last. */
  readonly manifestRequests: string[];
  /** Ends connections that a stall is holding. */
  close(): void;
}

const PAYLOAD_BYTES = 600 * 1024;
const CHUNK_BYTES = 64 * 1024;

/** One ustar entry: header, data, padding to 512. */
function tarEntry(name: string, data: Uint8Array): Buffer {
  const header = Buffer.alloc(512);
  const field = (text: string, at: number, len: number) => header.write(text, at, len, 'ascii');
  field(name, 0, 100);
  field('0000644\0', 100, 8);
  field('0000000\0', 108, 8);
  field('0000000\0', 116, 8);
  field(data.length.toString(8).padStart(11, '0') + '\0', 124, 12);
  field('14000000000\0', 136, 12);
  field('        ', 148, 8);
  field('0', 156, 1);
  field('ustar\0', 257, 6);
  field('00', 263, 2);
  let sum = 0;
  for (const b of header) sum += b;
  field(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  const padded = Buffer.alloc(Math.ceil(data.length / 512) * 512);
  padded.set(data);
  return Buffer.concat([header, padded]);
}

/** Bytes that do not compress, so the package keeps a size worth a progress bar. */
function noise(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function makeReleasePackage(dataDir: string): ReleasePackage {
  const dir = path.join(dataDir, 'releases');
  const file = path.join(dir, 'zorviatv-release.tar.gz');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    const tar = Buffer.concat([
      tarEntry('LEIAME.txt', Buffer.from('Pacote de teste do devstack do ZorviaTV.\n')),
      tarEntry('payload.bin', noise(PAYLOAD_BYTES)),
      Buffer.alloc(1024),
    ]);
    writeFileSync(file, gzipSync(tar));
  }
  const bytes = readFileSync(file);
  return { file, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

export function createReleaseRoutes(options: ReleaseRoutesOptions): ReleaseRoutes {
  const pkg = makeReleasePackage(options.dataDir);
  const body = readFileSync(pkg.file);
  let knobs: ReleaseKnobs = { ...DEFAULT_RELEASE_KNOBS };
  const manifestRequests: string[] = [];
  const held = new Set<ServerResponse>();

  function manifest(): string {
    let digest = pkg.sha256;
    if (knobs.wrongDigest) digest = createHash('sha256').update('not the package').digest('hex');
    if (knobs.upperCaseDigest) digest = digest.toUpperCase();
    const entry = {
      version_code: knobs.versionCode,
      version_name: knobs.versionName,
      min_version: knobs.minVersion,
      size: pkg.size,
      sha256: digest,
    };
    const doc = { notes: knobs.notes, targets: Object.fromEntries(knobs.targets.map((t) => [t, entry])) };
    const payload = Buffer.from(JSON.stringify(doc), 'utf8');
    const signed = knobs.badSignature ? Buffer.concat([payload, Buffer.from(' ')]) : payload;
    const sig = Buffer.from(options.sign(signed));
    return JSON.stringify({ payload: payload.toString('base64'), sig: sig.toString('base64') });
  }

  function servePackage(res: ServerResponse): void {
    const end = knobs.shortBody ? body.length - 1 : body.length;
    const stallAt = knobs.stallAfterBytes;
    const delay = knobs.chunkDelayMs;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    held.add(res);
    res.on('close', () => held.delete(res));
    let at = 0;
    const next = (): void => {
      if (res.destroyed) return;
      const limit = stallAt === null ? end : Math.min(end, stallAt);
      if (at >= limit) {
        // A stall sends nothing more and keeps the connection open until the client gives up.
        if (stallAt === null || stallAt >= end) res.end();
        else res.flushHeaders();
        return;
      }
      const stop = Math.min(limit, at + CHUNK_BYTES);
      const chunk = body.subarray(at, stop);
      at = stop;
      const ok = res.write(chunk);
      const go = () => (delay > 0 ? setTimeout(next, delay) : setImmediate(next));
      if (ok) go();
      else res.once('drain', go);
    };
    next();
  }

  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://devstack');
      if (req.method !== 'GET') return false;
      if (url.pathname === '/downloads/release.json') {
        manifestRequests.push(url.search);
        if (knobs.manifestStatus !== 200) {
          res.writeHead(knobs.manifestStatus, { 'Content-Type': 'text/plain' }).end('indisponível');
          return true;
        }
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(manifest());
        return true;
      }
      const m = /^\/app\/download\/([^/]+)$/.exec(url.pathname);
      if (!m) return false;
      let target: string;
      try {
        target = decodeURIComponent(m[1]!);
      } catch {
        res.writeHead(400, { 'Content-Type': 'text/plain' }).end('endereço inválido');
        return true;
      }
      if (knobs.packageStatus !== 200 || !knobs.targets.includes(target)) {
        const status = knobs.packageStatus !== 200 ? knobs.packageStatus : 404;
        res.writeHead(status, { 'Content-Type': 'text/plain' }).end('não encontrado');
        return true;
      }
      servePackage(res);
      return true;
    },
    get knobs() {
      return knobs;
    },
    set(changes) {
      knobs = { ...knobs, ...changes };
    },
    reset() {
      knobs = { ...DEFAULT_RELEASE_KNOBS };
      manifestRequests.length = 0;
    },
    package: pkg,
    manifestRequests,
    close() {
      for (const res of held) res.destroy();
      held.clear();
    },
  };
}
