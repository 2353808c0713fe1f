/**
 * Which codecs a stream carries, read from the first part of an MPEG transport
 * stream's program tables: most TVs cannot decode H.265, and the cast session
 * converts such streams.
 */
import { systemClock } from '../core/clock';
import type { Clock } from '../core/clock';
import { withTimeLimit } from '../core/time_limit';
import type { HttpClient, HttpResponse } from '../platform/http';

export const PROBE_USER_AGENT = 'ZorviaTV/1.0';
const PACKET = 188;
/**
 * Nothing is parsed below this size unless the body ends or the deadline passes first.
 */
const FIRST_PARSE_BYTES = 65_536;
/**
 * Checked after each failed parse; a stream without readable tables by then is given up.
 */
const MAX_PROBE_BYTES = 786_432;
const PROBE_LIMIT_MS = 7_000;
const REPARSE_BYTES = 4_096;

export type StreamKind = 'v' | 'a' | '';

const VIDEO_LABELS: Record<string, string> = {
  h264: 'H.264',
  hevc: 'H.265 (HEVC)',
  mpeg2: 'MPEG-2',
  mpeg4: 'MPEG-4',
  '': 'sem vídeo',
};

/**
 * The result of a successful probe. `video` is empty when the program has no recognised video
 * stream, and `bytes` counts what had been received, not only what the tables occupied.
 */
export class StreamInfo {
  constructor(
    readonly video: string,
    readonly audio: readonly string[],
    readonly bytes: number,
    /** Milliseconds from the start of the probe to the result. */
    readonly elapsed: number,
  ) {}

  get label(): string {
    // A codec without a label is shown under its own name; the empty key covers a program without
    // video.
    const video = VIDEO_LABELS[this.video] ?? this.video;
    if (this.audio.length === 0) return video;
    return `${video} · ${this.audio.map((a) => a.toUpperCase().replace(/_/g, '-')).join('/')}`;
  }

  toJson(): { video: string; audio: string; probe_kb: number; probe_ms: number } {
    return {
      video: this.video,
      audio: this.audio.join(','),
      probe_kb: Math.floor(this.bytes / 1024),
      probe_ms: Math.floor(this.elapsed),
    };
  }
}

export interface ProbeResult {
  video: string;
  audio: string[];
}

const DESCRIPTOR_CODECS: Record<number, string> = { 0x6a: 'ac3', 0x7a: 'eac3', 0x7b: 'dts', 0x7c: 'aac' };
/** Registration descriptors (tag 0x05) name a private stream's format by four letters. */
const REGISTERED: Record<string, [StreamKind, string]> = {
  HEVC: ['v', 'hevc'],
  'AC-3': ['a', 'ac3'],
  EAC3: ['a', 'eac3'],
  DTS1: ['a', 'dts'],
  DTS2: ['a', 'dts'],
  DTS3: ['a', 'dts'],
  Opus: ['a', 'opus'],
};
const STREAM_TYPES: Record<number, [StreamKind, string]> = {
  0x01: ['v', 'mpeg2'],
  0x02: ['v', 'mpeg2'],
  0x03: ['a', 'mp2'],
  0x04: ['a', 'mp2'],
  0x0f: ['a', 'aac'],
  0x10: ['v', 'mpeg4'],
  0x11: ['a', 'aac_latm'],
  0x1b: ['v', 'h264'],
  0x24: ['v', 'hevc'],
  0x81: ['a', 'ac3'],
  0x87: ['a', 'eac3'],
};

