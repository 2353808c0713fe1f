// The video engine against the mpv command-line player, in the same run:
//   1. open → first frame presented in the page, devstack live TS (median of runs), against mpv's
//      own open → first frame shown (its verbose log times);
//   2. a 60-second 1080p30 H.264 file: frames presented in the page ÷ frames libmpv rendered, and the
//      host's CPU seconds per minute of playback against `mpv --vo=null` playing the same file;
//   3. host memory (RSS) after 20 open/dispose cycles against after the first.
//   node --expose-gc --import tsx bench/engine.ts [--seconds N] [--smoke]
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import type { VideoHarnessState } from '../tests/support/pages/video_harness';
import { startMediaServer } from '../devstack/media/index';
import { createMpvVideoEngine } from '../host/src/mpv/engine';
import type { MpvVideoEngine } from '../host/src/mpv/engine';
import { repoRoot, startHost } from '../host/src/server';
import { buildTestPages, pageUrl } from '../tests/support/build_pages';
import { launchChromium } from './lib/chromium';
import { serveFile } from './lib/file_server';
import { loopbackOnly } from '../tests/support/loopback_only';
import { size } from './lib/mode';

declare global {
  interface Window {
    __videoHarness?: VideoHarnessState;
  }
}

const run = promisify(execFile);
const args = process.argv.slice(2);
const SECONDS = args.includes('--seconds') ? Number(args[args.indexOf('--seconds') + 1]) : size(60, 6);
const FIRST_FRAME_RUNS = size(5, 1);
const CYCLES = size(20, 2);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (x: number, d = 2) => x.toFixed(d);

if (!existsSync('/usr/bin/mpv')) {
  console.log('engine: skipped, the mpv command-line player is missing (apt-get install mpv)');
  process.exit(0);
}
const engine = createMpvVideoEngine();
if (!(await engine.available())) {
  console.log('engine: skipped, libmpv is not usable');
  process.exit(0);
}

const work = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-bench-engine-'));
const media = await startMediaServer();
const host = await startHost({
  platformOverrides: loopbackOnly,
  port: 0,
  appDir: await buildTestPages(path.join(repoRoot, 'test-results/bench-pages/engine')),
  dataDir: path.join(work, 'data'),
  nodePlatform: { clipboard: 'memory', video: engine },
});
const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);

async function openInPage(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(pageUrl(host, 'views', `harness=video&ao=null&url=${encodeURIComponent(url)}`));
  return page;
}

/** Our open → first frame on the canvas, in the page's clock. */
async function pageFirstFrame(url: string): Promise<number> {
  const page = await openInPage(url);
  await page.waitForFunction(() => window.__videoHarness?.firstFrameAt !== undefined, undefined, {
    timeout: 20_000,
  });
  const ms = await page.evaluate(
    () => window.__videoHarness!.firstFrameAt! - window.__videoHarness!.openedAt,
  );
  await page.close();
  return ms;
}

/** mpv's own open → "first video frame after restart shown", from its timed verbose log. */
async function mpvFirstFrame(url: string): Promise<number> {
  const { stdout, stderr } = await run(
    'mpv',
    ['--no-config', '--vo=null', '--ao=null', '--frames=1', '--msg-time', '--msg-level=all=v', url],
    { timeout: 30_000, maxBuffer: 16 * 1024 * 1024 },
  );
  const lines = `${stdout}\n${stderr}`.split('\n');
  const at = (re: RegExp) => {
    const l = lines.find((x) => re.test(x));
    const m = l && /^\[\s*([\d.]+)\]/.exec(l);
    if (!m) throw new Error(`mpv log has no line matching ${re}`);
    return Number(m[1]) * 1000;
  };
  return at(/first video frame after restart shown/) - at(/Opening /);
}

