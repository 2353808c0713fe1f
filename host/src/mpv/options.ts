/** What a player configuration means in mpv options, and which addresses and settings a player may use. */
import { PlatformError } from '../../../app/src/platform/errors';
import { DEFAULT_DEMUXER_BUFFER_BYTES } from '../../../app/src/platform/video';
import type { PictureFit, PlayerConfig } from '../../../app/src/platform/video';

/**
 * Address schemes a player may ever open. A configuration may narrow this list,
 * never widen it: the page renders text from servers we do not control.
 */
export const HOST_PROTOCOLS: readonly string[] = [
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'file',
  'http',
  'https',
  'crypto',
];

/**
 * Schemes that reach local files. The page opens them directly only (checked
 * against the app's own folders); what a stream names (an HLS segment, a key)
 * never reaches them, so they stay out of the demuxer's own protocol list.
 */
const LOCAL_PROTOCOLS: readonly string[] = ['file'];

/** Schemes whose streams may name further addresses (HLS lists, their segments and keys). */
const REFERENCING_SCHEMES: readonly string[] = ['http', 'https'];

/** Checks one value; returns it (possibly normalised) or undefined when refused. */
type ValueCheck = (value: string) => string | undefined;

const flag: ValueCheck = (v) => (v === 'yes' || v === 'no' ? v : undefined);
const oneOf =
  (...allowed: string[]): ValueCheck =>
  (v) =>
    allowed.includes(v) ? v : undefined;
const numberIn =
  (min: number, max: number, integer = false): ValueCheck =>
  (v) => {
    if (!/^-?\d+(\.\d+)?$/.test(v)) return undefined;
    const n = Number(v);
    if (n < min || n > max || (integer && !Number.isInteger(n))) return undefined;
    return v;
  };
/** Printable text of sane length: no control characters (they would end a header line). */
const text =
  (max: number): ValueCheck =>
  (v) =>
    v.length <= max && ![...v].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)
      ? v
      : undefined;
const track: ValueCheck = (v) => (v === 'auto' || v === 'no' || /^[1-9]\d{0,5}$/.test(v) ? v : undefined);
const aspect: ValueCheck = (v) =>
  v === 'no' || v === '-1' || /^\d{1,4}(\.\d{1,4})?(:\d{1,4}(\.\d{1,4})?)?$/.test(v) ? v : undefined;
const GIB = 1024 * 1024 * 1024;

/**
 * The mpv options and properties a page may set, with the values each accepts.
 * Everything else (scripts, IPC sockets, recording, the protocol list, config
 * files…) is refused: those can make the player run code or write files.
 * To let the app set another one, add it here with the tightest check that fits.
 */
const PAGE_SETTINGS: Readonly<Record<string, ValueCheck>> = {
  // Network and buffering.
  'user-agent': text(256),
  'network-timeout': numberIn(0, 600),
  cache: oneOf('yes', 'no', 'auto'),
  'cache-secs': numberIn(0, 3600),
  'cache-pause': flag,
  'cache-pause-wait': numberIn(0, 600),
  'demuxer-max-bytes': numberIn(0, GIB, true),
  'demuxer-max-back-bytes': numberIn(0, GIB, true),
  'demuxer-readahead-secs': numberIn(0, 3600),
  // Output and decoding.
  vo: oneOf('libmpv', 'null'),
  ao: oneOf('null', 'auto', 'pulse', 'pipewire', 'alsa', 'jack', 'sdl'),
  hwdec: oneOf('no', 'auto', 'auto-safe', 'auto-copy'),
  deinterlace: oneOf('yes', 'no', 'auto'),
  // Picture fit.
  keepaspect: flag,
  panscan: numberIn(0, 1),
  'video-aspect-override': aspect,
  'video-unscaled': oneOf('yes', 'no', 'downscale-big'),
  'video-zoom': numberIn(-3, 3),
  // Tracks, sound and playback.
  aid: track,
  sid: track,
  'sub-visibility': flag,
  'sub-delay': numberIn(-600, 600),
  'audio-delay': numberIn(-600, 600),
  'sub-scale': numberIn(0, 10),
  volume: numberIn(0, 100),
  mute: flag,
  pause: flag,
  speed: numberIn(0.25, 4),
  'time-pos': numberIn(0, 1e7),
  title: text(200),
  // The host turns the engine's own controller off; a page may only say so again.
  osc: oneOf('no'),
};

