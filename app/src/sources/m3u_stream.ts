/**
 * An M3U list read while it downloads: the bytes are decoded as they arrive, cut into the
 * same pieces the whole-text path cuts (before an "#EXTINF" header that starts its line,
 * near every 500,000 characters from the previous cut) and parsed piece by piece on the
 * background worker, so that only the last piece is left when the last byte arrives.
 *
 * The outcome is the whole-text path's (`indexM3uText`) exactly: the same pieces give the
 * same entries, the checks run in the same order (not an M3U list, then a failed parse, then
 * an empty list), and the size limit stays with the download.
 *
 * Every character is searched once, whatever the body: the pending text is only appended to
 * (never searched or copied again until it is cut), so a 40 MiB body without a header costs
 * what a list costs. A body that is plainly not a list (a guide, a JSON answer, a video)
 * is refused as soon as its head has arrived.
 */
import type { BackgroundWorker } from '../platform/worker';
import { XtreamException } from './content_source';
import { type M3uCatalogue, M3uIndexBuilder } from './m3u_index';
import { PIECE_CHARS } from './m3u_parse';

const HEADER = '#EXTINF';
const TOP_LINE = '#EXTM3U';

/** Chunks shorter than this are gathered before they are decoded and searched. */
const SMALL_CHUNK = 16_384;

/** How much of a body decides whether it is a list at all. */
export const M3U_HEAD_CHARS = 65_536;

/**
 * The first characters of a body (`M3U_HEAD_CHARS` + 6, or the whole body when shorter) say it
 * is no list: after leading blanks it does not start with "#EXTM3U", and no "#EXTINF" starts
 * within them. Both paths ask this, so a long body is judged by its head in either.
 */
export function plainlyNotM3u(head: string): boolean {
  const probe =
    head.length > M3U_HEAD_CHARS + HEADER.length - 1
      ? head.slice(0, M3U_HEAD_CHARS + HEADER.length - 1)
      : head;
  return !probe.trimStart().startsWith(TOP_LINE) && !probe.includes(HEADER);
}

/** A blank that may indent a header (any blank but a line break). */
function isIndent(code: number): boolean {
  if (code === 32 || code === 9) return true;
  if (code === 10 || code === 13) return false;
  return String.fromCharCode(code).trim() === '';
}

/** The longest end of `text` that is a proper beginning of a header: it may complete with the next bytes. */
function headerPrefixAtEnd(text: string): number {
  for (let n = Math.min(HEADER.length - 1, text.length); n > 0; n--) {
    if (text.endsWith(HEADER.slice(0, n))) return n;
  }
  return 0;
}

/** What precedes the run of indent blanks that ends the text taken so far. */
type RunBefore = 'break' | 'text' | 'start';

export class M3uStreamIndexer {
  private readonly _decoder = new TextDecoder('utf-8');
  private readonly _builder = new M3uIndexBuilder();
  private readonly _queue: string[] = [];
  /** Chunks shorter than `_gatherBelow`, gathered until they fill it. */
  private readonly _small: Uint8Array;
  private _smallLength = 0;
  /** The text since the last cut; only appended to, so it stays a cheap chain of pieces. */
  private _pending = '';
  private _pendingLength = 0;
  /** The end of the text that may be the start of a header, held back until the next bytes. */
  private _carry = '';
  /** The run of indent blanks that ends `_pending`: where it starts and what is before it. */
  private _runStart = 0;
  private _runBefore: RunBefore = 'start';
  /** The first characters of the body, until they decide whether it is a list. */
  private _head = '';
  private _headDecided = false;
  private _inFlight: Promise<void> | undefined;
  private _failure: { error: unknown } | undefined;
  private _abandoned = false;

  constructor(
    private readonly _worker: BackgroundWorker,
    /** The source's texts for a body that is no list and a list without entries. */
    private readonly _texts: { readonly notM3u: string; readonly empty: string },
    private readonly _pieceChars = PIECE_CHARS,
    /** Chunks shorter than this are gathered (0: each is taken alone). */
    private readonly _gatherBelow = SMALL_CHUNK,
  ) {
    this._small = new Uint8Array(_gatherBelow);
  }

  /** The next bytes of the body, in order; throws the "not a list" error as soon as the head says so. */
  push(bytes: Uint8Array): void {
    if (bytes.length >= this._gatherBelow) {
      this._flushSmall();
      this._take(this._decoder.decode(bytes, { stream: true }));
      return;
    }
    // Tiny chunks are gathered first: decoding and searching each alone costs far more than its bytes.
    if (this._smallLength + bytes.length > this._small.length) this._flushSmall();
    if (bytes.length === 1) this._small[this._smallLength] = bytes[0]!;
    else this._small.set(bytes, this._smallLength);
    this._smallLength += bytes.length;
  }

