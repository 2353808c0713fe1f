/**
 * The H.265 → H.264 converter on the devstack's 1080p H.265 channel, on
 * loopback only:
 * - its speed (× real time, goal ≥ 1.5) and frame rate with the channel fed as
 *   fast as it is read, and the CPU its ffmpeg used (cores busy), against the
 *   baseline of ffmpeg only decoding the same stream in the same run;
 * - time to the first byte: from "start" to its answer (the first key frame
 *   encoded), and from the TV's request to the first byte it receives.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { prepareMedia } from '../devstack/media/index';
import { HostConverter } from '../host/src/transcode/converter';
import { expect, figures, size } from './lib/mode';

const MEASURE_MS = size(8_000, 2_000);
const ROUNDS = size(3, 1);
const DECODE_SECONDS = size(20, 4);
const files = await prepareMedia(new URL('../.devstack', import.meta.url).pathname);
const CLK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** User + system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) / CLK;
}

// The channel as fast as the converter reads it: the 10-second loop repeated, stream copy.
const source = http.createServer((req, res) => {
  const ff = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-stream_loop',
      '20',
      '-i',
      files.hevc1080Ts,
      '-c',
      'copy',
      '-f',
      'mpegts',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  ff.stdout.pipe(res);
  res.on('close', () => ff.kill('SIGKILL'));
});
await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(source.address() as AddressInfo).port}/hevc1080.ts`;

// Baseline: decoding alone, the same seconds of the same stream.
// (A child of our own, not spawnSync: the source above is served by this very process.)
const t0 = performance.now();
await new Promise((resolve) =>
  spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-t',
      String(DECODE_SECONDS),
      '-i',
      url,
      '-f',
      'null',
      '-',
    ],
    {
      stdio: 'ignore',
    },
  ).on('exit', resolve),
);
const decodeSpeed = DECODE_SECONDS / ((performance.now() - t0) / 1000);

const converter = new HostConverter();
const rounds: Array<{ startMs: number; firstByteMs: number; speed: number; fps: number; cores: number }> = [];
for (let round = 0; round < ROUNDS; round++) {
  const s0 = performance.now();
  const served = await converter.start({ url, bindIp: '127.0.0.1', tvIp: '127.0.0.1' });
  const startMs = performance.now() - s0;
  const pid = converter.current!.pid!;
  const cpu0 = cpuSeconds(pid);
  const w0 = performance.now();
  let firstByteMs = NaN;
  await new Promise<void>((resolve) => {
    const r0 = performance.now();
    const req = http.get(served, (res) => {
      res.once('data', () => (firstByteMs = performance.now() - r0));
      res.resume();
    });
    req.on('error', () => resolve());
    setTimeout(() => {
      req.destroy();
      resolve();
    }, MEASURE_MS);
  });
  const stats = converter.stats();
  const cores = (cpuSeconds(pid) - cpu0) / ((performance.now() - w0) / 1000);
  rounds.push({ startMs, firstByteMs, speed: stats.speed, fps: stats.fps, cores });
  await converter.stop();
}
await converter.close();
source.close();
source.closeAllConnections();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
expect(
  rounds.every((r) => Number.isFinite(r.firstByteMs)),
  `the TV received no byte within ${MEASURE_MS} ms`,
);
const speed = median(rounds.map((r) => r.speed));
expect(speed > 0, 'the converter reported no progress');
figures('converter', {
  speed,
  decodeSpeed,
  fps: median(rounds.map((r) => r.fps)),
  cores: median(rounds.map((r) => r.cores)),
  startMs: median(rounds.map((r) => r.startMs)),
});
console.log(
  `1080p H.265 → H.264: ${speed.toFixed(2)}× real time (goal ≥ 1.5), ${median(rounds.map((r) => r.fps)).toFixed(0)} fps, ` +
    `${median(rounds.map((r) => r.cores)).toFixed(1)} cores busy; decoding alone ${decodeSpeed.toFixed(2)}×; ratio ${(speed / decodeSpeed).toFixed(2)}`,
);
console.log(
  `  start → answer (first key frame encoded): ${median(rounds.map((r) => r.startMs)).toFixed(0)} ms; ` +
    `TV request → first byte: ${median(rounds.map((r) => r.firstByteMs)).toFixed(1)} ms (median of ${ROUNDS})`,
);