/** Refuses a setting the page may not make; returns the value to use. */
export function checkPageSetting(name: string, value: string): string {
  const check = Object.hasOwn(PAGE_SETTINGS, name) ? PAGE_SETTINGS[name] : undefined;
  if (!check) throw new PlatformError('invalid_argument', `player setting not allowed: "${name}"`);
  const ok = typeof value === 'string' ? check(value) : undefined;
  if (ok === undefined) {
    throw new PlatformError('invalid_argument', `bad value for player setting "${name}"`);
  }
  return ok;
}

/** Property names the page may read: any well-formed name (reading runs nothing), sub-paths included. */
export function checkReadableProperty(name: string): void {
  if (typeof name !== 'string' || !/^[a-z][a-z0-9-]*(\/[a-z0-9-]+)*$/.test(name) || name.length > 128) {
    throw new PlatformError('invalid_argument', `not a player property name: "${String(name).slice(0, 40)}"`);
  }
}

/** Subtitle look: centred, white, 32 px (of a 720-pixel-high picture), regular weight, on a translucent box. */
const SUBTITLE_OPTIONS: ReadonlyArray<[string, string]> = [
  ['sub-align-x', 'center'],
  ['sub-align-y', 'bottom'],
  ['sub-color', '#FFFFFFFF'],
  ['sub-font-size', '32'],
  ['sub-bold', 'no'],
  // Line height 1.4 at size 32: 0.4 × 32 pixels between lines.
  ['sub-ass-line-spacing', '13'],
  // mpv colours are #AARRGGBB, like the design's 0xAA000000.
  ['sub-back-color', '#AA000000'],
  ['sub-border-size', '0'],
  ['sub-shadow-offset', '0'],
  ['sub-margin-x', '16'],
  ['sub-margin-y', '24'],
];

/**
 * mpv options for a configuration, in the order they are set before start.
 * The caller's `options` come last, each one checked against the page's allow-list.
 */
export function mpvOptions(
  config: PlayerConfig,
  /** The host's own choices (its audio output), set before the page's and not checked against its list. */
  hostOptions: Readonly<Record<string, string>> = {},
): Array<[string, string]> {
  const video = config.video !== false;
  const bytes = config.demuxerBufferBytes ?? DEFAULT_DEMUXER_BUFFER_BYTES;
  if (!Number.isInteger(bytes) || bytes < 0 || bytes > GIB) {
    throw new PlatformError('invalid_argument', 'demuxer buffer must be a whole number of bytes up to 1 GiB');
  }
  const buffer = String(bytes);
  const streamed = allowedProtocols(config).filter((p) => !LOCAL_PROTOCOLS.includes(p));
  const whitelist = `protocol_whitelist=[${streamed.join(',')}]`;
  const out: Array<[string, string]> = [
    // A library player: no config files, terminal, scripts, key bindings or on-screen controller of its own.
    ['config', 'no'],
    ['terminal', 'no'],
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
    ['input-default-bindings', 'no'],
    ['input-vo-keyboard', 'no'],
    ['osc', 'no'],
    ['osd-level', '0'],
    ['osd-on-seek', 'no'],
    // The core stays up between streams, and a stream that ends stays loaded (completion without unloading).
    ['idle', 'yes'],
    ['keep-open', 'yes'],
    // A replaced network stream is closed at once instead of after a grace period for its
    // reader (0.1 s by default): a channel change no longer waits for the old channel.
    ['demuxer-termination-timeout', '0'],
    ['demuxer-max-bytes', buffer],
    ['demuxer-max-back-bytes', buffer],
    // A list from a server never names a local file or a special address (the engine's default, pinned).
    ['load-unsafe-playlists', 'no'],
    ['stream-lavf-o', whitelist],
    ['demuxer-lavf-o', whitelist],
    ['hwdec', 'no'],
    // The decoder's default starts a thread per core plus one, and its frame threads hold back the
    // first picture until each has a frame: a few threads keep a broadcast picture fed and show the
    // first frame of a channel sooner.
    ['vd-lavc-threads', '4'],
    ['audio-display', 'no'],
  ];
  if (config.title !== undefined) out.push(['title', checkPageSetting('title', config.title)]);
  if (config.volume !== undefined) out.push(['volume', String(clampVolume(config.volume))]);
  if (video) {
    out.push(
      ['vo', 'libmpv'],
      // Fast scaling: the picture is rendered on the CPU at the view's size every frame.
      ['sws-scaler', 'fast-bilinear'],
      ['zimg-scaler', 'bilinear'],
      ['zimg-fast', 'yes'],
      ['zimg-dither', 'no'],
      // A thread per core by default, each building its own scaler for a stream's first picture:
      // a few keep a large picture fast and show the first one sooner.
      ['zimg-threads', '4'],
      ...SUBTITLE_OPTIONS,
    );
  } else {
    out.push(['vo', 'null']);
  }
  for (const [k, v] of Object.entries(hostOptions)) out.push([k, v]);
  for (const [k, v] of Object.entries(config.options ?? {})) out.push([k, checkPageSetting(k, v)]);
  return out;
}

