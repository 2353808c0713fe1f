/**
 * Cuts ffmpeg's transport stream into 188-byte packets and keeps what a TV
 * joining now needs to start at once: the latest PAT and PMT, then every
 * packet since the last video key frame (a packet of the video PID whose
 * adaptation field sets random_access_indicator). Without it a TV would wait up to a key-frame
 * interval, and some drop everything before the next PAT.
 */

export const TS_PACKET = 188;
const SYNC = 0x47;
/** A backlog never grows past this (a source without key-frame flags would grow it without end). */
export const BACKLOG_LIMIT = 8 * 1024 * 1024;

export function packetPid(p: Uint8Array, at = 0): number {
  return ((p[at + 1]! & 0x1f) << 8) | p[at + 2]!;
}

/** The adaptation field's random_access_indicator. */
export function isRandomAccess(p: Uint8Array, at = 0): boolean {
  const hasAdaptation = (p[at + 3]! & 0x20) !== 0;
  return hasAdaptation && p[at + 4]! > 0 && (p[at + 5]! & 0x40) !== 0;
}

/** PMT PIDs announced by a PAT packet (first section only, which is all a single program needs). */
export function patProgramPids(p: Uint8Array, at = 0): number[] {
  const payloadStart = (p[at + 1]! & 0x40) !== 0;
  if (!payloadStart) return [];
  let i = at + 4;
  if ((p[at + 3]! & 0x20) !== 0) i += 1 + p[at + 4]!;
  i += 1 + (p[i] ?? 0); // pointer field
  const end = at + TS_PACKET;
  if (i + 8 > end || p[i] !== 0x00) return [];
  const sectionLength = ((p[i + 1]! & 0x0f) << 8) | p[i + 2]!;
  const loopEnd = Math.min(end, i + 3 + sectionLength - 4);
  const pids: number[] = [];
  for (let j = i + 8; j + 4 <= loopEnd; j += 4) {
    const program = (p[j]! << 8) | p[j + 1]!;
    if (program !== 0) pids.push(((p[j + 2]! & 0x1f) << 8) | p[j + 3]!);
  }
  return pids;
}

const VIDEO_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24]);

/** The first video PID a PMT packet lists; audio frames carry the random-access flag too, so only this PID counts. */
export function pmtVideoPid(p: Uint8Array, at = 0): number | undefined {
  if ((p[at + 1]! & 0x40) === 0) return undefined;
  let i = at + 4;
  if ((p[at + 3]! & 0x20) !== 0) i += 1 + p[at + 4]!;
  i += 1 + (p[i] ?? 0);
  const end = at + TS_PACKET;
  if (i + 12 > end || p[i] !== 0x02) return undefined;
  const sectionLength = ((p[i + 1]! & 0x0f) << 8) | p[i + 2]!;
  const loopEnd = Math.min(end, i + 3 + sectionLength - 4);
  const programInfo = ((p[i + 10]! & 0x0f) << 8) | p[i + 11]!;
  for (let j = i + 12 + programInfo; j + 5 <= loopEnd;) {
    const type = p[j]!;
    const pid = ((p[j + 1]! & 0x1f) << 8) | p[j + 2]!;
    if (VIDEO_TYPES.has(type)) return pid;
    j += 5 + (((p[j + 3]! & 0x0f) << 8) | p[j + 4]!);
  }
  return undefined;
}

export class TsBacklog {
  /** Whole key-frame groups kept before the current one (a head start for a joining TV). */
  private readonly _keep: number;
  private _groups: Array<{ packets: Buffer[]; bytes: number }> = [];
  private _rest: Buffer = Buffer.alloc(0);
  private _pat: Buffer | undefined;
  private _pmt: Buffer | undefined;
  private _pmtPids = new Set<number>();
  private _videoPid: number | undefined;
  private _since: Buffer[] = [];
  private _sinceBytes = 0;
  /** True once a key frame went by: the stream can be served from here. */
  keyFrameSeen = false;

  /**
   * `earlierGroups`: how many whole groups before the current one a joining TV also gets, so it fills
   * its buffer at once instead of at the stream's own pace (0: from the last key frame only).
   */
  constructor(earlierGroups = 0) {
    this._keep = earlierGroups;
  }

  /** Takes a chunk; gives the whole packets in it (what live clients get next). */
  push(chunk: Buffer): Buffer {
    const data = this._rest.length > 0 ? Buffer.concat([this._rest, chunk]) : chunk;
    let start = 0;
    // Find sync after a torn write; ffmpeg writes whole packets, so this almost never moves.
    while (start < data.length && data[start] !== SYNC) start++;
    const whole = Math.floor((data.length - start) / TS_PACKET) * TS_PACKET;
    const packets = data.subarray(start, start + whole);
    this._rest = Buffer.from(data.subarray(start + whole));
    for (let at = 0; at < packets.length; at += TS_PACKET) this._take(packets, at);
    return packets;
  }

  private _take(buf: Buffer, at: number): void {
    const pid = packetPid(buf, at);
    const packet = buf.subarray(at, at + TS_PACKET);
    if (pid === 0) {
      const pids = patProgramPids(buf, at);
      if (pids.length > 0) {
        this._pat = Buffer.from(packet);
        this._pmtPids = new Set(pids);
      }
    } else if (this._pmtPids.has(pid) && (buf[at + 1]! & 0x40) !== 0) {
      this._pmt = Buffer.from(packet);
      this._videoPid = pmtVideoPid(buf, at) ?? this._videoPid;
    }
    if (pid === this._videoPid && isRandomAccess(buf, at)) {
      if (this.keyFrameSeen && this._keep > 0) {
        this._groups.push({ packets: this._since, bytes: this._sinceBytes });
        if (this._groups.length > this._keep) this._groups.shift();
      }
      this.keyFrameSeen = true;
      this._since = [];
      this._sinceBytes = 0;
    }
    if (!this.keyFrameSeen) return;
    // Earlier groups go first when the whole would pass the limit.
    while (this._groups.length > 0 && this._earlierBytes() + this._sinceBytes + TS_PACKET > BACKLOG_LIMIT)
      this._groups.shift();
    if (this._sinceBytes + TS_PACKET > BACKLOG_LIMIT) {
      this._since = [];
      this._sinceBytes = 0;
    }
    this._since.push(Buffer.from(packet));
    this._sinceBytes += TS_PACKET;
  }

  private _earlierBytes(): number {
    let n = 0;
    for (const g of this._groups) n += g.bytes;
    return n;
  }

  /** What a TV joining now is sent first: PAT, PMT, then the kept groups and the packets since the last key frame. */
  snapshot(): Buffer {
    const head = [this._pat, this._pmt].filter((b): b is Buffer => b !== undefined);
    return Buffer.concat([...head, ...this._groups.flatMap((g) => g.packets), ...this._since]);
  }
}
