/**
 * The devstack's Ed25519 signing key. Made once in the data folder (never in
 * the repository); the public half goes into the build settings the app reads.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PRIVATE_KEY_FILE = 'maker/signing_key.pem';

export interface SigningKey {
  /** Raw 32-byte public key, standard Base64 (the form of the build settings). */
  publicKey: string;
  sign(bytes: Uint8Array): Uint8Array;
}

export function signingKeyFrom(privateKey: KeyObject): SigningKey {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('não é uma chave Ed25519');
  return {
    publicKey: Buffer.from(jwk.x, 'base64url').toString('base64'),
    sign: (bytes) => new Uint8Array(sign(null, bytes, privateKey)),
  };
}

/** Reads a PKCS#8 PEM private key file. */
export function readSigningKey(file: string): SigningKey {
  return signingKeyFrom(createPrivateKey(readFileSync(file, 'utf8')));
}

/** The key pair of this data folder, made when absent. */
export function ensureSigningKey(dataDir: string): SigningKey & { file: string } {
  const file = path.join(dataDir, PRIVATE_KEY_FILE);
  if (!existsSync(file)) {
    mkdirSync(path.dirname(file), { recursive: true });
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return { ...readSigningKey(file), file };
}

/** The envelope text for a document: {"payload": Base64 of its bytes, "sig": Base64 of their signature}. */
export function signEnvelope(document: unknown, key: SigningKey): string {
  const bytes = Buffer.from(typeof document === 'string' ? document : JSON.stringify(document), 'utf8');
  return JSON.stringify({
    payload: bytes.toString('base64'),
    sig: Buffer.from(key.sign(bytes)).toString('base64'),
  });
}
