/**
 * Collects programmes as the reader finds them, in file order and from any number of files,
 * without an object per programme: growable number arrays and a table of title bytes where
 * equal titles share one entry. `finish` groups them by channel, sorts each channel by start
 * and settles duplicates and overlaps:
 * - two programmes with the same start: the one met first is kept;
 * - a programme that starts before the previous one ends cuts that one short (the later start
 *   is the newer information of the schedule);
 * - a programme without a (valid) stop ends where the channel's next one starts; the last one
 *   of a channel ends after its `<length>`, or after one hour.
 */
import { CompactGuide } from './compact_guide';
import type { GuideChannel } from './compact_guide';

const NO_STOP = 0;
const DEFAULT_LAST_SECONDS = 3600;

function grown(a: Uint32Array<ArrayBuffer>, need: number): Uint32Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const next = new Uint32Array(Math.max(need, Math.ceil(a.length * 1.5)));
  next.set(a);
  return next;
}

function fnv(bytes: Uint8Array, a: number, b: number): number {
  let h = 0x811c9dc5;
  for (let i = a; i < b; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h >>> 0;
}

/** Strings kept as UTF-8 bytes, each stored once. */
export class StringTable {
  bytes = new Uint8Array(1 << 16);
  byteLength = 0;
  starts = new Uint32Array(1024);
  count = 0;
  private slots = new Int32Array(1 << 12).fill(-1);

  constructor() {
    this.starts[0] = 0;
  }

  /** The number of the string in [a, b) of `src`. */
  intern(src: Uint8Array, a: number, b: number): number {
    const h = fnv(src, a, b);
    const mask = this.slots.length - 1;
    const len = b - a;
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const id = this.slots[s]!;
      if (id < 0) return this.add(src, a, b, s);
      const from = this.starts[id]!;
      if (this.starts[id + 1]! - from !== len) continue;
      let same = true;
      for (let k = 0; k < len; k++) {
        if (this.bytes[from + k] !== src[a + k]) {
          same = false;
          break;
        }
      }
      if (same) return id;
    }
  }

  private add(src: Uint8Array, a: number, b: number, slot: number): number {
    const len = b - a;
    if (this.byteLength + len > this.bytes.length) {
      const next = new Uint8Array(Math.max(this.byteLength + len, Math.ceil(this.bytes.length * 1.5)));
      next.set(this.bytes.subarray(0, this.byteLength));
      this.bytes = next;
    }
    this.bytes.set(src.subarray(a, b), this.byteLength);
    this.byteLength += len;
    const id = this.count++;
    this.starts = grown(this.starts, this.count + 1);
    this.starts[this.count] = this.byteLength;
    this.slots[slot] = id;
    if (this.count * 2 > this.slots.length) this.rehash();
    return id;
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2).fill(-1);
    const mask = slots.length - 1;
    for (let id = 0; id < this.count; id++) {
      let s = fnv(this.bytes, this.starts[id]!, this.starts[id + 1]!) & mask;
      while (slots[s]! >= 0) s = (s + 1) & mask;
      slots[s] = id;
    }
    this.slots = slots;
  }
}

export class GuideBuilder {
  readonly titles = new StringTable();
  private readonly channelIds: string[] = [];
  private readonly channelNames: string[][] = [];
  private readonly byId = new Map<string, number>();
  private chan = new Uint32Array(4096);
  private starts = new Uint32Array(4096);
  private stops = new Uint32Array(4096);
  private title = new Uint32Array(4096);
  private lengths = new Uint32Array(4096);
  private n = 0;

  get programmeCount(): number {
    return this.n;
  }

  /** The channel's number, made on first sight. Ids are trimmed. */
  channel(rawId: string): number {
    const id = rawId.trim();
    let c = this.byId.get(id);
    if (c === undefined) {
      c = this.channelIds.length;
      this.byId.set(id, c);
      this.channelIds.push(id);
      this.channelNames.push([]);
    }
    return c;
  }

  addName(channel: number, name: string): void {
    const names = this.channelNames[channel];
    if (names && name.length > 0 && !names.includes(name)) names.push(name);
  }

