/*
 * Checks the signed envelope module from the inside out: raw Ed25519 verification, then Base64,
 * then the envelope that uses both. Published vectors pin the verification, and each is also
 * altered to show that refusal works. The envelope tests sign with a key pair generated on each
 * run, so no private key is stored here. Bad input must end in `undefined` from
 * `verifySignedJson`, whereas `decodeBase64` on its own has to throw.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, verifyEd25519, verifySignedJson } from './signed_json';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

// RFC 8032, section 7.1, tests 1 to 3.
const RFC8032 = [
  {
    pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    msg: '',
    sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    msg: '72',
    sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    pub: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    msg: 'af82',
    sig: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

describe('verifyEd25519', () => {
  it.each(RFC8032.map((v, i) => [i + 1, v] as const))(
    'accepts RFC 8032 test %i and refuses it altered',
    (_n, v) => {
      const pub = hex(v.pub);
      const sig = hex(v.sig);
      const msg = hex(v.msg);
      expect(verifyEd25519(sig, msg, pub)).toBe(true);
      // `slice` copies, so the flipped bit stays out of `sig`, which the next checks still need
      // intact. `subarray` below only narrows the view.
      const badSig = sig.slice();
      badSig[10] = badSig[10]! ^ 1;
      expect(verifyEd25519(badSig, msg, pub)).toBe(false);
      expect(verifyEd25519(sig, Uint8Array.from([...msg, 0]), pub)).toBe(false);
      // A 63-byte signature and a 31-byte key stop at the length guard, before the curve library
      // is called.
      expect(verifyEd25519(sig.subarray(0, 63), msg, pub)).toBe(false);
      expect(verifyEd25519(sig, msg, pub.subarray(1))).toBe(false);
    },
  );

  it('refuses a signature whose S is not reduced (non-canonical form)', () => {
    const v = RFC8032[1]!;
    const sig = hex(v.sig);
    // S + L, the group order, verifies under lenient rules but not under RFC 8032's.
    const L = 2n ** 252n + 27742317777372353535851937790883648493n;
    // S is the last 32 bytes of the signature, little-endian, so the loop starts at byte 63 and
    // ends at byte 32. A reduced S is below L, so S + L stays under 2^254 and still fits when
    // written back.
    let s = 0n;
    for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(sig[32 + i]!);
    s += L;
    for (let i = 0; i < 32; i++) {
      sig[32 + i] = Number(s & 0xffn);
      s >>= 8n;
    }
    expect(verifyEd25519(sig, hex(v.msg), hex(v.pub))).toBe(false);
  });
});

describe('Base64', () => {
  it('round-trips and refuses what is not canonical standard Base64', () => {
    // The lengths cover each remainder modulo 3: 0 and 3 need no padding, 2 and 32 need one "=",
    // and 1, 4, 31 and 64 need two.
    for (const n of [0, 1, 2, 3, 4, 31, 32, 64]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }
    // Each text breaks a different rule. In "QR==", R has the value 17, whose low four bits are
    // 0001 instead of zero, so it is a second spelling of the byte that "QQ==" encodes.
    for (const bad of ['abc', 'ab=c', 'a b=', '-_8=', 'QQ=', 'QR==', 'é===']) {
      expect(() => decodeBase64(bad), bad).toThrow();
    }
  });
});

describe('verifySignedJson', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // A JWK holds the raw public key as unpadded base64url, which `decodeBase64` refuses, so it is
  // re-encoded as standard Base64.
  const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  const envelope = (payload: Buffer, sigOver = payload) =>
    JSON.stringify({
      payload: payload.toString('base64'),
      sig: sign(null, sigOver, privateKey).toString('base64'),
    });

  it('returns the document of a well-signed envelope', async () => {
    const doc = { issued_at: 5, servers: ['http://a'], nested: { ok: true } };
    expect(await verifySignedJson(envelope(Buffer.from(JSON.stringify(doc))), pub)).toEqual(doc);
  });

  it('gives none for every kind of bad envelope, without throwing', async () => {
    const good = Buffer.from('{"issued_at":1}');
    const flipped = Buffer.from(good);
    // Byte 3 is the "s" of "issued_at" and becomes "r". The payload remains valid JSON, so only
    // the signature check can refuse it.
    flipped[3] = flipped[3]! ^ 1;
    const sig = sign(null, good, privateKey).toString('base64');
    const cases: Array<[string, string, string?]> = [
      ['not JSON', 'ceci n’est pas du JSON'],
      ['a JSON list', '[1,2]'],
      ['members absent', '{}'],
      ['payload changed by one byte', JSON.stringify({ payload: flipped.toString('base64'), sig })],
      [
        'signature of the wrong length',
        JSON.stringify({ payload: good.toString('base64'), sig: sig.slice(0, 40) + '==' }),
      ],
      [
        'signature not Base64',
        JSON.stringify({ payload: good.toString('base64'), sig: '!!' + sig.slice(2) }),
      ],
      ['payload a signed list', envelope(Buffer.from('[1]'))],
      ['payload not UTF-8', envelope(Buffer.from([0x7b, 0xff, 0x7d]))],
      ['payload not JSON', envelope(Buffer.from('{oops'))],
      ['other key', envelope(good), Buffer.alloc(32, 7).toString('base64')],
      ['key of the wrong length', envelope(good), 'AAAA'],
    ];
    // Cases without a key of their own use the right one, so the fault lies in the envelope.
    // `resolves` also fails the test if the promise rejects.
    for (const [what, text, key] of cases) {
      await expect(verifySignedJson(text, key ?? pub), what).resolves.toBeUndefined();
    }
  });
});