  private _flushSmall(): void {
    if (this._smallLength === 0) return;
    const gathered = this._small.subarray(0, this._smallLength);
    this._smallLength = 0;
    this._take(this._decoder.decode(gathered, { stream: true }));
  }

  /** The download failed: nothing more is parsed and what is in flight is dropped. */
  abandon(): void {
    this._abandoned = true;
    this._queue.length = 0;
  }

  /** After the last byte: the rest parsed, the index built, or the whole-text path's error. */
  async finish(): Promise<M3uCatalogue> {
    this._flushSmall();
    this._take(this._decoder.decode());
    this._append(this._carry);
    this._carry = '';
    if (!this._headDecided && plainlyNotM3u(this._head)) this._refuse();
    const rest = this._pending;
    this._pending = '';
    this._queue.push(rest);
    this._pump();
    while (this._inFlight) await this._inFlight;
    if (this._failure) throw this._failure.error;
    if (this._builder.count === 0) throw new XtreamException(this._texts.empty);
    return this._builder.build();
  }

  private _refuse(): never {
    this.abandon();
    throw new XtreamException(this._texts.notM3u);
  }

  private _take(decoded: string): void {
    if (decoded === '') return;
    if (!this._headDecided) {
      this._head += decoded;
      if (this._head.length >= M3U_HEAD_CHARS + HEADER.length - 1) {
        this._headDecided = true;
        const notList = plainlyNotM3u(this._head);
        this._head = '';
        if (notList) this._refuse();
      }
    }
    this._cut(this._carry + decoded);
  }

  /**
   * Searches `window` (the held-back end of the last bytes and the new ones) for headers and
   * cuts before each one that may start a piece; the rest joins the pending text.
   */
  private _cut(window: string): void {
    // `from` is where the part of `window` not yet in `_pending` starts.
    let from = 0;
    for (let at = window.indexOf(HEADER); at !== -1; at = window.indexOf(HEADER, at + 1)) {
      const position = this._pendingLength + (at - from);
      // A cut comes no sooner than a piece's length after the previous one.
      if (position < this._pieceChars) continue;
      const lineStart = this._lineStart(window, from, at);
      if (lineStart <= 0) continue;
      this._append(window.slice(from, at));
      from = at;
      const text = this._pending;
      const piece = text.slice(0, lineStart);
      this._pending = text.slice(lineStart);
      this._pendingLength = this._pending.length;
      // What is left before the header is blanks that start the new piece.
      this._runStart = 0;
      this._runBefore = 'start';
      this._queue.push(piece);
      this._pump();
    }
    const hold = headerPrefixAtEnd(window);
    this._append(window.slice(from, window.length - hold));
    this._carry = window.slice(window.length - hold);
  }

  /**
   * Where the line of the header at `window[at]` starts, in `_pending` counting: only a header
   * that is the first thing on its line (blanks aside) may start a piece. -1 when it is not,
   * 0 when only blanks precede it since the last cut (no piece would be made).
   */
  private _lineStart(window: string, from: number, at: number): number {
    let i = at;
    while (i > from) {
      const c = window.charCodeAt(i - 1);
      if (c === 10 || c === 13) return this._pendingLength + (i - from);
      if (!isIndent(c)) return -1;
      i--;
    }
    // Blanks back to the start of the new text: what was before them decides.
    if (this._runBefore === 'break') return this._runStart;
    return this._runBefore === 'start' ? 0 : -1;
  }

  /** Adds taken text to `_pending`, keeping track of the blank run that ends it. */
  private _append(text: string): void {
    if (text === '') return;
    let i = text.length;
    while (i > 0 && isIndent(text.charCodeAt(i - 1))) i--;
    if (i > 0) {
      const c = text.charCodeAt(i - 1);
      this._runBefore = c === 10 || c === 13 ? 'break' : 'text';
      this._runStart = this._pendingLength + i;
    }
    this._pending += text;
    this._pendingLength += text.length;
  }

  /** One piece on the worker at a time, indexed in list order. */
  private _pump(): void {
    if (this._inFlight || this._failure || this._abandoned) return;
    const piece = this._queue.shift();
    if (piece === undefined) return;
    this._inFlight = this._worker.run<Int32Array>('parseM3u', piece).then(
      (ranges) => {
        this._inFlight = undefined;
        if (!this._abandoned) this._builder.addRanges(piece, 0, ranges);
        this._pump();
      },
      (error: unknown) => {
        this._inFlight = undefined;
        this._failure ??= { error };
        this._queue.length = 0;
      },
    );
  }
}