function streamKind(streamType: number, descriptors: Uint8Array): { kind: StreamKind; codec: string } {
  if (streamType === 0x06) {
    let at = 0;
    while (at + 1 < descriptors.length) {
      const tag = descriptors[at]!;
      const length = descriptors[at + 1]!;
      const codec = DESCRIPTOR_CODECS[tag];
      if (codec) return { kind: 'a', codec };
      if (tag === 0x05 && length >= 4 && at + 6 <= descriptors.length) {
        const id = String.fromCharCode(...descriptors.subarray(at + 2, at + 6));
        const registered = REGISTERED[id];
        if (registered) return { kind: registered[0], codec: registered[1] };
      }
      at += length + 2;
    }
    return { kind: '', codec: 'private' };
  }
  const known = STREAM_TYPES[streamType];
  return known ? { kind: known[0], codec: known[1] } : { kind: '', codec: `type_${streamType}` };
}

/** Packet sizes met in the wild: plain TS, M2TS (a 4-byte time code before each packet), and TS with parity. */
const PACKET_SIZES = [PACKET, 192, 204] as const;
/** Packets in a row that must start with the sync byte before the reader trusts a position. */
const SYNC_RUN = 3;

/** The first position at or after `from` where `SYNC_RUN` packets of one size start in a row, and that size. */
function findSync(b: Uint8Array, from: number): { at: number; size: number } | null {
  for (let s = from; s + PACKET <= b.length; s++) {
    if (b[s] !== 0x47) continue;
    for (const size of PACKET_SIZES) {
      let n = 1;
      while (n < SYNC_RUN && b[s + n * size] === 0x47) n++;
      if (n === SYNC_RUN) return { at: s, size };
    }
  }
  return null;
}

/** Sections of one PID, put together across packets. */
interface SectionBuffer {
  data: number[];
  counter: number;
}

/** Longest PSI section (section_length is 12 bits) with its 3-byte header. */
const MAX_SECTION = 4096 + 3;

/**
 * Every complete section of the PIDs `wanted` names, in stream order, from packets found by
 * sync: the reader re-synchronises after a byte inserted or lost, and a section may run over
 * several packets.
 */
function* sections(
  b: Uint8Array,
  wanted: (pid: number) => boolean,
): Generator<{ pid: number; s: Uint8Array }> {
  const buffers = new Map<number, SectionBuffer>();
  let sync = findSync(b, 0);
  let p = sync?.at ?? b.length;
  while (sync && p + PACKET <= b.length) {
    const size = sync.size;
    const next = p + size;
    // A packet counts when the next one starts where it should, or when it ends the bytes read.
    const inStep = b[p] === 0x47 && (next >= b.length || b[next] === 0x47);
    if (!inStep) {
      sync = findSync(b, p + 1);
      if (sync) p = sync.at;
      buffers.clear();
      continue;
    }
    const pid = ((b[p + 1]! << 8) & 0x1fff) | b[p + 2]!;
    const error = (b[p + 1]! & 0x80) !== 0;
    const start = (b[p + 1]! & 0x40) !== 0;
    const afc = (b[p + 3]! >> 4) & 3;
    const counter = b[p + 3]! & 0x0f;
    const end = p + PACKET;
    let payload = afc === 1 ? p + 4 : afc === 3 ? p + 5 + b[p + 4]! : end;
    p = next;
    if (error || payload >= end || !wanted(pid)) continue;
    let buffer = buffers.get(pid);
    if (buffer && !start && counter === buffer.counter) continue; // a packet sent twice
    if (buffer && counter !== ((buffer.counter + 1) & 0x0f)) {
      buffers.delete(pid);
      buffer = undefined;
    }
    const complete: Uint8Array[] = [];
    if (start) {
      const pointer = b[payload]!;
      payload += 1;
      if (buffer && payload + pointer <= end) {
        take(b.subarray(payload, payload + pointer), buffer);
        const whole = wholeSection(buffer.data);
        if (whole) complete.push(whole);
      }
      payload += pointer;
      buffer = { data: [], counter };
      buffers.set(pid, buffer);
      // Several sections may follow one another in one packet; stuffing (0xFF) ends them.
      while (payload < end && b[payload] !== 0xff) {
        buffer.data = [];
        const length =
          payload + 3 <= end ? (((b[payload + 1]! << 8) & 0x0fff) | b[payload + 2]!) + 3 : MAX_SECTION;
        const stop = Math.min(end, payload + length);
        take(b.subarray(payload, stop), buffer);
        const whole = wholeSection(buffer.data);
        if (!whole) break;
        complete.push(whole);
        buffer.data = [];
        payload = stop;
      }
      if (buffer.data.length === 0) buffers.delete(pid);
    } else if (buffer) {
      buffer.counter = counter;
      take(b.subarray(payload, end), buffer);
      const whole = wholeSection(buffer.data);
      if (whole) {
        complete.push(whole);
        buffers.delete(pid);
      } else if (buffer.data.length > MAX_SECTION) buffers.delete(pid);
    }
    if (buffer) buffer.counter = counter;
    for (const s of complete) yield { pid, s };
  }
}

