/**
 * Reading a TV's sink list (ConnectionManager's protocolInfo entries) for what
 * matters when offering it a stream: whether it takes H.265 inside a transport
 * stream (an H.265 profile of MP4 files is not that), and which DLNA profile
 * name to offer an MPEG-TS stream with, so TVs that match offers against their
 * own profiles accept it. And the offer's fourth protocolInfo field.
 */

export interface SinkEntry {
  protocol: string;
  mime: string;
  /** DLNA.ORG_PN, "" when absent. */
  pn: string;
}

/** The MIME types an MPEG transport stream is offered as. */
export const TS_MIMES: ReadonlySet<string> = new Set(['video/mpeg', 'video/mp2t', 'video/vnd.dlna.mpeg-tts']);
/** File containers: a codec named in their profile says nothing about a transport stream. */
const FILE_CONTAINERS = /^video\/(mp4|quicktime|x-matroska|webm|3gpp|x-msvideo|avi|x-ms-wmv|x-flv)$/;
const HEVC = /hevc|h\.?265/i;

export function parseSinkEntry(entry: string): SinkEntry | null {
  const fields = entry.trim().split(':');
  if (fields.length < 4) return null;
  const mime = fields[2]!.trim().toLowerCase();
  const extra = fields.slice(3).join(':');
  const pn = /(?:^|;)\s*DLNA\.ORG_PN=([^;]*)/i.exec(extra)?.[1]?.trim() ?? '';
  return { protocol: fields[0]!.trim().toLowerCase(), mime, pn };
}

function entries(sinks: readonly string[]): SinkEntry[] {
  const out: SinkEntry[] = [];
  for (const s of sinks) {
    const e = parseSinkEntry(s);
    if (e && (e.protocol === 'http-get' || e.protocol === '*')) out.push(e);
  }
  return out;
}

/**
 * Whether the TV lists H.265 where our H.265 streams can go: a transport-stream type with an H.265
 * profile, or an H.265 stream type of its own ("video/hevc"). An MP4- or MKV-only H.265 profile
 * does not count: sent an H.265 TS, such a TV fails, and the converter is the way.
 */
export function supportsHevcTs(sinks: readonly string[]): boolean {
  return entries(sinks).some((e) => {
    if (FILE_CONTAINERS.test(e.mime)) return false;
    if (HEVC.test(e.mime)) return true;
    return TS_MIMES.has(e.mime) && HEVC.test(e.pn);
  });
}

export type VideoCodec = 'h264' | 'hevc' | 'mpeg2';

const PN_OF: Readonly<Record<VideoCodec, RegExp>> = {
  h264: /^AVC_TS_/i,
  hevc: /^(HEVC|H265)_/i,
  mpeg2: /^MPEG_TS_/i,
};

/**
 * The DLNA profile name the TV lists for an MPEG-TS stream of this codec offered as `mime`; "" when
 * it lists none (the offer then names no profile, as before). HD profiles come first, and for the
 * plain 188-byte types ("video/mpeg", "video/mp2t") the ISO variant, which is what we send.
 */
export function profileFor(sinks: readonly string[], mime: string, codec: VideoCodec): string {
  const m = mime.toLowerCase();
  if (!TS_MIMES.has(m)) return '';
  const listed = entries(sinks).filter((e) => e.mime === m && PN_OF[codec].test(e.pn));
  if (listed.length === 0) return '';
  const iso = m !== 'video/vnd.dlna.mpeg-tts';
  const score = (pn: string): number =>
    (/_HD_|_HD$|_1080|_720/i.test(pn) ? 2 : 0) + (/_ISO$/i.test(pn) === iso ? 1 : 0);
  return [...listed].sort((a, b) => score(b.pn) - score(a.pn))[0]!.pn;
}

/** Streaming transfer, background transfer, connection stall, DLNA 1.5. */
const FLAGS = '01700000000000000000000000000000';

/**
 * The fourth protocolInfo field of an offer: the profile when there is one, no seeking in a live
 * stream (byte seeking otherwise), and CI=1 for a stream we converted.
 */
export function offerField(o: { pn: string; live: boolean; converted: boolean }): string {
  const pn = o.pn !== '' ? `DLNA.ORG_PN=${o.pn};` : '';
  return `${pn}DLNA.ORG_OP=${o.live ? '00' : '01'};DLNA.ORG_CI=${o.converted ? '1' : '0'};DLNA.ORG_FLAGS=${FLAGS}`;
}

/** The same address written twice (the resolved and the raw one, identical) is offered once. */
export function offeredOnce<T extends { readonly url: string }>(candidates: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const c of candidates) {
    let key = c.url.trim();
    try {
      key = new URL(key).href;
    } catch {
      // kept as written
    }
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(c);
  }
  return out;
}
