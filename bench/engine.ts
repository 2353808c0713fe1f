// The video engine against the mpv command-line player, in the same run:
//   1. open → first frame presented in the page, devstack live TS (median of runs), against mpv's
//      own open → first frame shown (its verbose log times);
//   2. full screen: a 1080p60 and a 1080p30 H.264 file, and a 2160p30 H.265 one when this machine
//      decodes it in real time, each drawn at 1920×1080 in the page for a minute: frames presented
//      ÷ frames rendered (and ÷ the frames of the video that played meanwhile), the host's and
//      Chromium's CPU against `mpv --vo=null` playing the same file at the same time, and the host's
//      memory while playing;
//   3. host memory (RSS) after 20 open/dispose cycles against after the first.
// There is no display here, so the command line's own window is not measured.
//   node --expose-gc --import tsx bench/engine.ts [--seconds N] [--smoke] [--only 1080p60,...]
// --smoke: a few seconds of each file at a small size, one run of each step; still every code path.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import type { VideoHarnessState } from '../tests/support/pages/video_harness';
import { startMediaServer } from '../devstack/media/index';
import { createMpvVideoEngine } from '../host/src/mpv/engine';
import type { MpvVideoEngine } from '../host/src/mpv/engine';
import { repoRoot, startHost } from '../host/src/server';
import { pageUrl } from '../tests/support/build_pages';
import { buildTestPagesApart } from './lib/pages_apart';
import { launchChromium } from './lib/chromium';
import { serveFile } from './lib/file_server';
import { cpuOfDescendants, cpuOfPid } from './lib/process_cpu';
import { loopbackOnly } from '../tests/support/loopback_only';
import { size, smoke } from './lib/mode';

/**
 * Types the harness state for the callbacks below, which are type-checked here but run in the
 * page. It is optional because waits may look before the page has set it.
 */
declare global {
  interface Window {
    __videoHarness?: VideoHarnessState;
  }
}

const run = promisify(execFile);
const args = process.argv.slice(2);
const arg = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const SECONDS = Number(arg('--seconds') ?? size(60, 4));
const ONLY = arg('--only')?.split(',');
const FIRST_FRAME_RUNS = size(5, 1);
const CYCLES = size(20, 2);
/** The page's picture: a 1080p television, or a small one for the smoke run. */
const VIEW = size({ width: 1920, height: 1080 }, { width: 640, height: 360 });
/** Playback settles (decoder threads, first buffers) before the counting starts. */
const SETTLE_SECONDS = size(3, 1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (x: number, d = 2) => x.toFixed(d);
const mib = (bytes: number) => bytes / 2 ** 20;
const failures: string[] = [];

interface Clip {
  name: string;
  width: number;
  height: number;
  fps: number;
  codec: 'h264' | 'hevc';
}

const CLIPS: Clip[] = [
  { name: '1080p60', width: 1920, height: 1080, fps: 60, codec: 'h264' },
  { name: '1080p30', width: 1920, height: 1080, fps: 30, codec: 'h264' },
  { name: '2160p30', width: 3840, height: 2160, fps: 30, codec: 'hevc' },
].map((c) => (smoke ? { ...c, width: c.width / 4, height: c.height / 4 } : c)) as Clip[];

// Both skips exit with 0 before servers, browser or temporary directory exist, so there is nothing
// to clean up.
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
  appDir: await buildTestPagesApart(path.join(repoRoot, 'test-results/bench-pages/engine')),
  dataDir: path.join(work, 'data'),
  nodePlatform: { clipboard: 'memory', video: engine },
});
const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
const chromiumCpu = () => cpuOfDescendants(process.pid, /chrom/i);
// The host shares this process with the benchmark (its page build, the browser's driver): what it
// holds before any player is the floor that playing adds to.
(globalThis as { gc?: () => void }).gc?.();
const rssFloor = process.memoryUsage().rss;

const PAGE_EXTRA = arg('--page') ?? '';

async function openInPage(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEW });
  await page.goto(
    pageUrl(host, 'views', `harness=video&ao=null&url=${encodeURIComponent(url)}${PAGE_EXTRA}`),
  );
  return page;
}

