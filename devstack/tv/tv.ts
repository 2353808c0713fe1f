/**
 * A small UPnP media renderer of our own, standing in for a TV: it serves its
 * description, answers AVTransport, RenderingControl and ConnectionManager,
 * optionally answers SSDP on its address, and decides whether it "plays" an
 * address by fetching it. Knobs reproduce the habits of real TVs.
 */
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SaxesParser } from 'saxes';
import { describeTv } from './description';
import type { DescriptionStyle } from './description';
import { probeAndJudge } from './renderer';
import type { Decoders, ProbeVerdict } from './renderer';
import { startSsdpResponder } from './ssdp';
import type { SsdpResponder } from './ssdp';

/** The five description ports and paths TVs use, in the order searches try them. */
export const TV_PORTS: ReadonlyArray<readonly [number, string]> = [
  [55000, '/dmr/ddd.xml'],
  [52323, '/dmr.xml'],
  [9197, '/dmr'],
  [7676, '/smp_14_'],
  [49152, '/description.xml'],
];

/**
 * The third colon-separated field is the MIME type SetAVTransportURI checks against. The hevc and
 * mpegurl entries also switch on those two decoders when no `decoders` knob is given.
 */
export const SINKS_FULL = [
  'http-get:*:video/mpeg:*',
  'http-get:*:video/mp2t:*',
  'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_BL_CIF15_AAC_520',
  'http-get:*:video/x-matroska:*',
  'http-get:*:video/hevc:*',
  'http-get:*:application/vnd.apple.mpegurl:*',
];
/**
 * Without hevc or mpegurl entries, both optional decoders default to off; video/mp2t metadata is
 * refused with 714, as it is not listed.
 */
export const SINKS_BASIC = [
  'http-get:*:video/mpeg:*',
  'http-get:*:video/mp4:*',
  'http-get:*:video/x-matroska:*',
];

export interface TvKnobs {
  /** Address to listen on; 127.0.0.1 by default (inside a test namespace, that namespace's address). */
  address?: string;
  /** Description port; 0 gives an ephemeral one. */
  port?: number;
  /** Further ports serving the same description (the same identity from two addresses). */
  alsoPorts?: number[];
  path?: string;
  name?: string;
  udn?: string;
  manufacturer?: string;
  model?: string;
  style?: DescriptionStyle;
  renderingControl?: boolean;
  /** Sink protocolInfo entries; SINKS_FULL by default. */
  sinks?: string[];
  /** What its decoders take; by default what `sinks` mention. */
  decoders?: Partial<Decoders>;
  /** Refuse SetAVTransportURI when the metadata's MIME type is not among the sinks (714). Default true. */
  checkMime?: boolean;
  /** Every call of this action fails with this UPnP error. */
  refuse?: { action: string; code: number; description: string };
  /** Delay before every control answer. */
  delayMs?: number;
  /** Control requests are read and never answered. */
  hang?: boolean;
  /** Control answers are an HTML page with status 200. */
  htmlAnswers?: boolean;
  /** Answer SSDP; default true off loopback, refused on it. Off: only a sweep or a typed address finds it. */
  ssdp?: boolean;
  ssdpCopies?: number;
  ssdpMalformed?: boolean;
  /** SSDP answers go to this port (1900) instead of the search's. */
  ssdpReplyPort?: number;
  /** SSDP searches naming anything but the group in HOST are ignored. */
  ssdpGroupHostOnly?: boolean;
  /** Stops by itself this long after it starts playing. */
  stopAfterMs?: number;
  /**
   * Stops with ERROR_OCCURRED this long after it starts playing: a TV that lists a format among
   * its sinks, starts, and then gives up on the picture.
   */
  failAfterMs?: number;
  ffprobe?: string;
  /**
   * Judges an address by a HEAD of its own during SetAVTransportURI: the server's Content-Type must
   * be among the sinks (else 714), whatever the metadata says. It never sends a GET for it.
   */
  headCheck?: boolean;
  /** The offer's DLNA.ORG_PN must name a sink entry of the same MIME type (else 714). */
  requirePn?: boolean;
  /** These actions take effect and answer only after this many milliseconds (a TV that buffers first). */
  slowActions?: Record<string, number>;
  /** GetPositionInfo is not implemented (401). */
  noPositionInfo?: boolean;
  /** Answers are the bare response element, without the SOAP envelope. */
  bareAnswers?: boolean;
  /** The description carries a document type with an internal subset. */
  doctype?: boolean;
  /** Fetches what it plays (and its HEAD) from this local address instead of the one it listens on. */
  fetchFrom?: string;
  /** Stays in TRANSITIONING this long after Play before it plays (or fails). */
  transitioningMs?: number;
  /** Pads the sink list with plausible entries to about this many bytes. */
  sinkListBytes?: number;
  /**
   * HTTP/1.1 answers without "Connection: close", then the socket is closed: a second request on
   * the same connection meets the close instead of an answer.
   */
  closeAfterAnswer?: boolean;
  /** Lists HLS but never answers SetAVTransportURI for an HLS address. */
  hlsHang?: boolean;
}

