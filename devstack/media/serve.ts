/**
 * Answers a stream address with the devstack's media. Live kinds never end by
 * themselves: each connection gets an ffmpeg that loops the file at its own
 * pace with continuous timestamps (stream copy, so it costs almost nothing),
 * at most MAX_LIVE at once and for at most LIVE_CAP_SECONDS.
 */
import { spawn } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HLS_SEGMENT_SECONDS, HLS_SEGMENTS, LIVE_LOOP_SECONDS, SHORT_LOOP_SECONDS } from './generate';
import type { MediaFiles } from './generate';

export type MediaKind =
  | 'live-ts'
  | 'live-red'
  | 'live-green'
  | 'live-blue'
  | 'live-hls'
  | 'movie-mp4'
  | 'movie-long'
  | 'hevc-ts'
  | 'hevc1080-ts'
  | 'ac3-ts'
  | 'fail-404'
  | 'fail-stall'
  | 'stall-late'
  | 'fail-notmedia';

export const MEDIA_KINDS: readonly MediaKind[] = [
  'live-ts',
  'live-red',
  'live-green',
  'live-blue',
  'movie-long',
  'live-hls',
  'movie-mp4',
  'hevc-ts',
  'hevc1080-ts',
  'ac3-ts',
  'fail-404',
  'fail-stall',
  'stall-late',
  'fail-notmedia',
];

const MAX_LIVE = 16;
const LIVE_CAP_SECONDS = 600;
const STALL_CAP_MS = 120_000;
/** About two seconds of the live channel: it plays, then runs dry. */
const STALL_LATE_PACKETS = 1_200;
const HLS_WINDOW = 5;
const HEAD_START_SECONDS = 3;
/** The HLS clock starts with the process, so the window moves like a real channel's. */
const hlsEpoch = Date.now();

let liveCount = 0;

function text(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) }).end(body);
}

export function serveKind(
  files: MediaFiles,
  kind: MediaKind,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  switch (kind) {
    case 'live-ts':
      return liveLoop(files.liveTs, LIVE_LOOP_SECONDS, req, res);
    case 'live-red':
      return liveLoop(files.colourTs.red, LIVE_LOOP_SECONDS, req, res);
    case 'live-green':
      return liveLoop(files.colourTs.green, LIVE_LOOP_SECONDS, req, res);
    case 'live-blue':
      return liveLoop(files.colourTs.blue, LIVE_LOOP_SECONDS, req, res);
    case 'movie-long':
      return staticFile(files.longMp4, 'video/mp4', req, res);
    case 'hevc-ts':
      return liveLoop(files.hevcTs, SHORT_LOOP_SECONDS, req, res);
    case 'hevc1080-ts':
      return liveLoop(files.hevc1080Ts, SHORT_LOOP_SECONDS, req, res);
    case 'ac3-ts':
      return liveLoop(files.ac3Ts, SHORT_LOOP_SECONDS, req, res);
    case 'live-hls':
      return hls(files, req, res);
    case 'movie-mp4':
      return staticFile(files.movieMp4, 'video/mp4', req, res);
    case 'fail-404':
      return text(res, 404, 'Not Found');
    case 'fail-stall':
      return stall(files.liveTs, req, res);
    case 'stall-late':
      return stall(files.liveTs, req, res, STALL_LATE_PACKETS);
    case 'fail-notmedia':
      return text(
        res,
        200,
        '<!doctype html><html><head><title>Aviso</title></head><body><h1>Servidor em manutenção</h1></body></html>',
        'text/html; charset=utf-8',
      );
    default:
      return text(res, 404, 'Not Found');
  }
}

/**
 * A live channel: ffmpeg loops the file (stream copy, continuous timestamps)
 * and the bytes go out at the file's own rate after a three-second head start,
 * like an IPTV server that sends a burst to a new viewer.
 */
function liveLoop(file: string, seconds: number, req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end();
    return;
  }
  if (liveCount >= MAX_LIVE) return text(res, 503, 'too many live streams');
  liveCount++;
  const rate = statSync(file).size / seconds;
  const ff = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-stream_loop',
      '-1',
      '-i',
      file,
      '-c',
      'copy',
      '-t',
      String(LIVE_CAP_SECONDS),
      '-f',
      'mpegts',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = () => {
    if (done) return;
    done = true;
    liveCount--;
    clearTimeout(timer);
    ff.kill('SIGKILL');
    res.end();
  };
  const started = Date.now();
  let sent = 0;
  const resume = () => {
    timer = undefined;
    if (!done) ff.stdout.resume();
  };
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
  ff.stdout.on('data', (chunk: Buffer) => {
    if (done) return;
    sent += chunk.length;
    if (!res.write(chunk)) {
      ff.stdout.pause();
      res.once('drain', resume);
      return;
    }
    const ahead = sent - rate * (HEAD_START_SECONDS + (Date.now() - started) / 1000);
    if (ahead > 0) {
      ff.stdout.pause();
      timer = setTimeout(resume, (ahead / rate) * 1000);
    }
  });
  ff.on('error', finish);
  ff.on('exit', finish);
  req.on('close', finish);
  res.on('close', finish);
}

/** A live playlist: a window of two-second segments sliding with the clock over the looped file. */
function hls(files: MediaFiles, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const seg = url.searchParams.get('seg');
  if (seg !== null) {
    const n = Number(/^(\d+)\.ts$/.exec(seg)?.[1] ?? NaN);
    const now = currentSegment();
    if (!Number.isInteger(n) || n < 0 || n > now + 1) return text(res, 404, 'Not Found');
    return staticFile(files.hlsSegments[n % HLS_SEGMENTS]!, 'video/mp2t', req, res);
  }
  const last = currentSegment();
  const first = Math.max(0, last - HLS_WINDOW + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${HLS_SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(Math.max(0, first - 1) / HLS_SEGMENTS)}`,
  ];
  for (let n = first; n <= last; n++) {
    // Each turn of the loop starts the timestamps again.
    if (n > 0 && n % HLS_SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
    // Same path as the playlist (the provider routes it), ending in ".ts" as HLS readers expect.
    lines.push(`#EXTINF:${HLS_SEGMENT_SECONDS.toFixed(3)},`, `${url.pathname}?seg=${n}.ts`);
  }
  text(res, 200, `${lines.join('\n')}\n`, 'application/vnd.apple.mpegurl');
}

function currentSegment(): number {
  // A full window is there from the start, as if the channel had been on air before.
  return Math.floor((Date.now() - hlsEpoch) / (HLS_SEGMENT_SECONDS * 1000)) + HLS_WINDOW - 1;
}

/** A file with byte ranges, so players can seek. */
function staticFile(file: string, type: string, req: IncomingMessage, res: ServerResponse): void {
  const size = statSync(file).size;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (range) {
    if (range[1] === '' && range[2] !== '') start = Math.max(0, size - Number(range[2]));
    else {
      start = Number(range[1] || 0);
      if (range[2]) end = Math.min(size - 1, Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
  }
  res.writeHead(range ? 206 : 200, {
    'Content-Type': type,
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/**
 * Starts like the live channel, then sends nothing more: a server that hangs mid-stream.
 * `packets`: how much of the start it sends (by default too little for a picture).
 */
function stall(file: string, req: IncomingMessage, res: ServerResponse, packets = 100): void {
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const head = createReadStream(file, { start: 0, end: 188 * packets - 1 });
  head.on('error', () => res.destroy());
  head.pipe(res, { end: false });
  const timer = setTimeout(() => res.destroy(), STALL_CAP_MS);
  res.on('close', () => {
    clearTimeout(timer);
    head.destroy();
  });
}