function take(bytes: Uint8Array, into: SectionBuffer): void {
  for (const x of bytes) into.data.push(x);
}

/** The section in `data` once it is whole (its length field says how long), else null. */
function wholeSection(data: number[]): Uint8Array | null {
  if (data.length < 3) return null;
  const length = (((data[1]! << 8) & 0x0fff) | data[2]!) + 3;
  return data.length >= length ? Uint8Array.from(data.slice(0, length)) : null;
}

function readPmt(s: Uint8Array): ProbeResult {
  const e = s.length - 4; // the CRC
  const programInfoLength = (((s[10] ?? 0) << 8) & 0x0fff) | (s[11] ?? 0);
  let video = '';
  const audio: string[] = [];
  for (let entry = 12 + programInfoLength; entry + 5 <= e;) {
    const esInfoLength = ((s[entry + 3]! << 8) & 0x0fff) | s[entry + 4]!;
    const descEnd = Math.min(entry + 5 + esInfoLength, e);
    const r = streamKind(s[entry]!, s.subarray(entry + 5, Math.max(entry + 5, descEnd)));
    if (r.kind === 'v' && video === '') video = r.codec;
    else if (r.kind === 'a' && !audio.includes(r.codec)) audio.push(r.codec);
    entry += 5 + esInfoLength;
  }
  return { video, audio };
}

function parse(b: Uint8Array): ProbeResult | null {
  // The programs of the first PAT, in its order: program number → PMT PID.
  let programs: Array<{ program: number; pid: number }> | undefined;
  const pmtPids = new Set<number>();
  const tables = new Map<number, ProbeResult>();
  for (const { pid, s } of sections(b, (pid) => pid === 0 || pmtPids.has(pid))) {
    const tableId = s[0]!;
    if (pid === 0 && tableId === 0 && !programs) {
      programs = [];
      for (let entry = 8; entry + 4 <= s.length - 4; entry += 4) {
        const program = (s[entry]! << 8) | s[entry + 1]!;
        if (program === 0) continue; // the network PID
        const pmtPid = ((s[entry + 2]! << 8) & 0x1fff) | s[entry + 3]!;
        programs.push({ program, pid: pmtPid });
        pmtPids.add(pmtPid);
      }
      continue;
    }
    if (!programs || tableId !== 2 || !pmtPids.has(pid)) continue;
    // Two programs may share one PMT PID: each section says whose it is.
    const program = (s[3]! << 8) | s[4]!;
    if (!programs.some((p) => p.program === program && p.pid === pid) || tables.has(program)) continue;
    tables.set(program, readPmt(s));
    if (program === programs[0]!.program) return tables.get(program)!;
  }
  // The first program's table never came: the first one that did, in the PAT's order.
  for (const p of programs ?? []) {
    const table = tables.get(p.program);
    if (table) return table;
  }
  return null;
}

/** One growing buffer: a stream that arrives in tiny pieces is not copied again for every piece. */
class ByteBuffer {
  private _data = new Uint8Array(FIRST_PARSE_BYTES);
  size = 0;