/**
 * One accepted control request: the action's local name and its arguments as unescaped text.
 */
export interface TvAction {
  action: string;
  args: Record<string, string>;
}

export interface SimulatedTv {
  readonly location: string;
  readonly locations: string[];
  readonly udn: string;
  /** Every control action received, in order. */
  readonly actions: TvAction[];
  readonly ssdpSearches: string[];
  /** What it fetched by itself before playing (the HEAD of `headCheck`), with the answer. */
  readonly fetches: Array<{ method: string; uri: string; status: number; contentType: string }>;
  /** Actions in the order they took effect (a slow action takes effect late, or not at all when its caller left). */
  readonly applied: string[];
  /**
   * A fresh snapshot on each call. `verdict` is null from the moment an address is set until its
   * probe has finished.
   */
  state(): {
    state: string;
    status: string;
    uri: string;
    volume: number;
    muted: boolean;
    verdict: ProbeVerdict | null;
  };
  /** As if the TV's own remote pressed pause. */
  pauseFromRemote(): void;
  close(): Promise<void>;
}

/**
 * Both values go in as they are, so a description must already be valid as XML text.
 */
const FAULT = (code: number, description: string): string =>
  `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ` +
  `s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><s:Fault><faultcode>s:Client</faultcode>` +
  `<faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">` +
  `<errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

/**
 * The ampersand must go first: otherwise "<" would become "&lt;" and then "&amp;lt;". Quotes are
 * left alone, so this suits element text, not attribute values.
 */
function esc(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The response element alone, as some TVs answer. */
function bare(answer: string): string {
  const m = /<s:Body>(.*)<\/s:Body>/s.exec(answer);
  return `<?xml version="1.0" encoding="utf-8"?>${m?.[1] ?? ''}`;
}

/**
 * Values are escaped because some are XML themselves: TrackMetaData returns the stored metadata as
 * text inside the answer. Fields come out in the order the object lists them.
 */
function answerOf(action: string, service: string, fields: Record<string, string | number>): string {
  const inner = Object.entries(fields)
    .map(([k, v]) => `<${k}>${esc(String(v))}</${k}>`)
    .join('');
  return (
    `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ` +
    `s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action}Response xmlns:u="${service}">${inner}` +
    `</u:${action}Response></s:Body></s:Envelope>`
  );
}

/** Reads a SOAP request strictly (namespaces checked, no document type): action, its service and arguments. */
export function readSoapRequest(body: string): {
  action: string;
  service: string;
  args: Record<string, string>;
} {
  // With `xmlns` on, the parser resolves prefixes, so the code below can compare local names and
  // namespace addresses whatever prefix the sender chose.
  const parser = new SaxesParser({ xmlns: true, position: false });
  const path: string[] = [];
  let action = '';
  let service = '';
  const args: Record<string, string> = {};
  let current: string | null = null;
  // Throwing inside a handler leaves through `write`, so the caller of this function gets the
  // exception.
  parser.on('doctype', () => {
    throw new Error('doctype');
  });
  parser.on('error', (e) => {
    throw e;
  });
  parser.on('opentag', (tag) => {
    path.push(tag.local);
    // The path includes the element just opened: Envelope, Body, Play has length 3, which makes
    // Play the action and its namespace the service.
    if (path.length === 3 && path[0] === 'Envelope' && path[1] === 'Body') {
      action = tag.local;
      service = tag.uri;
    } else if (path.length === 4 && action) {
      // Children of the action are its arguments. Starting from an empty string means an empty
      // element is reported as '' and not as missing.
      current = tag.local;
      args[current] = '';
    }
  });
  parser.on('text', (t) => {
    // Text is appended because it may come in several pieces. The depth check leaves out text of
    // elements nested inside an argument.
    if (current !== null && path.length === 4) args[current] += t;
  });
  parser.on('closetag', () => {
    // Runs before the pop, so length 4 still means that the argument itself is closing and not
    // something within it.
    if (path.length === 4) current = null;
    path.pop();
  });
  // Closing ends the document, which is when an unfinished one, such as a body cut off midway, is
  // reported as an error.
  parser.write(body).close();
  // Well-formed XML without an element inside Envelope and Body is refused as well.
  if (!action) throw new Error('no action');
  return { action, service, args };
}

/**
 * Reads a whole document strictly, as a picky TV does (namespaces checked, no document type,
 * no mending of slips): the text of the first element of each namespace and local name,
 * keyed "namespace|local", and of each attribute, keyed "namespace|element@attribute".
 */
export function readStrictXml(xml: string): Record<string, string> {
  const parser = new SaxesParser({ xmlns: true, position: false });
  const out: Record<string, string> = {};
  // The elements open at this moment, innermost last, each gathering its own text.
  const open: Array<{ key: string; text: string }> = [];
  parser.on('doctype', () => {
    throw new Error('doctype');
  });
  parser.on('error', (e) => {
    throw e;
  });
  parser.on('opentag', (tag) => {
    const key = `${tag.uri}|${tag.local}`;
    // `??=` keeps the value stored first, even an empty one, since only null and undefined are
    // replaced.
    for (const a of Object.values(tag.attributes)) out[`${key}@${a.local}`] ??= a.value;
    open.push({ key, text: '' });
  });
  parser.on('text', (t) => {
    const top = open[open.length - 1];
    // Text counts for the innermost element only; a parent's entry does not contain the text of
    // its children.
    if (top) top.text += t;
  });
  parser.on('closetag', () => {
    const el = open.pop();
    if (el) out[el.key] ??= el.text;
  });
  parser.write(xml).close();
  return out;
}

/**
 * Takes the third field of the first protocolInfo attribute: "http-get:*:video/mp4:*" gives
 * video/mp4. Null means none was found, and SetAVTransportURI then lets the address through
 * unchecked.
 */
function metadataMime(metadata: string): string | null {
  const m = /protocolInfo="[^:"]*:[^:"]*:([^:"]+):/.exec(metadata);
  return m ? m[1]!.toLowerCase() : null;
}

function metadataPn(metadata: string): string | null {
  return /protocolInfo="[^"]*DLNA\.ORG_PN=([^;"]+)/.exec(metadata)?.[1] ?? null;
}

const PADDING_ENTRIES = [
  'http-get:*:audio/L16;rate=44100;channels=2:DLNA.ORG_PN=LPCM',
  'http-get:*:audio/mpeg:DLNA.ORG_PN=MP3',
  'http-get:*:image/jpeg:DLNA.ORG_PN=JPEG_LRG',
  'http-get:*:audio/vnd.dlna.adts:DLNA.ORG_PN=AAC_ADTS_320',
  'http-get:*:image/png:DLNA.ORG_PN=PNG_LRG',
];

/** The sink list grown with entries for pictures and sound to about `bytes` (a TV that lists everything). */
export function paddedSinks(sinks: readonly string[], bytes: number): string[] {
  const out = [...sinks];
  let size = out.join(',').length;
  for (let i = 0; size < bytes; i++) {
    const entry = `${PADDING_ENTRIES[i % PADDING_ENTRIES.length]!};DLNA.ORG_OP=01;DLNA.ORG_FLAGS=${String(i).padStart(32, '0')}`;
    out.push(entry);
    size += entry.length + 1;
  }
  return out;
}

/** A HEAD of the address, from `localAddress` when given: status and the Content-Type's type. */
function headOf(address: string, localAddress?: string): Promise<{ status: number; contentType: string }> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return resolve({ status: 0, contentType: '' });
    }
    if (url.protocol !== 'http:') return resolve({ status: 0, contentType: '' });
    const req = http.request(url, { method: 'HEAD', localAddress, timeout: 5_000, agent: false }, (res) => {
      res.resume();
      const type = String(res.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      resolve({ status: res.statusCode ?? 0, contentType: type });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, contentType: '' }));
    req.end();
  });
}

/**
 * Formats seconds as H:MM:SS with the hours unpadded: 3725.9 is floored to 3725 and gives 1:02:05.
 * Negative input gives 0:00:00.
 */
function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 3600)}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export async function startSimulatedTv(knobs: TvKnobs = {}): Promise<SimulatedTv> {
  const address = knobs.address ?? '127.0.0.1';
  const sinks = knobs.sinkListBytes
    ? paddedSinks(knobs.sinks ?? SINKS_FULL, knobs.sinkListBytes)
    : (knobs.sinks ?? SINKS_FULL);
  const sinkMimes = new Set(sinks.map((s) => (s.split(':')[2] ?? '').toLowerCase()));
  const decoders: Decoders = {
    hevc: knobs.decoders?.hevc ?? sinks.some((s) => /hevc|h265/i.test(s)),
    hls: knobs.decoders?.hls ?? [...sinkMimes].some((m) => m.includes('mpegurl')),
  };
  const udn = knobs.udn ?? `uuid:simtv-${Math.random().toString(16).slice(2, 10)}`;
  const path = knobs.path ?? TV_PORTS.find(([p]) => p === knobs.port)?.[1] ?? '/dmr/ddd.xml';
  const dir = path.slice(0, path.lastIndexOf('/') + 1);
  const actions: TvAction[] = [];
  const fetches: SimulatedTv['fetches'] = [];
  const applied: string[] = [];
  const servers: http.Server[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  let state = 'NO_MEDIA_PRESENT';
  let status = 'OK';
  let uri = '';
  let metadata = '';
  let volume = 20;
  let muted = false;
  let verdict: ProbeVerdict | null = null;
  let position = 0;
  let playingSince = 0;
  let generation = 0;
  let closed = false;

  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!closed) fn();
    }, ms);
    timers.add(t);
  };
  const currentPosition = (): number =>
    state === 'PLAYING' ? position + (Date.now() - playingSince) / 1000 : position;

  const startPlaying = async (): Promise<void> => {
    const gen = ++generation;
    state = 'TRANSITIONING';
    status = 'OK';
    const v = await probeAndJudge(uri, decoders, knobs.ffprobe, knobs.fetchFrom);
    if (gen !== generation || closed) return;
    if (knobs.transitioningMs) {
      await new Promise<void>((resolve) => later(knobs.transitioningMs!, resolve));
      if (gen !== generation || closed) return;
    }
    verdict = v;
    if (!v.ok) {
      state = 'STOPPED';
      status = 'ERROR_OCCURRED';
      return;
    }
    state = 'PLAYING';
    playingSince = Date.now();
    if (knobs.stopAfterMs !== undefined) {
      later(knobs.stopAfterMs, () => {
        if (gen !== generation) return;
        position = currentPosition();
        state = 'STOPPED';
      });
    }
    if (knobs.failAfterMs !== undefined) {
      later(knobs.failAfterMs, () => {
        if (gen !== generation || state !== 'PLAYING') return;
        position = currentPosition();
        state = 'STOPPED';
        status = 'ERROR_OCCURRED';
      });
    }
  };

  const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
  const RCS = 'urn:schemas-upnp-org:service:RenderingControl:1';
  const CMS = 'urn:schemas-upnp-org:service:ConnectionManager:1';

  /** Whether a sink entry of this MIME type names this DLNA profile. */
  const pnListed = (mime: string, pn: string): boolean =>
    sinks.some((s) => {
      const f = s.split(':');
      return (f[2] ?? '').toLowerCase() === mime && (f[3] ?? '').split(';').includes(`DLNA.ORG_PN=${pn}`);
    });

  /** The answer fields of an action, a UPnP error, or 'hang' for no answer at all. */
  const act = async (
    svc: string,
    action: string,
    args: Record<string, string>,
  ): Promise<Record<string, string | number> | [number, string] | 'hang'> => {
    if (knobs.refuse && knobs.refuse.action === action) return [knobs.refuse.code, knobs.refuse.description];
    const key = `${svc}#${action}`;
    switch (key) {
      case 'AVTransport#SetAVTransportURI': {
        const next = args.CurrentURI?.trim() ?? '';
        if (!next) return [402, 'Invalid Args'];
        const mime = metadataMime(args.CurrentURIMetaData ?? '');
        if (knobs.hlsHang && ((mime ?? '').includes('mpegurl') || /\.m3u8?(\?|$)/i.test(next))) return 'hang';
        if ((knobs.checkMime ?? true) && mime !== null && !sinkMimes.has(mime))
          return [714, 'Illegal MIME-Type'];
        if (knobs.requirePn) {
          const pn = metadataPn(args.CurrentURIMetaData ?? '');
          if (mime === null || pn === null || !pnListed(mime, pn)) return [714, 'Illegal MIME-Type'];
        }
        if (knobs.headCheck) {
          const head = await headOf(next, knobs.fetchFrom);
          fetches.push({ method: 'HEAD', uri: next, ...head });
          if (head.status < 200 || head.status > 299) return [716, 'Resource not found'];
          if (!sinkMimes.has(head.contentType)) return [714, 'Illegal MIME-Type'];
        }
        generation++;
        uri = next;
        metadata = args.CurrentURIMetaData ?? '';
        state = 'STOPPED';
        status = 'OK';
        position = 0;
        verdict = null;
        return {};
      }
      case 'AVTransport#Play':
        if (!uri) return [701, 'Transition not available'];
        if (state === 'PAUSED_PLAYBACK') {
          state = 'PLAYING';
          playingSince = Date.now();
        } else if (state !== 'PLAYING' && state !== 'TRANSITIONING') {
          position = 0;
          void startPlaying();
        }
        return {};
      case 'AVTransport#Pause':
        if (state !== 'PLAYING') return [701, 'Transition not available'];
        position = currentPosition();
        state = 'PAUSED_PLAYBACK';
        return {};
      case 'AVTransport#Stop':
        generation++;
        position = 0;
        state = uri ? 'STOPPED' : 'NO_MEDIA_PRESENT';
        return {};
      case 'AVTransport#Seek': {
        const m = /^(\d+):(\d{2}):(\d{2})$/.exec(args.Target ?? '');
        if (args.Unit !== 'REL_TIME' || !m) return [710, 'Seek mode not supported'];
        position = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
        playingSince = Date.now();
        return {};
      }
      case 'AVTransport#GetTransportInfo':
        return { CurrentTransportState: state, CurrentTransportStatus: status, CurrentSpeed: '1' };
      case 'AVTransport#GetPositionInfo':
        if (knobs.noPositionInfo) return [401, 'Invalid Action'];
        return {
          Track: uri ? 1 : 0,
          TrackDuration: verdict?.durationSec ? clock(verdict.durationSec) : '0:00:00',
          TrackMetaData: metadata,
          TrackURI: uri,
          RelTime: uri ? clock(currentPosition()) : 'NOT_IMPLEMENTED',
          AbsTime: 'NOT_IMPLEMENTED',
          RelCount: 2147483647,
          AbsCount: 2147483647,
        };
      case 'RenderingControl#GetVolume':
        return { CurrentVolume: volume };
      case 'RenderingControl#SetVolume': {
        const v = Number(args.DesiredVolume);
        if (!Number.isInteger(v) || v < 0 || v > 100) return [402, 'Invalid Args'];
        volume = v;
        return {};
      }
      case 'RenderingControl#GetMute':
        return { CurrentMute: muted ? 1 : 0 };
      case 'RenderingControl#SetMute':
        muted = args.DesiredMute === '1' || args.DesiredMute === 'true';
        return {};
      case 'ConnectionManager#GetProtocolInfo':
        return { Source: '', Sink: sinks.map((s) => s.replace(/,/g, '\\,')).join(',') };
      default:
        return [401, 'Invalid Action'];
    }
  };

  const control = (svc: string, req: IncomingMessage, res: ServerResponse, body: string): void => {
    if (knobs.hang) return; // read and never answered
    const reply = (): void => {
      if (knobs.htmlAnswers) {
        res
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end('<html><body><h1>It works!</h1></body></html>');
        return;
      }
      let parsed: ReturnType<typeof readSoapRequest>;
      try {
        parsed = readSoapRequest(body);
      } catch {
        res.writeHead(500, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(FAULT(402, 'Invalid Args'));
        return;
      }
      const soapAction = (req.headers['soapaction'] ?? '').toString();
      const serviceType = svc === 'AVTransport' ? AVT : svc === 'RenderingControl' ? RCS : CMS;
      if (parsed.service !== serviceType || soapAction !== `"${serviceType}#${parsed.action}"`) {
        res.writeHead(500, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(FAULT(401, 'Invalid Action'));
        return;
      }
      actions.push({ action: parsed.action, args: parsed.args });
      const run = (): void => {
        // A busy TV that finds the connection gone by the time it gets to the action drops it.
        if (req.socket.destroyed) return;
        applied.push(parsed.action);
        void act(svc, parsed.action, parsed.args).then((out) => {
          if (out === 'hang') return;
          if (Array.isArray(out)) {
            res.writeHead(500, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(FAULT(out[0], out[1]));
            return;
          }
          const answer = answerOf(parsed.action, serviceType, out);
          res
            .writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"', EXT: '' })
            .end(knobs.bareAnswers ? bare(answer) : answer);
        });
      };
      const slow = knobs.slowActions?.[parsed.action] ?? 0;
      if (slow > 0) later(slow, run);
      else run();
    };
    if (knobs.delayMs) later(knobs.delayMs, reply);
    else reply();
  };

  const ports = [knobs.port ?? 0, ...(knobs.alsoPorts ?? [])];
  const locations: string[] = [];
  const describe = (origin: string): string =>
    withDoctype(
      describeTv({
        style: knobs.style ?? 'absolute',
        name: knobs.name ?? 'TV Simulada',
        udn,
        manufacturer: knobs.manufacturer ?? 'Zorvia Labs',
        model: knobs.model ?? 'SimTV 1',
        origin,
        path,
        renderingControl: knobs.renderingControl ?? true,
      }),
    );
  function withDoctype(xml: string): string {
    if (!knobs.doctype) return xml;
    const at = xml.indexOf('?>');
    const dtd = '<!DOCTYPE root [<!ENTITY vendor "SimTV"><!ELEMENT root ANY>]>';
    return at < 0 ? dtd + xml : xml.slice(0, at + 2) + dtd + xml.slice(at + 2);
  }

  for (const port of ports) {
    const answered = new WeakSet<object>();
    const server = http.createServer((req, res) => {
      if (knobs.closeAfterAnswer) {
        // It answered once on this connection and closed it: this request meets the close.
        if (answered.has(req.socket)) return void req.socket.end();
        answered.add(req.socket);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > 1 << 20) req.destroy();
        else chunks.push(c);
      });
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://tv');
        const origin = `http://${address}:${(server.address() as AddressInfo).port}`;
        if (req.method === 'GET' && url.pathname === path) {
          res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(describe(origin));
          return;
        }
        const svc = url.pathname.startsWith(`${dir}upnp/`) ? url.pathname.slice(dir.length + 5) : '';
        if (req.method === 'POST' && ['AVTransport', 'ConnectionManager', 'RenderingControl'].includes(svc)) {
          if (svc === 'RenderingControl' && knobs.renderingControl === false)
            return void res.writeHead(404).end();
          control(svc, req, res, Buffer.concat(chunks).toString('utf8'));
          return;
        }
        res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => resolve());
    });
    servers.push(server);
    locations.push(`http://${address}:${(server.address() as AddressInfo).port}${path}`);
  }

  // SSDP only on an address of a test namespace: on loopback it would answer the machine's real network.
  const loopback = address.startsWith('127.');
  if (knobs.ssdp && loopback)
    throw new Error('the simulated TV answers SSDP only on a namespace address, not on loopback');
  let ssdp: SsdpResponder | null = null;
  if (knobs.ssdp ?? !loopback) {
    ssdp = await startSsdpResponder(address, () => locations, udn, {
      copies: knobs.ssdpCopies ?? 1,
      malformed: knobs.ssdpMalformed ?? false,
      ...(knobs.ssdpReplyPort !== undefined ? { replyPort: knobs.ssdpReplyPort } : {}),
      groupHostOnly: knobs.ssdpGroupHostOnly ?? false,
    });
  }

  return {
    location: locations[0]!,
    locations,
    udn,
    actions,
    ssdpSearches: ssdp?.searches ?? [],
    fetches,
    applied,
    state: () => ({ state, status, uri, volume, muted, verdict }),
    pauseFromRemote: () => {
      if (state !== 'PLAYING') return;
      position = currentPosition();
      state = 'PAUSED_PLAYBACK';
    },
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      await ssdp?.close();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}
