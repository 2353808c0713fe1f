/**
 * Reading XMLTV as it arrives: the first bytes say what the file is (gzip, plain XML, or a
 * format we do not read), gzip is undone by the runtime's own DecompressionStream, and the
 * scanner turns the bytes into a GuideBuilder's programmes. Several files may feed one builder;
 * one that breaks off takes back only what it added.
 */
import type { CompactGuide } from './compact_guide';

export type { Guide, GuideChannel, GuideProgramme } from './compact_guide';
import { GuideBuilder } from './guide_builder';
import { XmltvFormatError, XmltvScanner } from './xmltv_scanner';

export type GuideFileKind = 'gzip' | 'xml' | 'xz' | 'zip' | 'unknown';

export type GuideReadErrorCode = 'not_xmltv' | 'unsupported' | 'broken';

export class GuideReadError extends Error {
  override readonly name = 'GuideReadError';
  constructor(
    readonly code: GuideReadErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the first bytes of a file say it is. Needs about 6 bytes. */
export function sniffGuideFile(head: Uint8Array): GuideFileKind {
  const b = (i: number) => head[i] ?? -1;
  if (b(0) === 0x1f && b(1) === 0x8b) return 'gzip';
  if (b(0) === 0xfd && b(1) === 0x37 && b(2) === 0x7a && b(3) === 0x58 && b(4) === 0x5a) return 'xz';
  if (b(0) === 0x50 && b(1) === 0x4b && b(2) === 0x03 && b(3) === 0x04) return 'zip';
  // XML may start with a byte-order mark and blanks before its first "<".
  let i = b(0) === 0xef && b(1) === 0xbb && b(2) === 0xbf ? 3 : 0;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x0a || head[i] === 0x0d || head[i] === 0x09))
    i++;
  if (i < head.length && head[i] === 0x3c) return 'xml';
  return 'unknown';
}

/** One file's bytes into a shared builder. */
export class XmltvIntake {
  private readonly scanner: XmltvScanner;
  private readonly mark: number;
  private kind: GuideFileKind | undefined;
  private head = new Uint8Array(0);
  private gunzip:
    | { writer: WritableStreamDefaultWriter<Uint8Array>; drained: Promise<void>; failure?: unknown }
    | undefined;

  constructor(private readonly builder: GuideBuilder) {
    this.scanner = new XmltvScanner(builder);
    this.mark = builder.mark();
  }

  /** Bytes of the file as it arrived over the network (before any decompression). */
  received = 0;

  private readonly turns = new PageTurns();

  /** Bytes of XML read so far. */
  get xmlBytes(): number {
    return this.scanner.bytesRead;
  }

  /** Takes the next bytes; a failure is a GuideReadError, and the file's programmes are then taken back. */
  async push(chunk: Uint8Array): Promise<void> {
    try {
      await this.take(chunk);
    } catch (e) {
      this.abandon();
      throw this.failure(e);
    }
  }

  private async take(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    this.received += chunk.length;
    if (this.kind === undefined) {
      // The first few bytes decide; a tiny first chunk waits for the next.
      const joined = new Uint8Array(this.head.length + chunk.length);
      joined.set(this.head);
      joined.set(chunk, this.head.length);
      if (joined.length < 8) {
        this.head = joined;
        return;
      }
      this.head = new Uint8Array(0);
      this.start(sniffGuideFile(joined));
      chunk = joined;
    }
    await this.feed(chunk);
  }

  private start(kind: GuideFileKind): void {
    this.kind = kind;
    if (kind === 'xz' || kind === 'zip') {
      throw new GuideReadError('unsupported', `guide compressed as ${kind}`);
    }
    if (kind === 'unknown') throw new GuideReadError('not_xmltv', 'not an XMLTV file');
    if (kind === 'gzip') {
      const stream = new DecompressionStream('gzip');
      const writer = stream.writable.getWriter() as WritableStreamDefaultWriter<Uint8Array>;
      const reader = stream.readable.getReader() as ReadableStreamDefaultReader<Uint8Array>;
      const state: NonNullable<typeof this.gunzip> = { writer, drained: Promise.resolve() };
      state.drained = (async () => {
        for (;;) {
          const r = await reader.read();
          if (r.done) return;
          // Output already decompressed resolves at once: without a turn the page's frames wait.
          await this.turns.take();
          try {
            this.scanner.push(r.value);
          } catch (e) {
            state.failure = e;
            await reader.cancel(e);
            return;
          }
        }
      })();
      // Failures are read by end(); this keeps one from counting as unhandled meanwhile.
      state.drained.catch(() => undefined);
      this.gunzip = state;
    }
  }

  private async feed(chunk: Uint8Array): Promise<void> {
    const g = this.gunzip;
    if (!g) {
      await this.turns.take();
      this.scanner.push(chunk);
      return;
    }
    if (g.failure) throw g.failure;
    try {
      await g.writer.write(chunk);
    } catch (e) {
      throw g.failure ?? gzipFailure(e);
    }
  }

  /** The file ended; fails when it was cut short or was no guide, and then takes back what it added. */
  async end(): Promise<void> {
    try {
      if (this.kind === undefined) {
        if (this.head.length === 0) throw new GuideReadError('not_xmltv', 'empty file');
        this.start(sniffGuideFile(this.head));
        await this.feed(this.head);
      }
      const g = this.gunzip;
      if (g) {
        try {
          await g.writer.close();
          await g.drained;
        } catch (e) {
          throw g.failure ?? gzipFailure(e);
        }
        if (g.failure) throw g.failure;
      }
      this.scanner.end();
      if (!this.scanner.isGuide) throw new GuideReadError('not_xmltv', 'no <tv> element');
    } catch (e) {
      this.abandon();
      throw this.failure(e);
    }
  }

  /** Drops what this file added (it broke off, or the download was stopped). */
  abandon(): void {
    this.builder.rollback(this.mark);
    const g = this.gunzip;
    if (g) void g.writer.abort().catch(() => undefined);
  }

  private failure(e: unknown): Error {
    if (e instanceof GuideReadError) return e;
    if (e instanceof XmltvFormatError) return new GuideReadError('broken', e.message);
    return e instanceof Error ? e : new Error(String(e));
  }
}

/**
 * Reading runs beside browsing and playback on the page's thread: every few milliseconds of
 * work it gives the page a turn (a task of its own), so frames and keys never wait long.
 */
export class PageTurns {
  private since = performance.now();

  async take(): Promise<void> {
    if (performance.now() - this.since < PAGE_TURN_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.since = performance.now();
  }
}

const PAGE_TURN_MS = 6;

/** Whatever the decompressor throws (its messages differ between runtimes) is a broken file. */
function gzipFailure(e: unknown): GuideReadError {
  return new GuideReadError('broken', `bad gzip data: ${e instanceof Error ? e.message : String(e)}`);
}

/** Reads one XMLTV file (plain or gzip) into a guide. */
export async function readXmltv(chunks: AsyncIterable<Uint8Array>): Promise<CompactGuide> {
  const builder = new GuideBuilder();
  const intake = new XmltvIntake(builder);
  try {
    for await (const chunk of chunks) await intake.push(chunk);
  } catch (e) {
    // The source failed (push has already taken back its own failures).
    intake.abandon();
    throw e;
  }
  await intake.end();
  return builder.finish();
}