  append(chunk: Uint8Array): void {
    // At least doubles the space, so copying stays rare. With 60,000 bytes held, a chunk of
    // 200,000 needs 260,000, which exceeds the doubled 131,072 and is used instead.
    if (this.size + chunk.length > this._data.length) {
      const bigger = new Uint8Array(Math.max(this._data.length * 2, this.size + chunk.length));
      bigger.set(this._data.subarray(0, this.size));
      this._data = bigger;
    }
    this._data.set(chunk, this.size);
    this.size += chunk.length;
  }

  /**
   * A view of the filled part, not a copy; the unused zero bytes behind it must not reach the
   * parser.
   */
  get bytes(): Uint8Array {
    return this._data.subarray(0, this.size);
  }
}

/** What one GET of a stream tells: the address after redirects, its type and its formats. */
export interface ProbedAnswer {
  url: string;
  contentType: string | null;
  /** None when the formats could not be read (or the answer was not a 200). */
  info: StreamInfo | null;
}

async function probeUrl(
  address: string,
  http: HttpClient,
  clock: Pick<Clock, 'monotonic' | 'setTimeout' | 'clearTimeout'> = systemClock,
): Promise<StreamInfo | null> {
  return resolveAndProbe(address, http, clock).then(
    (r) => r.info,
    () => null,
  );
}

/**
 * The address resolved and probed in one request (a provider that allows one connection, or a
 * redirect token that works once, is asked only once before the TV). Fails as the request does,
 * or on an answer above 399.
 */
async function resolveAndProbe(
  address: string,
  http: HttpClient,
  clock: Pick<Clock, 'monotonic' | 'setTimeout' | 'clearTimeout'> = systemClock,
): Promise<ProbedAnswer> {
  const started = clock.monotonic();
  const elapsed = (): number => clock.monotonic() - started;
  const abort = new AbortController();
  let res: HttpResponse | undefined;
  try {
    res = await http.request({
      url: address,
      headers: { 'User-Agent': PROBE_USER_AGENT },
      // The probe's own deadline below ends the read first; this only bounds a stuck exchange.
      timeoutMs: PROBE_LIMIT_MS + 1_000,
      headersTimeoutMs: PROBE_LIMIT_MS,
      signal: abort.signal,
    });
    const answer = { url: res.url || address, contentType: res.headers['content-type'] ?? null };
    if (res.status > 399) throw new Error(`HTTP ${res.status}`);
    if (res.status !== 200) {
      res.cancel();
      return { ...answer, info: null };
    }
    const buffer = new ByteBuffer();
    const buffered = (): StreamInfo | null => {
      const r = parse(buffer.bytes);
      return r ? new StreamInfo(r.video, r.audio, buffer.size, elapsed()) : null;
    };
    const body = res.body;
    const reading = (async (): Promise<StreamInfo | null> => {
      try {
        let parsedAt = 0;
        for await (const chunk of body) {
          buffer.append(chunk);
          if (buffer.size < FIRST_PARSE_BYTES) continue;
          // A server that drips bytes would make every tiny piece a full parse: wait for a few KiB more.
          if (buffer.size - parsedAt < REPARSE_BYTES && buffer.size < MAX_PROBE_BYTES) continue;
          parsedAt = buffer.size;
          const r = buffered();
          if (r) return r;
          if (buffer.size >= MAX_PROBE_BYTES) return null;
        }
        return buffered();
      } catch {
        return null;
      }
    })();
    let result: StreamInfo | null;
    try {
      result = await withTimeLimit(clock, Math.max(1_000, PROBE_LIMIT_MS - elapsed()), () => reading);
    } catch {
      // Out of time (the reading itself never fails): what came so far is all there is.
      result = buffered();
    }
    res.cancel();
    return { ...answer, info: result };
  } catch (e) {
    res?.cancel();
    abort.abort();
    throw e;
  }
}

/** Static entry points, under the names the rest of casting uses. */
export const StreamProbe = {
  parse,
  streamKind,
  /** Never fails: any problem gives null ("formato não lido"). */
  probeUrl,
  resolveAndProbe,
};
