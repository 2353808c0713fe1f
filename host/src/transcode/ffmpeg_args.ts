/**
 * The ffmpeg argument vector of one conversion: fetch a channel, re-encode the
 * video to H.264 with little delay, make the sound stereo AAC (which every TV
 * plays) and write one MPEG transport stream to stdout. Always a vector for
 * execFile/spawn, never a shell line; the address is only ever the value of
 * "-i" and is checked to be http(s) before it gets here.
 */

export const USER_AGENT = 'ZorviaTV/1.0';
export const DECODER = 'hevc';
export const ENCODER = 'libx264';

export interface ConverterArgsOptions {
  url: string;
  /** Output timestamps start here (seconds), so a restarted ffmpeg continues the clock the TV saw. */
  tsOffsetSeconds?: number;
  /** x264 preset; "veryfast" keeps a 1080p channel well above real time on a few cores. */
  preset?: string;
}

export function converterArgs(o: ConverterArgsOptions): string[] {
  const offset = o.tsOffsetSeconds ?? 0;
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-nostats',
    // Progress as key=value lines on fd 3, twice a second.
    '-progress',
    'pipe:3',
    '-stats_period',
    '0.5',
    // Input: only network protocols (no file:, concat:, pipe: reachable through an address).
    '-protocol_whitelist',
    'http,https,tcp,tls,crypto',
    '-user_agent',
    USER_AGENT,
    '-rw_timeout',
    '10000000',
    '-reconnect',
    '1',
    '-reconnect_streamed',
    '1',
    '-reconnect_delay_max',
    '2',
    '-probesize',
    '2000000',
    '-analyzeduration',
    '2000000',
    '-fflags',
    '+genpts+discardcorrupt',
    '-i',
    o.url,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-sn',
    '-dn',
    // Full HD at most, 8-bit 4:2:0 (10-bit H.265 sources too), the profile TVs decode.
    '-vf',
    'scale=w=min(1920\\,iw):h=-2',
    '-c:v',
    ENCODER,
    '-preset',
    o.preset ?? 'veryfast',
    // No B-frames and no look-ahead; frame threads stay on (sliced threads run at a third of the speed).
    '-tune',
    'zerolatency',
    '-x264-params',
    'sliced-threads=0',
    '-profile:v',
    'high',
    '-level:v',
    '4.1',
    '-pix_fmt',
    'yuv420p',
    // A key frame every second: a TV joining mid-stream shows a picture within a second.
    '-force_key_frames',
    'expr:gte(t,n_forced*1)',
    '-b:v',
    '4500k',
    '-maxrate',
    '6000k',
    '-bufsize',
    '6000k',
    '-c:a',
    'aac',
    '-ac',
    '2',
    '-ar',
    '48000',
    '-b:a',
    '128k',
    '-output_ts_offset',
    offset.toFixed(3),
    '-f',
    'mpegts',
    '-mpegts_flags',
    '+resend_headers',
    '-muxdelay',
    '0',
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}

/**
 * A relay: the same input options, the first video and sound copied as they are into one
 * transport stream (no re-encoding), for a TV that refuses the provider's address but plays its bytes.
 */
export function relayArgs(o: { url: string; tsOffsetSeconds?: number }): string[] {
  const full = converterArgs(o);
  const input = full.slice(0, full.indexOf('-i') + 2);
  return [
    ...input,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-sn',
    '-dn',
    '-c',
    'copy',
    '-output_ts_offset',
    (o.tsOffsetSeconds ?? 0).toFixed(3),
    '-f',
    'mpegts',
    '-mpegts_flags',
    '+resend_headers',
    '-muxdelay',
    '0',
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}

/** What a finished ffmpeg left on stderr, said briefly in Portuguese. The address (which may carry credentials) is never repeated. */
export function describeFailure(stderrTail: readonly string[], exitCode: number | null): string {
  const text = stderrTail.join('\n');
  const status = /Server returned (\d{3})|HTTP error (\d{3})/i.exec(text);
  if (status) return `o canal respondeu ${status[1] ?? status[2]}`;
  if (/\b(403 Forbidden|401 Unauthorized)\b/i.test(text)) return 'o canal recusou o acesso';
  if (/\b404 Not Found\b/i.test(text)) return 'o canal respondeu 404';
  if (/Connection refused|Connection timed out|timed out|Network is unreachable|No route to host/i.test(text))
    return 'o canal não respondeu';
  if (/Failed to resolve|Name or service not known|Temporary failure in name resolution/i.test(text))
    return 'o endereço do canal não existe';
  if (/Invalid data found|could not find codec parameters|does not contain any stream/i.test(text))
    return 'o canal não mandou vídeo';
  if (/Unknown encoder|Encoder not found|Decoder .* not found/i.test(text))
    return 'o ffmpeg deste aparelho não tem o codificador';
  return exitCode === null ? 'o conversor foi interrompido' : `o conversor parou (código ${exitCode})`;
}
