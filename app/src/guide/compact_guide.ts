/**
 * A programme guide kept in one byte buffer: per programme a start, a stop and a title number
 * (12 bytes), grouped by channel and sorted by start with no overlap, and one table of the
 * titles' UTF-8 bytes shared by every programme of the same name. The buffer is what the
 * worker hands over and what the platform keeps on disk: opening it again only lays typed
 * views over it.
 */

export interface GuideChannel {
  readonly id: string;
  /** The channel's display names, in file order, without repeats. */
  readonly names: readonly string[];
}

export interface GuideProgramme {
  /** UTC epoch milliseconds. */
  readonly start: number;
  readonly stop: number;
  readonly title: string;
}

export interface Guide {
  /** Every channel that has programmes, whether or not the file described it. */
  channels(): readonly GuideChannel[];
  /** The channel's programmes that overlap [fromMs, toMs), in time order. */
  programmes(channelId: string, fromMs: number, toMs: number): readonly GuideProgramme[];
}

const MAGIC = 0x31444a5a; // "ZJD1" read as little-endian
const VERSION = 1;
const HEADER_WORDS = 8;

export class GuideFormatError extends Error {
  override readonly name = 'GuideFormatError';
}

/** What a packed guide is made of, before it is laid out in one buffer. */
export interface GuideParts {
  starts: Uint32Array;
  stops: Uint32Array;
  titles: Uint32Array;
  /** n channels + 1 offsets into the programme arrays. */
  channelStarts: Uint32Array;
  channels: readonly GuideChannel[];
  /** n strings + 1 offsets into `stringBytes`. */
  stringStarts: Uint32Array;
  stringBytes: Uint8Array;
}

const pad4 = (n: number) => (n + 3) & ~3;

/** Lays the parts out in one buffer: header, the five number arrays, the string bytes, the channel list as JSON. */
export function packGuide(p: GuideParts): Uint8Array {
  const n = p.starts.length;
  const meta = new TextEncoder().encode(JSON.stringify(p.channels.map((c) => [c.id, c.names])));
  const words = HEADER_WORDS + 3 * n + p.channelStarts.length + p.stringStarts.length;
  const size = words * 4 + pad4(p.stringBytes.length) + meta.length;
  const buf = new ArrayBuffer(size);
  const u32 = new Uint32Array(buf, 0, words);
  u32.set([
    MAGIC,
    VERSION,
    n,
    p.channels.length,
    p.stringStarts.length - 1,
    p.stringBytes.length,
    meta.length,
    0,
  ]);
  let w = HEADER_WORDS;
  for (const a of [p.starts, p.stops, p.titles, p.channelStarts, p.stringStarts]) {
    u32.set(a, w);
    w += a.length;
  }
  const bytes = new Uint8Array(buf);
  bytes.set(p.stringBytes, w * 4);
  bytes.set(meta, w * 4 + pad4(p.stringBytes.length));
  return bytes;
}

function channelList(json: unknown): GuideChannel[] {
  if (!Array.isArray(json)) throw new GuideFormatError('channel list is not an array');
  return json.map((c: unknown) => {
    if (
      !Array.isArray(c) ||
      typeof c[0] !== 'string' ||
      !Array.isArray(c[1]) ||
      !c[1].every((s) => typeof s === 'string')
    ) {
      throw new GuideFormatError('bad channel record');
    }
    return { id: c[0], names: c[1] as string[] };
  });
}

function ascending(a: Uint32Array, limit: number): boolean {
  if (a[0] !== 0 || a[a.length - 1] !== limit) return false;
  for (let i = 1; i < a.length; i++) if (a[i]! < a[i - 1]!) return false;
  return true;
}

export class CompactGuide implements Guide {
  private readonly starts: Uint32Array;
  private readonly stops: Uint32Array;
  private readonly titles: Uint32Array;
  private readonly channelStarts: Uint32Array;
  private readonly stringStarts: Uint32Array;
  private readonly stringBytes: Uint8Array;
  private readonly channelList: readonly GuideChannel[];
  private readonly byId = new Map<string, number>();
  private readonly byFoldedId = new Map<string, number>();
  private readonly decoder = new TextDecoder();

