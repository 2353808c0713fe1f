/** Small MPEG-TS packets with a PAT and a PMT, for probe tests and benchmarks. */

export interface EsEntry {
  type: number;
  descriptors?: number[];
}

function packet(pid: number, section: number[], pointer = 0): Uint8Array {
  const p = new Uint8Array(188).fill(0xff);
  p[0] = 0x47;
  p[1] = 0x40 | ((pid >> 8) & 0x1f);
  p[2] = pid & 0xff;
  p[3] = 0x10; // payload only
  p[4] = pointer;
  p.set(section, 5 + pointer);
  return p;
}

function withLength(tableId: number, body: number[]): number[] {
  // section_length counts from after the length field to the end of the CRC (4 bytes, left zero here).
  const length = body.length + 4;
  return [tableId, 0xb0 | ((length >> 8) & 0x0f), length & 0xff, ...body, 0, 0, 0, 0];
}

export function patPacket(pmtPid: number): Uint8Array {
  // transport_stream_id, version, section numbers, then program 0 (network PID) and program 1.
  return packet(
    0,
    withLength(0x00, [0, 1, 0xc1, 0, 0, 0, 0, 0xe0, 0x10, 0, 1, 0xe0 | (pmtPid >> 8), pmtPid & 0xff]),
  );
}

export function pmtPacket(pmtPid: number, streams: EsEntry[], pointer = 0): Uint8Array {
  const body = [0, 1, 0xc1, 0, 0, 0xe1, 0x00, 0xf0, 0x00];
  let pid = 0x101;
  for (const s of streams) {
    const d = s.descriptors ?? [];
    body.push(s.type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0 | (d.length >> 8), d.length & 0xff, ...d);
    pid++;
  }
  return packet(pmtPid, withLength(0x02, body), pointer);
}

/** A null packet (PID 0x1FFF). */
export function fillerPacket(): Uint8Array {
  const p = new Uint8Array(188).fill(0xff);
  p.set([0x47, 0x1f, 0xff, 0x10]);
  return p;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** `lead` bytes of junk, fillers, then the tables, then fillers. */
export function transportStream(
  streams: EsEntry[],
  opts: { lead?: number; fillersBefore?: number } = {},
): Uint8Array {
  const fillers = (n: number) => Array.from({ length: n }, fillerPacket);
  return concatBytes(
    new Uint8Array(opts.lead ?? 0).fill(0x11),
    ...fillers(opts.fillersBefore ?? 2),
    patPacket(0x100),
    pmtPacket(0x100, streams),
    ...fillers(3),
  );
}

/** One PSI section (table id, body; the CRC left zero) cut into as many packets as it needs. */
export function sectionPackets(pid: number, tableId: number, body: number[], firstCounter = 0): Uint8Array[] {
  const section = [0, ...withLength(tableId, body)]; // the pointer field, then the section
  const out: Uint8Array[] = [];
  for (let at = 0, n = 0; at < section.length; at += 184, n++) {
    const p = new Uint8Array(188).fill(0xff);
    p[0] = 0x47;
    p[1] = (n === 0 ? 0x40 : 0) | ((pid >> 8) & 0x1f);
    p[2] = pid & 0xff;
    p[3] = 0x10 | ((firstCounter + n) & 0x0f);
    p.set(section.slice(at, at + 184), 4);
    out.push(p);
  }
  return out;
}

/** The body of a PMT for `program` with these streams (elementary PIDs from 0x101). */
export function pmtBody(streams: EsEntry[], program = 1): number[] {
  const body = [program >> 8, program & 0xff, 0xc1, 0, 0, 0xe1, 0x00, 0xf0, 0x00];
  let pid = 0x101;
  for (const s of streams) {
    const d = s.descriptors ?? [];
    body.push(s.type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0 | (d.length >> 8), d.length & 0xff, ...d);
    pid++;
  }
  return body;
}

/** The body of a PAT listing these programs and their PMT PIDs. */
export function patBody(programs: Array<[number, number]>): number[] {
  const body = [0, 1, 0xc1, 0, 0];
  for (const [program, pid] of programs)
    body.push(program >> 8, program & 0xff, 0xe0 | (pid >> 8), pid & 0xff);
  return body;
}

/** Each packet behind a 4-byte time code, as M2TS files carry them. */
export function asM2ts(stream: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let at = 0; at + 188 <= stream.length; at += 188)
    parts.push(new Uint8Array(4), stream.subarray(at, at + 188));
  return concatBytes(...parts);
}
