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
const FIRST_PARSE_BYTES = 65_536;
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

export class StreamInfo {
  constructor(
    readonly video: string,
    readonly audio: readonly string[],
    readonly bytes: number,
    /** Milliseconds from the start of the probe to the result. */
    readonly elapsed: number,
  ) {}

  get label(): string {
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
      const codec = DESCRIPTOR_CODECS[descriptors[at]!];
      if (codec) return { kind: 'a', codec };
      at += descriptors[at + 1]! + 2;
    }
    return { kind: '', codec: 'private' };
  }
  const known = STREAM_TYPES[streamType];
  return known ? { kind: known[0], codec: known[1] } : { kind: '', codec: `type_${streamType}` };
}

function syncOffset(b: Uint8Array): number {
  for (let s = 0; s < PACKET && s + 564 < b.length; s++) {
    if (b[s] === 0x47 && b[s + PACKET] === 0x47 && b[s + 2 * PACKET] === 0x47) return s;
  }
  return -1;
}

function parse(b: Uint8Array): ProbeResult | null {
  const s = syncOffset(b);
  if (s < 0) return null;
  let pmtPid = -1;
  for (let p = s; p + PACKET <= b.length; p += PACKET) {
    const end = p + PACKET;
    if (b[p] !== 0x47 || (b[p + 1]! & 0x40) === 0) continue;
    const afc = (b[p + 3]! >> 4) & 3;
    let payload: number;
    if (afc === 1) payload = p + 4;
    else if (afc === 3) payload = p + 5 + b[p + 4]!;
    else continue;
    if (payload >= end) continue;
    const section = payload + 1 + b[payload]!;
    if (section + 3 >= end) continue;
    const sectionLength = ((b[section + 1]! << 8) & 0x0fff) | b[section + 2]!;
    const e = section + sectionLength - 1;
    if (e > end) continue;
    const tableId = b[section]!;
    const pid = ((b[p + 1]! << 8) & 0x1fff) | b[p + 2]!;
    if (pid === 0 && tableId === 0 && pmtPid < 0) {
      for (let entry = section + 8; entry + 4 <= e; entry += 4) {
        if (((b[entry]! << 8) | b[entry + 1]!) !== 0) {
          pmtPid = ((b[entry + 2]! << 8) & 0x1fff) | b[entry + 3]!;
          break;
        }
      }
      continue;
    }
    if (pmtPid >= 0 && pid === pmtPid && tableId === 2) {
      const programInfoLength = (((b[section + 10] ?? 0) << 8) & 0x0fff) | (b[section + 11] ?? 0);
      let video = '';
      const audio: string[] = [];
      for (let entry = section + 12 + programInfoLength; entry + 5 <= e;) {
        const esInfoLength = ((b[entry + 3]! << 8) & 0x0fff) | b[entry + 4]!;
        const descEnd = Math.min(entry + 5 + esInfoLength, e);
        const r = streamKind(b[entry]!, b.subarray(entry + 5, Math.max(entry + 5, descEnd)));
        if (r.kind === 'v' && video === '') video = r.codec;
        else if (r.kind === 'a' && !audio.includes(r.codec)) audio.push(r.codec);
        entry += 5 + esInfoLength;
      }
      return { video, audio };
    }
  }
  return null;
}

/** One growing buffer: a stream that arrives in tiny pieces is not copied again for every piece. */
class ByteBuffer {
  private _data = new Uint8Array(FIRST_PARSE_BYTES);
  size = 0;

  append(chunk: Uint8Array): void {
    if (this.size + chunk.length > this._data.length) {
      const bigger = new Uint8Array(Math.max(this._data.length * 2, this.size + chunk.length));
      bigger.set(this._data.subarray(0, this.size));
      this._data = bigger;
    }
    this._data.set(chunk, this.size);
    this.size += chunk.length;
  }

  get bytes(): Uint8Array {
    return this._data.subarray(0, this.size);
  }
}

async function probeUrl(
  address: string,
  http: HttpClient,
  clock: Pick<Clock, 'monotonic' | 'setTimeout' | 'clearTimeout'> = systemClock,
): Promise<StreamInfo | null> {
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
    if (res.status !== 200) {
      res.cancel();
      return null;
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
    return result;
  } catch {
    res?.cancel();
    abort.abort();
    return null;
  }
}

/** Static entry points, under the names the rest of casting uses. */
export const StreamProbe = {
  parse,
  streamKind,
  /** Never fails: any problem gives null ("formato não lido"). */
  probeUrl,
};
