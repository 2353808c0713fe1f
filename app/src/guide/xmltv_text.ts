/**
 * Text of an XMLTV element as UTF-8 bytes, straight from the raw bytes of the file: entities
 * (the five of XML, numeric ones and the HTML names guides use) decoded, CDATA kept, comments
 * dropped, blanks folded to one space and trimmed. A DTD is never read, so no entity a file
 * defines can expand. Bytes that are not UTF-8 are read as Windows-1252, whatever the file
 * declares: guides that say ISO-8859-1 and carry UTF-8 are as common as the reverse.
 */

/** Growable bytes. */
export class ByteScratch {
  bytes = new Uint8Array(256);
  length = 0;

  reserve(extra: number): void {
    const need = this.length + extra;
    if (need <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }
}

/** Named references: XML's five and the HTML ones seen in real guides (Latin-1 and typography). */
const NAMED: Readonly<Record<string, number>> = {
  amp: 38,
  lt: 60,
  gt: 62,
  quot: 34,
  apos: 39,
  nbsp: 160,
  iexcl: 161,
  cent: 162,
  pound: 163,
  curren: 164,
  yen: 165,
  brvbar: 166,
  sect: 167,
  uml: 168,
  copy: 169,
  ordf: 170,
  laquo: 171,
  not: 172,
  shy: 173,
  reg: 174,
  macr: 175,
  deg: 176,
  plusmn: 177,
  sup2: 178,
  sup3: 179,
  acute: 180,
  micro: 181,
  para: 182,
  middot: 183,
  cedil: 184,
  sup1: 185,
  ordm: 186,
  raquo: 187,
  frac14: 188,
  frac12: 189,
  frac34: 190,
  iquest: 191,
  Agrave: 192,
  Aacute: 193,
  Acirc: 194,
  Atilde: 195,
  Auml: 196,
  Aring: 197,
  AElig: 198,
  Ccedil: 199,
  Egrave: 200,
  Eacute: 201,
  Ecirc: 202,
  Euml: 203,
  Igrave: 204,
  Iacute: 205,
  Icirc: 206,
  Iuml: 207,
  ETH: 208,
  Ntilde: 209,
  Ograve: 210,
  Oacute: 211,
  Ocirc: 212,
  Otilde: 213,
  Ouml: 214,
  times: 215,
  Oslash: 216,
  Ugrave: 217,
  Uacute: 218,
  Ucirc: 219,
  Uuml: 220,
  Yacute: 221,
  THORN: 222,
  szlig: 223,
  agrave: 224,
  aacute: 225,
  acirc: 226,
  atilde: 227,
  auml: 228,
  aring: 229,
  aelig: 230,
  ccedil: 231,
  egrave: 232,
  eacute: 233,
  ecirc: 234,
  euml: 235,
  igrave: 236,
  iacute: 237,
  icirc: 238,
  iuml: 239,
  eth: 240,
  ntilde: 241,
  ograve: 242,
  oacute: 243,
  ocirc: 244,
  otilde: 245,
  ouml: 246,
  divide: 247,
  oslash: 248,
  ugrave: 249,
  uacute: 250,
  ucirc: 251,
  uuml: 252,
  yacute: 253,
  thorn: 254,
  yuml: 255,
  OElig: 338,
  oelig: 339,
  Scaron: 352,
  scaron: 353,
  Yuml: 376,
  fnof: 402,
  circ: 710,
  tilde: 732,
  ensp: 8194,
  emsp: 8195,
  thinsp: 8201,
  ndash: 8211,
  mdash: 8212,
  lsquo: 8216,
  rsquo: 8217,
  sbquo: 8218,
  ldquo: 8220,
  rdquo: 8221,
  bdquo: 8222,
  dagger: 8224,
  Dagger: 8225,
  bull: 8226,
  hellip: 8230,
  permil: 8240,
  prime: 8242,
  lsaquo: 8249,
  rsaquo: 8250,
  euro: 8364,
  trade: 8482,
};

/** Windows-1252's 0x80–0x9F; the rest of the byte range is Latin-1. */
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Whether [a, b) is well-formed UTF-8 (its first byte ≥ 0x80 already found at `from`). */
export function isUtf8(src: Uint8Array, from: number, b: number): boolean {
  let i = from;
  while (i < b) {
    const c = src[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let n: number;
    if (c >= 0xc2 && c <= 0xdf) n = 1;
    else if (c >= 0xe0 && c <= 0xef) n = 2;
    else if (c >= 0xf0 && c <= 0xf4) n = 3;
    else return false;
    if (i + n >= b) return false;
    for (let k = 1; k <= n; k++) if ((src[i + k]! & 0xc0) !== 0x80) return false;
    // Overlong three- and four-byte forms and surrogates.
    const d1 = src[i + 1]!;
    if (c === 0xe0 && d1 < 0xa0) return false;
    if (c === 0xed && d1 >= 0xa0) return false;
    if (c === 0xf0 && d1 < 0x90) return false;
    if (c === 0xf4 && d1 >= 0x90) return false;
    i += n + 1;
  }
  return true;
}

function putCodePoint(out: ByteScratch, cp: number): void {
  out.reserve(4);
  const o = out.bytes;
  let n = out.length;
  if (cp < 0x80) o[n++] = cp;
  else if (cp < 0x800) {
    o[n++] = 0xc0 | (cp >> 6);
    o[n++] = 0x80 | (cp & 63);
  } else if (cp < 0x10000) {
    o[n++] = 0xe0 | (cp >> 12);
    o[n++] = 0x80 | ((cp >> 6) & 63);
    o[n++] = 0x80 | (cp & 63);
  } else {
    o[n++] = 0xf0 | (cp >> 18);
    o[n++] = 0x80 | ((cp >> 12) & 63);
    o[n++] = 0x80 | ((cp >> 6) & 63);
    o[n++] = 0x80 | (cp & 63);
  }
  out.length = n;
}

/** [a, b) read as Windows-1252, written as UTF-8. */
function transcodeCp1252(src: Uint8Array, a: number, b: number, out: ByteScratch): void {
  out.length = 0;
  out.reserve((b - a) * 3);
  for (let i = a; i < b; i++) {
    const c = src[i]!;
    if (c < 0x80) out.bytes[out.length++] = c;
    else putCodePoint(out, c < 0xa0 ? CP1252_HIGH[c - 0x80]! : c);
  }
}

/** The reference starting at `amp` ("&"); sets `refEnd` past its ";". Returns -1 when it is none. */
function readReference(src: Uint8Array, amp: number, b: number, at: { refEnd: number }): number {
  const limit = Math.min(b, amp + 34);
  let semi = -1;
  for (let i = amp + 1; i < limit; i++) {
    if (src[i] === 0x3b) {
      semi = i;
      break;
    }
  }
  if (semi < 0 || semi === amp + 1) return -1;
  at.refEnd = semi + 1;
  if (src[amp + 1] === 0x23 /* # */) {
    let cp = 0;
    let i = amp + 2;
    const hex = src[i] === 0x78 || src[i] === 0x58;
    if (hex) i++;
    if (i === semi) return -1;
    for (; i < semi; i++) {
      const c = src[i]!;
      let d: number;
      if (c >= 0x30 && c <= 0x39) d = c - 0x30;
      else if (hex && (c | 0x20) >= 0x61 && (c | 0x20) <= 0x66) d = (c | 0x20) - 0x57;
      else return -1;
      cp = cp * (hex ? 16 : 10) + d;
      if (cp > 0x10ffff) return -1;
    }
    // NUL, surrogates: not characters a text may hold.
    if (cp === 0 || (cp >= 0xd800 && cp <= 0xdfff)) return 0xfffd;
    return cp;
  }
  let name = '';
  for (let i = amp + 1; i < semi; i++) {
    const c = src[i]!;
    if (!((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39))) return -1;
    name += String.fromCharCode(c);
  }
  return Object.hasOwn(NAMED, name) ? NAMED[name]! : -1;
}

function startsWith(src: Uint8Array, at: number, b: number, seq: readonly number[]): boolean {
  if (at + seq.length > b) return false;
  for (let k = 0; k < seq.length; k++) if (src[at + k] !== seq[k]) return false;
  return true;
}

/** The first `seq` at or after `from` in [from, b), or -1. */
export function findSeq(src: Uint8Array, from: number, b: number, seq: readonly number[]): number {
  const first = seq[0]!;
  let i = from;
  for (;;) {
    i = src.indexOf(first, i);
    if (i < 0 || i + seq.length > b) return -1;
    if (startsWith(src, i, b, seq)) return i;
    i++;
  }
}

const CDATA_OPEN = [...'<![CDATA['].map((c) => c.charCodeAt(0));
const CDATA_CLOSE = [...']]>'].map((c) => c.charCodeAt(0));
const COMMENT_OPEN = [...'<!--'].map((c) => c.charCodeAt(0));
const COMMENT_CLOSE = [...'-->'].map((c) => c.charCodeAt(0));

/**
 * Decodes the raw element text [a, b) of `src` into `out` (emptied first). `tmp` holds a
 * transcoded copy when the bytes are not UTF-8.
 */
export function decodeText(src: Uint8Array, a: number, b: number, out: ByteScratch, tmp: ByteScratch): void {
  out.length = 0;
  let high = -1;
  for (let i = a; i < b; i++) {
    if (src[i]! >= 0x80) {
      high = i;
      break;
    }
  }
  if (high >= 0 && !isUtf8(src, high, b)) {
    transcodeCp1252(src, a, b, tmp);
    src = tmp.bytes;
    a = 0;
    b = tmp.length;
  }
  out.reserve(b - a);
  const ref = { refEnd: 0 };
  let space = false;
  let i = a;
  while (i < b) {
    const c = src[i]!;
    if (isBlank(c)) {
      space = true;
      i++;
      continue;
    }
    if (c === 0x3c /* < */) {
      if (startsWith(src, i, b, CDATA_OPEN)) {
        const from = i + CDATA_OPEN.length;
        let end = findSeq(src, from, b, CDATA_CLOSE);
        if (end < 0) end = b;
        for (let k = from; k < end; k++) {
          const d = src[k]!;
          if (isBlank(d)) {
            space = true;
            continue;
          }
          if (space && out.length > 0) out.bytes[out.length++] = 0x20;
          space = false;
          out.reserve(1);
          out.bytes[out.length++] = d;
        }
        i = end + CDATA_CLOSE.length;
        continue;
      }
      if (startsWith(src, i, b, COMMENT_OPEN)) {
        const end = findSeq(src, i + COMMENT_OPEN.length, b, COMMENT_CLOSE);
        i = end < 0 ? b : end + COMMENT_CLOSE.length;
        continue;
      }
    }
    if (space && out.length > 0) {
      out.reserve(1);
      out.bytes[out.length++] = 0x20;
    }
    space = false;
    if (c === 0x26 /* & */) {
      const cp = readReference(src, i, b, ref);
      if (cp >= 0) {
        if (isBlank(cp)) {
          space = true;
        } else putCodePoint(out, cp);
        i = ref.refEnd;
        continue;
      }
    }
    out.reserve(1);
    out.bytes[out.length++] = c;
    i++;
  }
}
