/**
 * The XMLTV reader's inner loop: takes the file's bytes in pieces of any size and hands
 * channels and programmes to a GuideBuilder, never making a string of more than one element's
 * text. Only what the guide keeps is looked at — `<channel id>` with its `<display-name>`s,
 * `<programme start stop channel>` with its `<title>` and `<length>` — everything else is
 * skipped at the speed of a byte search. A piece may end anywhere, inside a tag or a title: the
 * unfinished part is kept and read again with the next piece.
 */
import type { GuideBuilder } from './guide_builder';
import { ByteScratch, decodeText, findSeq } from './xmltv_text';
import { parseXmltvTime } from './xmltv_time';

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const QMARK = 0x3f;
const BANG = 0x21;
const DQ = 0x22;
const SQ = 0x27;
const EQ = 0x3d;

const bytesOf = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const PROGRAMME = bytesOf('programme');
const CHANNEL = bytesOf('channel');
const TITLE = bytesOf('title');
const DISPLAY_NAME = bytesOf('display-name');
const LENGTH = bytesOf('length');
const TV = bytesOf('tv');
const A_START = bytesOf('start');
const A_STOP = bytesOf('stop');
const A_CHANNEL = bytesOf('channel');
const A_ID = bytesOf('id');
const A_LANG = bytesOf('lang');
const A_UNITS = bytesOf('units');
const COMMENT_CLOSE = bytesOf('-->');
const CDATA_CLOSE = bytesOf(']]>');
const PI_CLOSE = bytesOf('?>');

/** Longest piece of unfinished markup kept between chunks: a tag or title bigger than this is hostile. */
export const MAX_PENDING_BYTES = 8 * 1024 * 1024;

export class XmltvFormatError extends Error {
  override readonly name = 'XmltvFormatError';
}

