/** What a player configuration means in mpv options, and which addresses a player may open. */
import { PlatformError } from '../../../app/src/platform/errors';
import { DEFAULT_DEMUXER_BUFFER_BYTES, DEFAULT_PROTOCOLS } from '../../../app/src/platform/video';
import type { PictureFit, PlayerConfig } from '../../../app/src/platform/video';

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
 * The caller's `options` come last so tests can replace any of them.
 */
export function mpvOptions(config: PlayerConfig): Array<[string, string]> {
  const video = config.video !== false;
  const buffer = String(config.demuxerBufferBytes ?? DEFAULT_DEMUXER_BUFFER_BYTES);
  const whitelist = `protocol_whitelist=[${allowedProtocols(config).join(',')}]`;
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
    ['demuxer-max-bytes', buffer],
    ['demuxer-max-back-bytes', buffer],
    ['stream-lavf-o', whitelist],
    ['demuxer-lavf-o', whitelist],
    ['hwdec', 'no'],
    ['audio-display', 'no'],
  ];
  if (config.title !== undefined) out.push(['title', config.title]);
  if (config.volume !== undefined) out.push(['volume', String(clampVolume(config.volume))]);
  if (video) {
    out.push(
      ['vo', 'libmpv'],
      // Fast scaling: the picture is rendered on the CPU at the view's size every frame.
      ['sws-scaler', 'fast-bilinear'],
      ['zimg-scaler', 'bilinear'],
      ['zimg-fast', 'yes'],
      ['zimg-dither', 'no'],
      ...SUBTITLE_OPTIONS,
    );
  } else {
    out.push(['vo', 'null']);
  }
  for (const [k, v] of Object.entries(config.options ?? {})) out.push([k, v]);
  return out;
}

function clampVolume(v: number): number {
  if (!Number.isFinite(v)) throw new PlatformError('invalid_argument', 'volume must be a number');
  return Math.min(100, Math.max(0, Math.round(v)));
}

/** Protocol names must be plain words: they end up inside an option value. */
export function allowedProtocols(config: PlayerConfig): string[] {
  const list = [...(config.protocols ?? DEFAULT_PROTOCOLS)];
  for (const p of list) {
    if (!/^[a-z0-9+.-]+$/i.test(p)) throw new PlatformError('invalid_argument', `bad protocol name "${p}"`);
  }
  return list.map((p) => p.toLowerCase());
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