function cpuOfPid(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

async function firstFrames(): Promise<void> {
  const url = media.url('live-ts');
  await pageFirstFrame(url); // warm-up: page, bundle and decoder libraries loaded once
  await mpvFirstFrame(url);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < FIRST_FRAME_RUNS; i++) {
    ours.push(await pageFirstFrame(url));
    theirs.push(await mpvFirstFrame(url));
  }
  const a = median(ours);
  const b = median(theirs);
  console.log(
    `first frame, live TS: page ${fmt(a, 0)} ms, mpv ${fmt(b, 0)} ms (medians of ${FIRST_FRAME_RUNS}) → ratio ${fmt(a / b)}`,
  );
}

async function longPlayback(): Promise<void> {
  const file = path.join(work, 'bench1080p30.mp4');
  const t0 = Date.now();
  await run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${SECONDS}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '60',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      file,
    ],
    { timeout: 120_000 },
  );
  console.log(`(1080p30 file of ${SECONDS} s made in ${fmt((Date.now() - t0) / 1000, 1)} s)`);
  const served = await serveFile(file);
  const url = served.url;

  const page = await openInPage(url);
  await page.waitForFunction(() => window.__videoHarness?.firstFrameAt !== undefined, undefined, {
    timeout: 20_000,
  });
  const id = await page.evaluate(() => window.__videoHarness!.player!.id);
  const player = (host.platform.video as MpvVideoEngine).player(id)!;
  const mpv = spawn('mpv', ['--no-config', '--vo=null', '--ao=null', '--really-quiet', url], {
    stdio: 'ignore',
  });
  const cpu0 = process.cpuUsage();
  const wall0 = Date.now();
  // Both counts from the page at the same moments: frames drawn, and the renderer's sequence numbers
  // (one per frame libmpv rendered; gaps are frames dropped on the way).
  const count = () => page.evaluate(() => [window.__videoHarness!.presented, window.__videoHarness!.lastSeq]);
  const [presented0, seq0] = await count();
  await sleep((SECONDS - 4) * 1000);
  const wall = (Date.now() - wall0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const theirCpu = cpuOfPid(mpv.pid!);
  mpv.kill('SIGKILL');
  const [presented1, seq1] = await count();
  const presented = presented1! - presented0!;
  const rendered = seq1! - seq0!;
  const stats = player.videoOutput!.stats;
  await page.close();
  await served.stop();
  const ourPerMin = ((cpu.user + cpu.system) / 1e6 / wall) * 60;
  const theirPerMin = (theirCpu / wall) * 60;
  console.log(
    `1080p30 over ${fmt(wall, 1)} s at 1280×720 in the page: presented ${presented} / rendered ${rendered} → ratio ${fmt(presented / rendered, 3)} (goal ≥ 0.99; dropped ${stats.dropped}, skipped ${stats.skipped})`,
  );
  console.log(
    `host CPU per minute of playback: ${fmt(ourPerMin, 1)} s, mpv --vo=null ${fmt(theirPerMin, 1)} s → ratio ${fmt(ourPerMin / theirPerMin)} (the host also scales, converts and sends every frame)`,
  );
}

async function memoryCycles(): Promise<void> {
  const rss = () => {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage().rss;
  };
  let first = 0;
  for (let i = 1; i <= CYCLES; i++) {
    const p = await engine.createPlayer({ options: { ao: 'null' } });
    await p.videoOutput!.setSize(640, 360);
    const ac = new AbortController();
    let n = 0;
    const reading = (async () => {
      for await (const _ of p.videoOutput!.frames(ac.signal)) if (++n >= 10) break;
    })();
    await p.open(media.url('live-ts'));
    await Promise.race([reading, sleep(5000)]);
    ac.abort();
    await p.dispose();
    await sleep(50);
    if (i === 1) first = rss();
  }
  await sleep(200);
  const last = rss();
  console.log(
    `host memory after ${CYCLES} open/dispose cycles: ${fmt(last / 2 ** 20, 0)} MiB, after the first ${fmt(first / 2 ** 20, 0)} MiB → ratio ${fmt(last / first)} (must not grow)`,
  );
}

try {
  await mkdir(work, { recursive: true });
  await firstFrames();
  await longPlayback();
  await memoryCycles();
} finally {
  await browser.close();
  await host.stop();
  await engine.close();
  await media.stop();
  await rm(work, { recursive: true, force: true });
}
