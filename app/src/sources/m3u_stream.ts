/**
 * An M3U list read while it downloads: the bytes are decoded as they arrive, cut into the
 * same pieces the whole-text path cuts (before an "#EXTINF" header that starts its line,
 * near every 500,000 characters from the previous cut) and parsed piece by piece on the
 * background worker, so that only the last piece is left when the last byte arrives.
 *
 * The outcome is the whole-text path's (`indexM3uText`) exactly: the same pieces give the
 * same entries, the checks run in the same order (not an M3U list, then a failed parse, then
 * an empty list), and the size limit stays with the download.
 */
import type { BackgroundWorker } from '../platform/worker';
import { XtreamException } from './content_source';
import { type M3uCatalogue, M3uIndexBuilder } from './m3u_index';
import { PIECE_CHARS } from './m3u_parse';

const HEADER = '#EXTINF';

export class M3uStreamIndexer {
  private readonly _decoder = new TextDecoder('utf-8');
  private readonly _builder = new M3uIndexBuilder();
  private readonly _queue: string[] = [];
  private _pending = '';
  /** Where in `_pending` the search for the next cut goes on (what is before was searched). */
  private _scanFrom: number;
  private _inFlight: Promise<void> | undefined;
  private _failure: { error: unknown } | undefined;
  private _sawHeader = false;
  /** Whether the text, leading blanks skipped, starts with "#EXTM3U"; undefined while only blanks came. */
  private _startsM3u: boolean | undefined;
  private _abandoned = false;

  constructor(
    private readonly _worker: BackgroundWorker,
    /** The source's texts for a body that is no list and a list without entries. */
    private readonly _texts: { readonly notM3u: string; readonly empty: string },
    private readonly _pieceChars = PIECE_CHARS,
  ) {
    this._scanFrom = _pieceChars;
  }

  /** The next bytes of the body, in order. */
  push(bytes: Uint8Array): void {
    this._pending += this._decoder.decode(bytes, { stream: true });
    this._cut();
  }

  /** The download failed: nothing more is parsed and what is in flight is dropped. */
  abandon(): void {
    this._abandoned = true;
    this._queue.length = 0;
  }

  /** After the last byte: the rest parsed, the index built, or the whole-text path's error. */
  async finish(): Promise<M3uCatalogue> {
    this._pending += this._decoder.decode();
    const rest = this._pending;
    this._pending = '';
    this._note(rest);
    if (this._startsM3u !== true && !this._sawHeader) {
      this.abandon();
      throw new XtreamException(this._texts.notM3u);
    }
    this._queue.push(rest);
    this._pump();
    while (this._inFlight) await this._inFlight;
    if (this._failure) throw this._failure.error;
    if (this._builder.count === 0) throw new XtreamException(this._texts.empty);
    return this._builder.build();
  }

  /** Hands every complete piece of `_pending` to the worker, keeping the one still growing. */
  private _cut(): void {
    const size = this._pieceChars;
    for (;;) {
      const text = this._pending;
      if (text.length <= this._scanFrom) return;
      const at = text.indexOf(HEADER, this._scanFrom);
      if (at === -1) {
        // A header may be arriving: its first characters are searched again with the next bytes.
        this._scanFrom = Math.max(this._scanFrom, text.length - HEADER.length + 1);
        return;
      }
      // Only a header at the start of its (trimmed) line may start a piece.
      let lineStart = at;
      while (lineStart > 0) {
        const c = text.charCodeAt(lineStart - 1);
        if (c === 10 || c === 13) break;
        if (text[lineStart - 1]!.trim() !== '') break;
        lineStart--;
      }
      const before = lineStart > 0 ? text.charCodeAt(lineStart - 1) : 10;
      if (lineStart > 0 && (before === 10 || before === 13)) {
        const piece = text.slice(0, lineStart);
        this._pending = text.slice(lineStart);
        this._scanFrom = size;
        this._note(piece);
        this._queue.push(piece);
        this._pump();
      } else {
        this._scanFrom = at + 1;
      }
    }
  }

  /** What the whole-text check needs to know of each piece, in order. */
  private _note(piece: string): void {
    // No header spans two pieces: every cut is made right before one.
    if (!this._sawHeader && piece.includes(HEADER)) this._sawHeader = true;
    if (this._startsM3u === undefined) {
      const lead = piece.trimStart();
      if (lead !== '') this._startsM3u = lead.startsWith('#EXTM3U');
    }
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
