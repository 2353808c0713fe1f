/**
 * The maker's signed envelopes: {"payload": Base64 of a JSON document's UTF-8
 * bytes, "sig": Base64 of the Ed25519 signature over exactly those bytes}.
 * The remote configuration and the release manifest share this check.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { asStr, isJsonObject } from '../models';
import type { JsonObject } from '../models';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_VALUE[BASE64_ALPHABET.charCodeAt(i)] = i;

/**
 * Standard Base64 with its padding; anything else (white space, the URL-safe
 * alphabet, a missing "=") is refused with an error rather than guessed at.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Base64 length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const pos = i + j;
      const c = text.charCodeAt(pos);
      let v: number;
      if (c === 61 /* = */ && pos >= text.length - pad) v = 0;
      else v = c < 128 ? (BASE64_VALUE[c] ?? -1) : -1;
      if (v < 0) throw new Error('Base64 character');
      n = (n << 6) | v;
    }
    out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  // Non-zero bits under the padding mean the text is not a canonical encoding.
  if (pad > 0) {
    const last = BASE64_VALUE[text.charCodeAt(text.length - pad - 1)] ?? 0;
    if ((pad === 2 && (last & 0x0f) !== 0) || (pad === 1 && (last & 0x03) !== 0)) {
      throw new Error('Base64 padding bits');
    }
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    s += BASE64_ALPHABET[(n >> 18) & 63]! + BASE64_ALPHABET[(n >> 12) & 63]!;
    s += b === undefined ? '=' : BASE64_ALPHABET[(n >> 6) & 63]!;
    s += c === undefined ? '=' : BASE64_ALPHABET[n & 63]!;
  }
  return s;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: a malformed sequence is an error, never a replacement character. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** A JSON text that must hold an object; anything else is none. */
export function parseJsonObject(text: string): JsonObject | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Ed25519 over raw bytes; false for a signature or key of the wrong length or form. */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  try {
    // zip215 off: the strict RFC 8032 rules, so one document has one valid signature form.
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * The verified document, or none. Every kind of bad input (not JSON, bad
 * Base64, a signature or key of the wrong length, bad UTF-8, a payload that is
 * not an object) gives none and reports nothing.
 *
 * `publicKey` is the Base64 text of the raw 32-byte key from the build settings.
 * Asynchronous so that a platform's own (asynchronous) verifier can stand in.
 */
export async function verifySignedJson(text: string, publicKey: string): Promise<JsonObject | undefined> {
  await Promise.resolve();
  try {
    const envelope = parseJsonObject(text);
    if (!envelope) return undefined;
    const payload = decodeBase64(asStr(envelope['payload']));
    const sig = decodeBase64(asStr(envelope['sig']));
    const key = decodeBase64(publicKey);
    if (!verifyEd25519(sig, payload, key)) return undefined;
    return parseJsonObject(decodeUtf8Strict(payload));
  } catch {
    return undefined;
  }
}

/** The check bound to one key, in the shape the updater and the configuration take. */
export function signedJsonVerifier(publicKey: string): (text: string) => Promise<JsonObject | undefined> {
  return (text) => verifySignedJson(text, publicKey);
}