async function waitFirstFrame(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__videoHarness?.firstFrameAt !== undefined, undefined, {
    timeout: 30_000,
  });
}

/** Our open → first frame on the canvas, in the page's clock. */
async function pageFirstFrame(url: string): Promise<number> {
  const page = await openInPage(url);
  await waitFirstFrame(page);
  const ms = await page.evaluate(
    () => window.__videoHarness!.firstFrameAt! - window.__videoHarness!.openedAt,
  );
  await page.close();
  return ms;
}

/** mpv's own open → "first video frame after restart shown", from its timed verbose log. */
async function mpvFirstFrame(url: string): Promise<number> {
  // With one frame requested mpv exits by itself, which ends the wait. The verbose log needs a
  // larger buffer than the default, or the call would fail.
  const { stdout, stderr } = await run(
    'mpv',
    ['--no-config', '--vo=null', '--ao=null', '--frames=1', '--msg-time', '--msg-level=all=v', url],
    { timeout: 30_000, maxBuffer: 16 * 1024 * 1024 },
  );
  const lines = `${stdout}\n${stderr}`.split('\n');
  // Takes the first matching line and turns its leading seconds into milliseconds: "[   0.412]"
  // gives 412. A missing line throws instead of letting NaN reach the median.
  const at = (re: RegExp) => {
    const l = lines.find((x) => re.test(x));
    const m = l && /^\[\s*([\d.]+)\]/.exec(l);
    if (!m) throw new Error(`mpv log has no line matching ${re}`);
    return Number(m[1]) * 1000;
  };
  return at(/first video frame after restart shown/) - at(/Opening /);
}

async function firstFrames(): Promise<void> {
  const url = media.url('live-ts');
  await pageFirstFrame(url); // warm-up: page, bundle and decoder libraries loaded once
  await mpvFirstFrame(url);
  const ours: number[] = [];
  const theirs: number[] = [];
  // The two take turns, so a slow spell of the machine touches both lists.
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

async function makeClip(clip: Clip): Promise<string> {
  const file = path.join(work, `${clip.name}.${clip.codec === 'hevc' ? 'mkv' : 'mp4'}`);
  const duration = SECONDS + SETTLE_SECONDS + 6;
  const video =
    clip.codec === 'hevc'
      ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error']
      : ['-c:v', 'libx264', '-preset', 'ultrafast'];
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
      `testsrc2=size=${clip.width}x${clip.height}:rate=${clip.fps}:duration=${duration}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${duration}`,
      ...video,
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(clip.fps * 2),
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      file,
    ],
    { timeout: 600_000 },
  );
  console.log(
    `(${clip.name} ${clip.codec} file of ${duration} s made in ${fmt((Date.now() - t0) / 1000, 1)} s)`,
  );
  return file;
}

/** Whether mpv decodes the file faster than it plays, with room to spare (our path does more). */
async function decodesInRealTime(file: string, clip: Clip): Promise<boolean> {
  const frames = clip.fps * Math.min(10, SECONDS);
  const t0 = Date.now();
  await run(
    'mpv',
    ['--no-config', '--vo=null', '--ao=null', '--no-audio', '--untimed', `--frames=${frames}`, file],
    { timeout: 120_000 },
  );
  const seconds = (Date.now() - t0) / 1000;
  const playing = frames / clip.fps;
  console.log(
    `(${clip.name}: mpv decodes ${frames} frames in ${fmt(seconds, 1)} s, they play in ${playing} s)`,
  );
  return seconds < playing * 0.7;
}