  /** Reads a buffer made by `packGuide`; a damaged one fails with GuideFormatError. */
  constructor(readonly bytes: Uint8Array) {
    if (bytes.byteOffset % 4 !== 0 || bytes.byteLength < HEADER_WORDS * 4) {
      throw new GuideFormatError('guide too short');
    }
    const head = new Uint32Array(bytes.buffer, bytes.byteOffset, HEADER_WORDS);
    const [magic, version, n, nChannels, nStrings, nStringBytes, nMeta] = head as unknown as number[];
    if (magic !== MAGIC || version !== VERSION) throw new GuideFormatError('not a guide of this version');
    const words = HEADER_WORDS + 3 * n! + nChannels! + 1 + nStrings! + 1;
    if (words * 4 + pad4(nStringBytes!) + nMeta! !== bytes.byteLength) {
      throw new GuideFormatError('guide size does not match its header');
    }
    const at = (w: number, len: number) => new Uint32Array(bytes.buffer, bytes.byteOffset + w * 4, len);
    let w = HEADER_WORDS;
    this.starts = at(w, n!);
    this.stops = at((w += n!), n!);
    this.titles = at((w += n!), n!);
    this.channelStarts = at((w += n!), nChannels! + 1);
    this.stringStarts = at((w += nChannels! + 1), nStrings! + 1);
    w += nStrings! + 1;
    this.stringBytes = bytes.subarray(w * 4, w * 4 + nStringBytes!);
    const metaAt = w * 4 + pad4(nStringBytes!);
    let meta: unknown;
    try {
      meta = JSON.parse(this.decoder.decode(bytes.subarray(metaAt, metaAt + nMeta!)));
    } catch {
      throw new GuideFormatError('channel list is not JSON');
    }
    this.channelList = channelList(meta);
    if (this.channelList.length !== nChannels) throw new GuideFormatError('channel count');
    if (!ascending(this.channelStarts, n!) || !ascending(this.stringStarts, nStringBytes!)) {
      throw new GuideFormatError('offsets out of order');
    }
    for (let i = 0; i < n!; i++) {
      if (this.titles[i]! >= nStrings!) throw new GuideFormatError('title out of range');
    }
    this.channelList.forEach((c, i) => {
      if (!this.byId.has(c.id)) this.byId.set(c.id, i);
      const folded = c.id.trim().toLowerCase();
      if (!this.byFoldedId.has(folded)) this.byFoldedId.set(folded, i);
    });
  }

  static fromParts(parts: GuideParts): CompactGuide {
    return new CompactGuide(packGuide(parts));
  }

  get programmeCount(): number {
    return this.starts.length;
  }

  channels(): readonly GuideChannel[] {
    return this.channelList;
  }

  /** The channel's place, by its exact id or else trimmed and case-folded; -1 when absent. */
  channelIndex(id: string): number {
    return this.byId.get(id) ?? this.byFoldedId.get(id.trim().toLowerCase()) ?? -1;
  }

  programmes(channelId: string, fromMs: number, toMs: number): readonly GuideProgramme[] {
    const c = this.channelIndex(channelId);
    return c < 0 ? [] : this.programmesAt(c, fromMs, toMs);
  }

  /** As `programmes`, by the channel's place; at most `limit` entries. */
  programmesAt(channel: number, fromMs: number, toMs: number, limit = Infinity): GuideProgramme[] {
    const out: GuideProgramme[] = [];
    const a = this.channelStarts[channel];
    const b = this.channelStarts[channel + 1];
    if (a === undefined || b === undefined || !(toMs > fromMs)) return out;
    // Stops ascend like starts (no overlaps): the first programme still running at fromMs.
    let lo = a;
    let hi = b;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.stops[mid]! * 1000 <= fromMs) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < b && out.length < limit; i++) {
      const start = this.starts[i]! * 1000;
      if (start >= toMs) break;
      out.push({ start, stop: this.stops[i]! * 1000, title: this.title(this.titles[i]!) });
    }
    return out;
  }

  private title(s: number): string {
    return this.decoder.decode(this.stringBytes.subarray(this.stringStarts[s], this.stringStarts[s + 1]));
  }
}