function clampVolume(v: number): number {
  if (!Number.isFinite(v)) throw new PlatformError('invalid_argument', 'volume must be a number');
  return Math.min(100, Math.max(0, Math.round(v)));
}

/** The configuration's protocols: a subset of the host's list (default: all of it). */
export function allowedProtocols(config: PlayerConfig): string[] {
  if (config.protocols === undefined) return [...HOST_PROTOCOLS];
  const list = config.protocols.map((p) => (typeof p === 'string' ? p.toLowerCase() : ''));
  for (const p of list) {
    if (!HOST_PROTOCOLS.includes(p))
      throw new PlatformError('invalid_argument', `protocol not allowed: "${p}"`);
  }
  return list;
}

/**
 * Refuses addresses whose scheme is not an allowed protocol: mpv also knows
 * schemes that run other programs or read other files (ytdl://, edl://,
 * av://), and addresses come from outside servers.
 */
export function checkAddress(url: string, protocols: readonly string[]): void {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  const scheme = m?.[1]?.toLowerCase();
  if (!scheme || !protocols.includes(scheme)) {
    throw new PlatformError('invalid_argument', `address scheme not allowed: ${scheme ?? '(none)'}`);
  }
}

/**
 * The `loadfile` command for an address. Only an http(s) stream may follow what
 * it names: a local file (a list the page wrote to the temp folder) or any other
 * address opens as itself, never as a list of local files, folders or EDL
 * pieces. Options bound to the load itself, so a load that is still starting
 * when the next one comes cannot read the next one's setting.
 * `apiVersion` is libmpv's client API version: from 2.3 on the command takes an
 * index before the options.
 */
export function loadfileCommand(url: string, apiVersion: number): string[] {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
  const references = REFERENCING_SCHEMES.includes(scheme) ? 'yes' : 'no';
  const index = apiVersion >= 0x20003 ? ['-1'] : [];
  return ['loadfile', url, 'replace', ...index, `access-references=${references}`];
}

/** keepaspect and panscan for a fit: letterbox, crop to fill, or stretch. */
export function fitOptions(fit: PictureFit): Array<[string, string]> {
  switch (fit) {
    case 'contain':
      return [
        ['keepaspect', 'yes'],
        ['panscan', '0'],
      ];
    case 'cover':
      return [
        ['keepaspect', 'yes'],
        ['panscan', '1'],
      ];
    case 'fill':
      return [
        ['keepaspect', 'no'],
        ['panscan', '0'],
      ];
    default:
      throw new PlatformError('invalid_argument', `unknown picture fit "${String(fit)}"`);
  }
}