async function fullScreen(clip: Clip): Promise<void> {
  const file = await makeClip(clip);
  if (clip.codec === 'hevc' && !(await decodesInRealTime(file, clip))) {
    console.log(`${clip.name} ${clip.codec}: skipped, this machine does not decode it in real time`);
    return;
  }
  const served = await serveFile(file, clip.codec === 'hevc' ? 'video/x-matroska' : 'video/mp4');
  const page = await openInPage(served.url);
  await waitFirstFrame(page);
  const transport = await page.evaluate(() => window.__videoHarness!.painter);
  const id = await page.evaluate(() => window.__videoHarness!.player!.id);
  const player = (host.platform.video as MpvVideoEngine).player(id)!;
  await sleep(SETTLE_SECONDS * 1000);
  const mpv = spawn('mpv', ['--no-config', '--vo=null', '--ao=null', '--really-quiet', served.url], {
    stdio: 'ignore',
  });
  // Both counts from the page at the same moments: frames drawn, and the renderer's sequence numbers
  // (one per frame libmpv rendered; gaps are frames dropped on the way).
  const count = () => page.evaluate(() => [window.__videoHarness!.presented, window.__videoHarness!.lastSeq]);
  const [presented0, seq0] = await count();
  const position0 = player.state.position ?? 0;
  const host0 = process.cpuUsage();
  const chromium0 = chromiumCpu();
  const drop0 = Number((await player.getProperty('frame-drop-count')) ?? 0);
  const wall0 = Date.now();
  let rssMax = 0;
  while (Date.now() - wall0 < SECONDS * 1000) {
    await sleep(1000);
    rssMax = Math.max(rssMax, process.memoryUsage().rss);
  }
  const wall = (Date.now() - wall0) / 1000;
  const hostCpu = process.cpuUsage(host0);
  const chromium = chromiumCpu() - chromium0;
  const theirs = cpuOfPid(mpv.pid!);
  const [presented1, seq1] = await count();
  const played = (player.state.position ?? 0) - position0;
  const engineDrops = Number((await player.getProperty('frame-drop-count')) ?? 0) - drop0;
  mpv.kill('SIGKILL');
  const stats = { ...player.videoOutput!.stats };
  await page.close();
  await served.stop();

  const presented = presented1! - presented0!;
  const rendered = seq1! - seq0!;
  const videoFrames = Math.round(played * clip.fps);
  const ours = hostCpu.user / 1e6 + hostCpu.system / 1e6;
  const ratio = presented / rendered;
  console.log(
    `${clip.name} ${clip.codec} over ${fmt(wall, 1)} s, drawn at ${VIEW.width}×${VIEW.height} (${transport}): ` +
      `presented ${presented} / rendered ${rendered} → ratio ${fmt(ratio, 3)} (goal ≥ 0.99); ` +
      `÷ the ${videoFrames} frames that played ${fmt(presented / videoFrames, 3)} ` +
      `(engine dropped ${engineDrops}, output skipped ${stats.skipped})`,
  );
  console.log(
    `  CPU per second of playback: host ${fmt(ours / wall)} s + Chromium ${fmt(chromium / wall)} s = ` +
      `${fmt((ours + chromium) / wall)} s; mpv --vo=null ${fmt(theirs / wall)} s → ratio ${fmt(
        (ours + chromium) / theirs,
      )} (goal ≤ 2)`,
  );
  console.log(
    `  host RSS while playing: at most ${fmt(mib(rssMax), 0)} MiB, ${fmt(mib(rssMax - rssFloor), 0)} MiB above ` +
      `the ${fmt(mib(rssFloor), 0)} MiB this process held before any player (goal ≤ 200 MiB at 1080p)`,
  );
  if (!(rendered > 0 && presented > 0)) failures.push(`${clip.name}: no frame presented`);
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
    if (n === 0) failures.push(`memory cycle ${i}: no frame`);
    await sleep(50);
    if (i === 1) first = rss();
  }
  await sleep(200);
  const last = rss();
  console.log(
    `host memory after ${CYCLES} open/dispose cycles: ${fmt(mib(last), 0)} MiB, after the first ${fmt(mib(first), 0)} MiB → ratio ${fmt(last / first)} (must not grow)`,
  );
}

try {
  await firstFrames();
  for (const clip of CLIPS) if (!ONLY || ONLY.includes(clip.name)) await fullScreen(clip);
  await memoryCycles();
} catch (e) {
  failures.push((e as Error).stack ?? String(e));
} finally {
  await browser.close();
  await host.stop();
  await engine.close();
  await media.stop();
  await rm(work, { recursive: true, force: true });
}
if (failures.length > 0) {
  console.log(`engine: FAILED\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
