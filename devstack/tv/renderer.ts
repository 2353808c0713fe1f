/**
 * The simulated TV's player: what it does with an address it is handed. It
 * really fetches the address with ffprobe and "plays" only what its decoders
 * accept, the way a real TV shows an error for a stream it cannot decode.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';

export interface Decoders {
  hevc: boolean;
  hls: boolean;
}

export interface ProbeVerdict {
  ok: boolean;
  /** Why it does not play, for the TV's status and the tests. */
  reason: string;
  video: string;
  durationSec: number;
}

const VIDEO_OK = new Set(['h264', 'mpeg2video', 'mpeg4']);
const PROBE_KILL_MS = 12_000;

const FETCH_BYTES = 2_000_000;

/**
 * Runs ffprobe on the address (http and https only, never a shell) and judges the result. With
 * `localAddress` the TV fetches over plain http from that address of its own and hands ffprobe the
 * first bytes (a TV with two network links).
 */
export function probeAndJudge(
  address: string,
  decoders: Decoders,
  ffprobe = 'ffprobe',
  localAddress?: string,
): Promise<ProbeVerdict> {
  let scheme = '';
  try {
    scheme = new URL(address).protocol;
  } catch {
    // judged below
  }
  if (scheme !== 'http:' && scheme !== 'https:') {
    return Promise.resolve({ ok: false, reason: 'endereço não suportado', video: '', durationSec: 0 });
  }
  const args = [
    '-v',
    'error',
    '-rw_timeout',
    '5000000',
    '-protocol_whitelist',
    localAddress !== undefined ? 'pipe' : 'http,https,tcp,tls,hls,crypto',
    '-probesize',
    '2000000',
    '-analyzeduration',
    '3000000',
    '-user_agent',
    'SimTV/1.0 UPnP/1.0 DLNADOC/1.50',
    '-print_format',
    'json',
    '-show_streams',
    '-show_format',
    localAddress !== undefined ? 'pipe:0' : address,
  ];
  return new Promise((resolve) => {
    const child = execFile(ffprobe, args, { timeout: PROBE_KILL_MS, maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err) return resolve({ ok: false, reason: 'não abriu o endereço', video: '', durationSec: 0 });
      let info: {
        streams?: Array<{ codec_type?: string; codec_name?: string }>;
        format?: { format_name?: string; duration?: string };
      };
      try {
        info = JSON.parse(stdout) as typeof info;
      } catch {
        return resolve({ ok: false, reason: 'resposta ilegível', video: '', durationSec: 0 });
      }
      const video = info.streams?.find((s) => s.codec_type === 'video')?.codec_name ?? '';
      const duration = Number(info.format?.duration ?? 0);
      const durationSec = Number.isFinite(duration) ? Math.floor(duration) : 0;
      const isHls = (info.format?.format_name ?? '').includes('hls');
      if (isHls && !decoders.hls)
        return resolve({ ok: false, reason: 'HLS não suportado', video, durationSec });
      if (video === '') return resolve({ ok: false, reason: 'sem vídeo', video, durationSec });
      if (video === 'hevc' ? !decoders.hevc : !VIDEO_OK.has(video)) {
        return resolve({ ok: false, reason: `vídeo ${video} não suportado`, video, durationSec });
      }
      resolve({ ok: true, reason: '', video, durationSec });
    });
    if (localAddress !== undefined) feed(address, localAddress, child.stdin!);
    else child.stdin?.end();
  });
}

/** Copies the first bytes of an http address, fetched from `localAddress`, into ffprobe. */
function feed(address: string, localAddress: string, sink: NodeJS.WritableStream): void {
  sink.on('error', () => {});
  const req = http.get(address, { localAddress, timeout: 5_000, agent: false }, (res) => {
    if ((res.statusCode ?? 0) !== 200) {
      res.resume();
      sink.end();
      return;
    }
    let got = 0;
    res.on('data', (c: Buffer) => {
      got += c.length;
      sink.write(c);
      if (got >= FETCH_BYTES) {
        res.destroy();
        sink.end();
      }
    });
    res.on('end', () => sink.end());
    res.on('error', () => sink.end());
  });
  req.on('timeout', () => req.destroy());
  req.on('error', () => sink.end());
}