  /** Times in epoch seconds; `stop` NaN when the file gave none; `length` in seconds, 0 when none. */
  add(channel: number, start: number, stop: number, title: number, length: number): void {
    if (!(start >= 0 && start < 0xffffffff)) return;
    const i = this.n;
    if (i === this.starts.length) {
      this.chan = grown(this.chan, i + 1);
      this.starts = grown(this.starts, i + 1);
      this.stops = grown(this.stops, i + 1);
      this.title = grown(this.title, i + 1);
      this.lengths = grown(this.lengths, i + 1);
    }
    this.chan[i] = channel;
    this.starts[i] = start;
    this.stops[i] = stop > start && stop < 0xffffffff ? stop : NO_STOP;
    this.title[i] = title;
    this.lengths[i] = length > 0 && length < 0x7fffffff ? length : 0;
    this.n = i + 1;
  }

  /** A point to go back to when a file breaks off: what it added is dropped, what came before stays. */
  mark(): number {
    return this.n;
  }

  rollback(mark: number): void {
    if (mark < this.n) this.n = mark;
  }

  finish(): CompactGuide {
    const steps = this.finishing();
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
    }
  }

  /** The same, with `turn` awaited between groups of channels: a big guide holds the page for no long stretch. */
  async finishInTurns(turn: () => Promise<void>): Promise<CompactGuide> {
    const steps = this.finishing();
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
      await turn();
    }
  }

  private *finishing(): Generator<void, CompactGuide> {
    const n = this.n;
    const nc = this.channelIds.length;
    // Stable counting sort by channel keeps file order inside each channel.
    const counts = new Uint32Array(nc + 1);
    for (let i = 0; i < n; i++) counts[this.chan[i]! + 1]!++;
    for (let c = 0; c < nc; c++) counts[c + 1]! += counts[c]!;
    const order = new Uint32Array(n);
    const fill = counts.slice(0, nc);
    for (let i = 0; i < n; i++) order[fill[this.chan[i]!]!++] = i;

    const outStart = new Uint32Array(n);
    const outStop = new Uint32Array(n);
    const outTitle = new Uint32Array(n);
    const channelStarts: number[] = [0];
    const channels: GuideChannel[] = [];
    let m = 0;
    for (let c = 0; c < nc; c++) {
      if ((c & 255) === 255) yield;
      const a = counts[c]!;
      const b = counts[c + 1]!;
      if (a === b) continue;
      this.sortByStart(order, a, b);
      const first = m;
      let lastLength = DEFAULT_LAST_SECONDS;
      for (let k = a; k < b; k++) {
        const i = order[k]!;
        const start = this.starts[i]!;
        if (m > first) {
          const prevStart = outStart[m - 1]!;
          if (start === prevStart) continue;
          const prevStop = outStop[m - 1]!;
          if (prevStop === NO_STOP || prevStop > start) outStop[m - 1] = start;
        }
        outStart[m] = start;
        outStop[m] = this.stops[i]!;
        outTitle[m] = this.title[i]!;
        // A missing stop is settled by the next programme, or by this length for the last one.
        lastLength = this.lengths[i] || DEFAULT_LAST_SECONDS;
        m++;
      }
      if (outStop[m - 1] === NO_STOP) outStop[m - 1] = outStart[m - 1]! + lastLength;
      channelStarts.push(m);
      channels.push({ id: this.channelIds[c]!, names: this.channelNames[c]! });
    }
    return CompactGuide.fromParts({
      starts: outStart.subarray(0, m),
      stops: outStop.subarray(0, m),
      titles: outTitle.subarray(0, m),
      channelStarts: Uint32Array.from(channelStarts),
      channels,
      stringStarts: this.titles.starts.subarray(0, this.titles.count + 1),
      stringBytes: this.titles.bytes.subarray(0, this.titles.byteLength),
    });
  }

  /** Sorts order[a, b) by start, keeping file order among equal starts; most files need nothing. */
  private sortByStart(order: Uint32Array, a: number, b: number): void {
    let sorted = true;
    for (let k = a + 1; k < b; k++) {
      if (this.starts[order[k]!]! < this.starts[order[k - 1]!]!) {
        sorted = false;
        break;
      }
    }
    if (sorted) return;
    const part = Array.from(order.subarray(a, b));
    part.sort((x, y) => this.starts[x]! - this.starts[y]! || x - y);
    order.set(part, a);
  }
}