function nameEnds(c: number | undefined): boolean {
  return c === 0x20 || c === GT || c === SLASH || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Whether the tag name at `at` is `name` (followed by a blank, "/" or ">"). */
function isName(buf: Uint8Array, at: number, end: number, name: readonly number[]): boolean {
  const n = name.length;
  if (at + n >= end) return false;
  for (let k = 0; k < n; k++) if (buf[at + k] !== name[k]) return false;
  return nameEnds(buf[at + n]);
}

function sameBytes(buf: Uint8Array, a: number, b: number, name: readonly number[]): boolean {
  if (b - a !== name.length) return false;
  for (let k = 0; k < name.length; k++) if (buf[a + k] !== name[k]) return false;
  return true;
}

const enum Where {
  Outside,
  Channel,
  Programme,
}

export class XmltvScanner {
  private pending = new Uint8Array(0);
  private pendingLength = 0;
  private where = Where.Outside;
  private sawTv = false;
  private readonly text = new ByteScratch();
  private readonly tmp = new ByteScratch();
  private readonly decoder = new TextDecoder();
  // The element being read.
  private channel = -1;
  private start = NaN;
  private stop = NaN;
  private title = -1;
  private titleIsPortuguese = false;
  private length = 0;
  // The last programme's raw channel attribute: files keep a channel's programmes together.
  private lastChannelRaw = new Uint8Array(64);
  private lastChannelRawLength = -1;
  private lastChannel = -1;
  // Attribute found by the last `attr` call.
  private vs = 0;
  private ve = 0;
  /** Bytes taken so far. */
  bytesRead = 0;

  constructor(private readonly out: GuideBuilder) {}

  /** Whether a `<tv>` root was met: the file is a guide, even an empty one. */
  get isGuide(): boolean {
    return this.sawTv;
  }

  push(chunk: Uint8Array): void {
    this.bytesRead += chunk.length;
    if (this.pendingLength === 0) {
      const used = this.scan(chunk, chunk.length);
      if (used < chunk.length) this.keep(chunk, used, chunk.length);
      return;
    }
    const total = this.pendingLength + chunk.length;
    if (total > this.pending.length) {
      const next = new Uint8Array(Math.max(total, this.pending.length * 2));
      next.set(this.pending.subarray(0, this.pendingLength));
      this.pending = next;
    }
    this.pending.set(chunk, this.pendingLength);
    this.pendingLength = total;
    const used = this.scan(this.pending, total);
    this.pending.copyWithin(0, used, total);
    this.pendingLength = total - used;
    if (this.pendingLength > MAX_PENDING_BYTES) {
      throw new XmltvFormatError('an element of the guide is too large');
    }
    // A large buffer is not kept once its content has gone.
    if (this.pending.length > 1 << 20 && this.pendingLength < 1 << 16) {
      this.pending = this.pending.slice(0, Math.max(this.pendingLength, 1 << 16));
    }
  }

  /** The input ended; an unfinished element at the end is dropped. */
  end(): void {
    if (this.pendingLength > 0) this.scan(this.pending, this.pendingLength, true);
    this.pendingLength = 0;
  }

  private keep(src: Uint8Array, a: number, b: number): void {
    const n = b - a;
    if (n > this.pending.length) this.pending = new Uint8Array(Math.max(n, 4096));
    this.pending.set(src.subarray(a, b));
    this.pendingLength = n;
  }

  /** Reads buf[0, end); returns how far it got (the start of an unfinished tag or element). */
  private scan(buf: Uint8Array, end: number, last = false): number {
    let pos = 0;
    for (;;) {
      const lt = buf.indexOf(LT, pos);
      if (lt < 0 || lt >= end) return end;
      // Enough bytes to tell every name we look for ("display-name" and what ends it).
      if (lt + 16 > end && !last) return lt;
      const c = buf[lt + 1]!;
      if (c === SLASH) {
        if (this.where === Where.Programme && isName(buf, lt + 2, end, PROGRAMME)) this.endProgramme();
        else if (this.where === Where.Channel && isName(buf, lt + 2, end, CHANNEL))
          this.where = Where.Outside;
        pos = lt + 2;
        continue;
      }
      if (c === QMARK) {
        const e = findSeq(buf, lt + 2, end, PI_CLOSE);
        if (e < 0) return lt;
        pos = e + 2;
        continue;
      }
      if (c === BANG) {
        const e = this.declarationEnd(buf, lt, end);
        if (e < 0) return lt;
        pos = e;
        continue;
      }
      const at = lt + 1;
      // Most tags are of no interest: a "<" cannot occur inside one, so the search goes on from here.
      let kind: number;
      if (c === 0x74 /* t */) {
        kind =
          this.where === Where.Programme && isName(buf, at, end, TITLE)
            ? 1
            : !this.sawTv && isName(buf, at, end, TV)
              ? 6
              : 0;
      } else if (c === 0x6c /* l */) {
        kind = this.where === Where.Programme && isName(buf, at, end, LENGTH) ? 2 : 0;
      } else if (c === 0x64 /* d */) {
        kind = this.where === Where.Channel && isName(buf, at, end, DISPLAY_NAME) ? 3 : 0;
      } else if (c === 0x70 /* p */) {
        kind = isName(buf, at, end, PROGRAMME) ? 4 : 0;
      } else if (c === 0x63 /* c */) {
        kind = isName(buf, at, end, CHANNEL) ? 5 : 0;
      } else kind = 0;
      if (kind === 0) {
        pos = at;
        continue;
      }
      const gt = this.tagEnd(buf, at, end);
      if (gt < 0) return lt;
      const selfClosing = buf[gt - 1] === SLASH;
      if (kind <= 3) {
        if (!selfClosing) {
          const name = kind === 1 ? TITLE : kind === 2 ? LENGTH : DISPLAY_NAME;
          const close = this.closeTag(buf, gt + 1, end, name);
          if (close < 0) return lt;
          if (kind === 1) this.readTitle(buf, at, gt, gt + 1, close);
          else if (kind === 2) this.readLength(buf, at, gt, gt + 1, close);
          else {
            decodeText(buf, gt + 1, close, this.text, this.tmp);
            this.out.addName(
              this.channel,
              this.decoder.decode(this.text.bytes.subarray(0, this.text.length)),
            );
          }
          pos = close + 2;
          continue;
        }
      } else if (kind === 4) {
        // A programme never closed ends where the next one begins.
        if (this.where === Where.Programme) this.endProgramme();
        this.startProgramme(buf, at + PROGRAMME.length, gt);
        if (selfClosing) this.endProgramme();
      } else if (kind === 5) {
        if (this.where === Where.Programme) this.endProgramme();
        this.where = Where.Outside;
        if (this.attr(buf, at + CHANNEL.length, gt, A_ID)) {
          this.channel = this.out.channel(this.attrText(buf));
          if (!selfClosing) this.where = Where.Channel;
        }
      } else {
        this.sawTv = true;
      }
      pos = gt + 1;
    }
  }

  /** The ">" closing the start tag whose name begins at `from`, past quoted values; -1 when not in the buffer. */
  private tagEnd(buf: Uint8Array, from: number, end: number): number {
    for (let i = from; i < end; i++) {
      const c = buf[i]!;
      if (c === GT) return i;
      if (c === DQ || c === SQ) {
        const q = buf.indexOf(c, i + 1);
        if (q < 0 || q >= end) return -1;
        i = q;
      } else if (c === LT) {
        // A "<" inside a tag: the tag is broken; it ends here and the "<" starts the next one.
        return i - 1;
      }
    }
    return -1;
  }

  /** The end (exclusive) of a comment, CDATA section or DOCTYPE starting at `lt`; -1 when not in the buffer. */
  private declarationEnd(buf: Uint8Array, lt: number, end: number): number {
    if (buf[lt + 2] === 0x2d /* - */) {
      if (lt + 4 > end) return -1;
      const e = findSeq(buf, lt + 4, end, COMMENT_CLOSE);
      return e < 0 ? -1 : e + 3;
    }
    if (buf[lt + 2] === 0x5b /* [ */) {
      const e = findSeq(buf, lt + 3, end, CDATA_CLOSE);
      return e < 0 ? -1 : e + 3;
    }
    // A DOCTYPE, possibly with an internal subset in brackets. Its entities are never used.
    let depth = 0;
    for (let i = lt + 2; i < end; i++) {
      const c = buf[i]!;
      if (c === 0x5b) depth++;
      else if (c === 0x5d) depth--;
      else if (c === GT && depth <= 0) return i + 1;
      else if (c === DQ || c === SQ) {
        const q = buf.indexOf(c, i + 1);
        if (q < 0 || q >= end) return -1;
        i = q;
      }
    }
    return -1;
  }

  /** The "<" of `</name` after `from`, skipping CDATA; -1 when not in the buffer. */
  private closeTag(buf: Uint8Array, from: number, end: number, name: readonly number[]): number {
    let i = from;
    for (;;) {
      const lt = buf.indexOf(LT, i);
      if (lt < 0 || lt + 2 + name.length >= end) return -1;
      if (buf[lt + 1] === SLASH && isName(buf, lt + 2, end, name)) {
        return buf.indexOf(GT, lt) < 0 || buf.indexOf(GT, lt) >= end ? -1 : lt;
      }
      if (buf[lt + 1] === BANG && buf[lt + 2] === 0x5b) {
        const e = findSeq(buf, lt + 3, end, CDATA_CLOSE);
        if (e < 0) return -1;
        i = e + 3;
      } else i = lt + 1;
    }
  }

  /**
   * Finds attribute `name` in the tag bytes [from, to); its value is then [vs, ve).
   * Attributes are `name="value"` or `name='value'`, blanks allowed around "=".
   */
  private attr(buf: Uint8Array, from: number, to: number, name: readonly number[]): boolean {
    let i = from;
    while (i < to) {
      let c = buf[i]!;
      while (i < to && (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09)) c = buf[++i]!;
      const ns = i;
      while (i < to && c !== EQ && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09 && c !== SLASH)
        c = buf[++i]!;
      const ne = i;
      while (i < to && (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09)) c = buf[++i]!;
      if (c !== EQ) {
        if (ne === ns) i++;
        continue;
      }
      c = buf[++i]!;
      while (i < to && (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09)) c = buf[++i]!;
      if (c !== DQ && c !== SQ) continue;
      const q = buf.indexOf(c, i + 1);
      if (q < 0 || q > to) return false;
      if (sameBytes(buf, ns, ne, name)) {
        this.vs = i + 1;
        this.ve = q;
        return true;
      }
      i = q + 1;
    }
    return false;
  }

  private attrText(buf: Uint8Array): string {
    decodeText(buf, this.vs, this.ve, this.text, this.tmp);
    return this.decoder.decode(this.text.bytes.subarray(0, this.text.length));
  }

  private startProgramme(buf: Uint8Array, from: number, to: number): void {
    this.where = Where.Programme;
    this.start = this.attr(buf, from, to, A_START) ? parseXmltvTime(buf, this.vs, this.ve) : NaN;
    this.stop = this.attr(buf, from, to, A_STOP) ? parseXmltvTime(buf, this.vs, this.ve) : NaN;
    this.title = -1;
    this.titleIsPortuguese = false;
    this.length = 0;
    this.channel = this.attr(buf, from, to, A_CHANNEL) ? this.programmeChannel(buf) : -1;
  }

  private programmeChannel(buf: Uint8Array): number {
    const n = this.ve - this.vs;
    if (n === this.lastChannelRawLength) {
      let same = true;
      for (let k = 0; k < n; k++) {
        if (this.lastChannelRaw[k] !== buf[this.vs + k]) {
          same = false;
          break;
        }
      }
      if (same) return this.lastChannel;
    }
    const id = this.attrText(buf);
    const c = id.length === 0 ? -1 : this.out.channel(id);
    if (n <= this.lastChannelRaw.length) {
      this.lastChannelRaw.set(buf.subarray(this.vs, this.ve));
      this.lastChannelRawLength = n;
      this.lastChannel = c;
    } else this.lastChannelRawLength = -1;
    return c;
  }

  /** The first title is kept, unless a later one is in Portuguese. */
  private readTitle(buf: Uint8Array, tagFrom: number, tagTo: number, a: number, b: number): void {
    const portuguese =
      this.attr(buf, tagFrom + TITLE.length, tagTo, A_LANG) &&
      this.ve - this.vs >= 2 &&
      (buf[this.vs]! | 0x20) === 0x70 &&
      (buf[this.vs + 1]! | 0x20) === 0x74;
    if (this.title >= 0 && (this.titleIsPortuguese || !portuguese)) return;
    decodeText(buf, a, b, this.text, this.tmp);
    if (this.text.length === 0 && this.title >= 0) return;
    this.title = this.out.titles.intern(this.text.bytes, 0, this.text.length);
    this.titleIsPortuguese = portuguese;
  }

  private readLength(buf: Uint8Array, tagFrom: number, tagTo: number, a: number, b: number): void {
    let v = 0;
    let digits = 0;
    for (let i = a; i < b; i++) {
      const c = buf[i]!;
      if (c >= 0x30 && c <= 0x39) {
        v = v * 10 + c - 0x30;
        digits++;
      } else if (digits > 0) break;
    }
    if (digits === 0) return;
    let unit = 60;
    if (this.attr(buf, tagFrom + LENGTH.length, tagTo, A_UNITS)) {
      const u = buf[this.vs]! | 0x20;
      unit = u === 0x73 /* s */ ? 1 : u === 0x68 /* h */ ? 3600 : 60;
    }
    this.length = v * unit;
  }

  private endProgramme(): void {
    this.where = Where.Outside;
    if (this.channel < 0 || Number.isNaN(this.start)) return;
    if (this.title < 0) this.title = this.out.titles.intern(this.text.bytes, 0, 0);
    this.out.add(this.channel, this.start, this.stop, this.title, this.length);
  }
}
