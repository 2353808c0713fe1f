// The player screen in headless Chromium against the devstack, through the host and the bridge:
//   1. open: OK on a recent channel → its first frame on the page (median of runs), beside the mpv
//      command line opening the same stream with the same options to its first frame, the two taken
//      in turns so that a change in the machine's load falls on both;
//   2. zap: a single channel key (none other in the 450 ms before it, so it opens at once) → the
//      next channel's first frame on the page, median and p95 over 50 zaps, beside the command
//      line opening the channel just reached, every fifth zap;
//   3. leak: host memory and live players after 100 zaps, beside after 10 (goal ≤ 1.1×, one player);
//   4. held seek: 30 right-presses over 3 s on a movie → engine seeks (goal: one).
//   node --expose-gc --import tsx bench/player.ts [--zaps N]
// Channels 1, 2 and 3 carry a red, green and blue band: a pixel tells which one is drawn.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import type { JsonObject } from '../app/src/models';
import { createMpvVideoEngine } from '../host/src/mpv/engine';
import { mpvOptions } from '../host/src/mpv/options';
import { MpvPlayer } from '../host/src/mpv/player';
import { PLAYER_CONFIG } from '../app/src/services/player_config';
import { loadSettings, repoRoot, startHost } from '../host/src/server';
import { pageUrl } from '../tests/support/build_pages';
import { buildTestPagesApart } from './lib/pages_apart';
import type { HomeHarnessOptions } from '../tests/support/pages/home_page';
import { launchChromium } from './lib/chromium';
import { startProviderChild } from './lib/provider_child';
import { loopbackOnly } from '../tests/support/loopback_only';
import { size } from './lib/mode';

const run = promisify(execFile);
const args = process.argv.slice(2);
const ZAPS = args.includes('--zaps') ? Number(args[args.indexOf('--zaps') + 1]) : size(50, 5);
const OPENS = size(11, 1);
/** Presses closer than this make a burst, which opens where it stops: each zap here is a single press. */
const ZAP_BURST_MS = 450;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const f0 = (x: number) => x.toFixed(0);
const f2 = (x: number) => x.toFixed(2);

if (!existsSync('/usr/bin/mpv')) {
  console.log('player: skipped, the mpv command-line player is missing (apt-get install mpv)');
  process.exit(0);
}
const engine = createMpvVideoEngine({ audioOutput: 'null' });
if (!(await engine.available())) {
  console.log('player: skipped, libmpv is not usable');
  process.exit(0);
}

// Every engine seek of this process, whoever asks for it.
let engineSeeks = 0;
const seek = MpvPlayer.prototype.seek;
MpvPlayer.prototype.seek = function (this: MpvPlayer, s: number) {
  engineSeeks++;
  return seek.call(this, s);
};
// Inside each open and zap, in the host: open → the old stream's end (its close, when the new
// stream waits for it), and that → the new stream's playback start (its open); also the wall-clock
// times of the open and the start, against the page's key and picture. Only the latest open is followed.
const zapSteps: Array<{ close: number; open: number; openWall: number; startWall: number }> = [];
let openedAt = 0;
let openWall = 0;
let closedAt = 0;
const open = MpvPlayer.prototype.open;
MpvPlayer.prototype.open = function (this: MpvPlayer, url: string) {
  openedAt = performance.now();
  openWall = Date.now();
  closedAt = 0;
  return open.call(this, url);
};
type EventSink = { onEvent(e: { type: string }): void };
const onEvent = (MpvPlayer.prototype as unknown as EventSink).onEvent;
(MpvPlayer.prototype as unknown as EventSink).onEvent = function (this: EventSink, e: { type: string }) {
  if (openedAt && e.type === 'end-file' && !closedAt) closedAt = performance.now();
  if (openedAt && e.type === 'playback-restart') {
    // A first open has no old stream: its close is nil.
    zapSteps.push({
      close: (closedAt || openedAt) - openedAt,
      open: performance.now() - (closedAt || openedAt),
      openWall,
      startWall: Date.now(),
    });
    openedAt = 0;
  }
  onEvent.call(this, e);
};
// The properties the player screen sets, for the command line to open its stream with them too.
const pageProperties = new Map<string, string>();
const setProperty = MpvPlayer.prototype.setProperty;
MpvPlayer.prototype.setProperty = function (this: MpvPlayer, name: string, value: string) {
  pageProperties.set(name, value);
  return setProperty.call(this, name, value);
};

// The provider in a process of its own, as a real one is: its stream server (an ffmpeg started per
// request) must take neither the host's time nor the command line's.
const provider = await startProviderChild();
const work = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-bench-player-'));
const appDir = await buildTestPagesApart(path.join(repoRoot, 'test-results/bench-pages/player'));
const host = await startHost({
  platformOverrides: loopbackOnly,
  port: 0,
  appDir,
  dataDir: path.join(work, 'data'),
  settings: { ...loadSettings(), builtInServers: provider.bases },
  nodePlatform: { clipboard: 'memory', video: engine },
});
const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);

async function api(action: string): Promise<JsonObject[]> {
  const { username, password } = provider.demo;
  const res = await fetch(
    `${provider.bases[0]}/player_api.php?username=${username}&password=${password}&action=${action}`,
  );
  return (await res.json()) as JsonObject[];
}

const WATCHER = `
  window.__lastKeyAt = 0;
  window.addEventListener('keydown', () => { window.__lastKeyAt = performance.now(); window.__lastKeyWall = Date.now(); }, { capture: true });
  window.__waitColour = (want, limitMs) => new Promise((resolve, reject) => {
    const from = window.__lastKeyAt;
    const stop = performance.now() + limitMs;
    function look() {
      const c = document.querySelector('[data-page=player] canvas');
      if (c && c.width > 4) {
        // Through a 1-pixel copy: a WebGL canvas gives no 2D context of its own.
        window.__pixel ??= Object.assign(document.createElement('canvas'), { width: 1, height: 1 }).getContext('2d', { willReadFrequently: true });
        window.__pixel.drawImage(c, Math.floor(c.width / 2), Math.floor(c.height / 12), 1, 1, 0, 0, 1, 1);
        const [r, g, b] = window.__pixel.getImageData(0, 0, 1, 1).data;
        const colour = r > 150 && g < 100 && b < 100 ? 'red'
          : g > 150 && r < 100 && b < 120 ? 'green'
          : b > 150 && r < 100 && g < 120 ? 'blue' : 'other';
        if (colour === want) {
          window.__seenWall = Date.now();
          return resolve(performance.now() - from);
        }
      }
      if (performance.now() > stop) return reject(new Error('no ' + want + ' picture'));
      requestAnimationFrame(look);
    }
    requestAnimationFrame(look);
  });
`;

async function home(options: Partial<HomeHarnessOptions>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(pageUrl(host, 'home'));
  const json = JSON.stringify({ user: 'demo', pass: 'zorvia123', ...options });
  const r = await page.evaluate((o) => window.homeHarness.start(JSON.parse(o) as HomeHarnessOptions), json);
  if (r.error) throw new Error(`login failed: ${r.error}`);
  // A watcher in the page: the time of each key-down, and the first frame showing a given band
  // colour. As text: the page must not see the names the TypeScript loader adds to functions.
  await page.evaluate(WATCHER);
  return page;
}

/** Wall-clock split of the latest open or zap: key → host open, → playback start, → picture seen. */
interface Split {
  keyToOpen: number;
  openToStart: number;
  startToSeen: number;
}
async function split(page: Page): Promise<Split | undefined> {
  const [key, seen] = await page.evaluate(() => {
    const w = window as unknown as { __lastKeyWall: number; __seenWall: number };
    return [w.__lastKeyWall, w.__seenWall];
  });
  const step = zapSteps.at(-1);
  if (!step || step.openWall < key!) return undefined;
  return {
    keyToOpen: step.openWall - key!,
    openToStart: step.startWall - step.openWall,
    startToSeen: seen! - step.startWall,
  };
}
const splitText = (xs: Split[]) =>
  xs.length === 0
    ? 'none timed'
    : `key → host open ${f0(median(xs.map((x) => x.keyToOpen)))} ms, → playback start ${f0(
        median(xs.map((x) => x.openToStart)),
      )} ms, → picture in the page ${f0(median(xs.map((x) => x.startToSeen)))} ms (medians of ${xs.length}, wall clock)`;

const waitColour = (page: Page, colour: string) =>
  page.evaluate(
    ([c]) =>
      (window as unknown as { __waitColour: (c: string, ms: number) => Promise<number> }).__waitColour(
        c!,
        15_000,
      ),
    [colour],
  );

/** The host's and the page's player options, as command-line options (less what a command line cannot keep). */
function commandLineOptions(): string[] {
  const skip = new Set(['config', 'terminal', 'idle', 'keep-open', 'vo', 'ao']);
  const options = new Map(mpvOptions(PLAYER_CONFIG, {}));
  for (const [k, v] of pageProperties) options.set(k, v);
  return [...options].filter(([k]) => !skip.has(k)).map(([k, v]) => `--${k}=${v}`);
}

async function mpvFirstFrame(url: string): Promise<number> {
  const { stdout, stderr } = await run(
    'mpv',
    [
      '--no-config',
      ...commandLineOptions(),
      '--vo=null',
      '--ao=null',
      '--frames=1',
      '--msg-time',
      '--msg-level=all=v',
      url,
    ],
    { timeout: 30_000, maxBuffer: 16 * 1024 * 1024 },
  );
  const lines = `${stdout}\n${stderr}`.split('\n');
  const at = (re: RegExp) => {
    const m = /^\[\s*([\d.]+)\]/.exec(lines.find((x) => re.test(x)) ?? '');
    if (!m) throw new Error(`mpv log has no line matching ${re}`);
    return Number(m[1]) * 1000;
  };
  return at(/first video frame after restart shown/) - at(/Opening /);
}

const rss = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss / 1024 / 1024;
};

// The host shares this process with the benchmark (its page build, the browser's driver): what it
// holds before any player is the floor that playing adds to.
const rssFloor = rss();

try {
  const all = await api('get_live_streams');
  const list = [1, 2, 3].map((id) => all.find((c) => Number(c['stream_id']) === id)!);
  const colours = ['red', 'green', 'blue'];
  const { username, password } = provider.demo;
  // The channel the opens play (channel 1, red).
  const streamUrl = `${provider.bases[0]}/live/${username}/${password}/1.ts`;

  // 1. Open from the dashboard's recent channels, each followed by the command line on the same stream.
  const page = await home({ recent: list });
  const name = String(list[0]!['name']).trim();
  const opens: number[] = [];
  const openSplits: Split[] = [];
  const mpv: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    await page.locator(`[aria-label="${name}"]`).focus();
    await page.keyboard.press('Enter');
    opens.push(await waitColour(page, 'red'));
    const sp = await split(page);
    if (sp) openSplits.push(sp);
    await page.keyboard.press('Escape');
    await page.locator('[data-page=player]').waitFor({ state: 'detached' });
    await sleep(300);
    mpv.push(await mpvFirstFrame(streamUrl));
  }
  console.log(
    `open: OK → first frame median ${f0(median(opens))} ms (first, with the engine starting cold: ${f0(
      opens[0]!,
    )} ms); mpv command line ${f0(median(mpv))} ms; ratio ${f2(median(opens) / median(mpv))} (goal ≤ 1.2)`,
  );
  console.log(`  each open, ms: ${opens.map(f0).join(' ')}; each command line, ms: ${mpv.map(f0).join(' ')}`);
  console.log(`  command line: mpv ${commandLineOptions().join(' ')}`);
  console.log(`  open, split: ${splitText(openSplits)}`);

  // 2 and 3. Zaps down the list, each to the next channel's picture.
  await page.locator(`[aria-label="${name}"]`).focus();
  await page.keyboard.press('Enter');
  await waitColour(page, 'red');
  const zaps: number[] = [];
  const zapSplits: Split[] = [];
  // The command line again every few zaps, on the channel just reached: the same load falls on both.
  const mpvDuringZaps: number[] = [];
  let at = 0;
  const stepsFrom = zapSteps.length;
  let rssAt10 = 0;
  let playersAt10 = 0;
  const total = Math.max(ZAPS, size(100, 10));
  let pressedAt = 0;
  for (let i = 1; i <= total; i++) {
    at = (at + 1) % list.length;
    await sleep(Math.max(0, pressedAt + ZAP_BURST_MS + 50 - performance.now()));
    pressedAt = performance.now();
    await page.keyboard.press('ArrowDown');
    const ms = await waitColour(page, colours[at]!);
    if (i <= ZAPS) {
      zaps.push(ms);
      const sp = await split(page);
      if (sp) zapSplits.push(sp);
    }
    if (i <= ZAPS && i % 5 === 0) {
      mpvDuringZaps.push(
        await mpvFirstFrame(`${provider.bases[0]}/live/${username}/${password}/${at + 1}.ts`),
      );
    }
    if (i === 10) {
      await sleep(500);
      rssAt10 = rss();
      playersAt10 = engine.count;
    }
  }
  await sleep(500);
  const rssAt100 = rss();
  const playersAt100 = engine.count;
  console.log(
    `zap (${zaps.length}): single key → new channel's first frame median ${f0(median(zaps))} ms, p95 ${f0(
      p95(zaps),
    )} ms; mpv command line meanwhile ${f0(median(mpvDuringZaps))} ms; ratio ${f2(
      median(zaps) / median(mpvDuringZaps),
    )} (goal ≤ 1.5)`,
  );
  const steps = zapSteps.slice(stepsFrom, stepsFrom + ZAPS);
  console.log(
    `  inside the host, medians over ${steps.length} zaps: the old stream's close on the new one's path ${f0(
      median(steps.map((z) => z.close)),
    )} ms, then the new stream's open to its playback start ${f0(median(steps.map((z) => z.open)))} ms`,
  );
  console.log(`  zap, split: ${splitText(zapSplits)}`);
  console.log(
    `leak: host RSS after 10 zaps ${f0(rssAt10)} MiB, after ${total} ${f0(rssAt100)} MiB, ratio ${f2(
      rssAt100 / rssAt10,
    )} (goal ≤ 1.05); live players ${playersAt10} then ${playersAt100} (goal 1)`,
  );
  console.log(
    `  above the ${f0(rssFloor)} MiB this process held before any player: ${f0(rssAt10 - rssFloor)} MiB after 10 zaps, ` +
      `${f0(rssAt100 - rssFloor)} MiB after ${total}`,
  );
  await page.keyboard.press('Escape');
  await page.close();

  // 4. A held right arrow on a movie.
  const movies = await api('get_vod_streams');
  const long = movies.find((m) => Number(m['stream_id']) === 13)!;
  const moviePage = await home({
    progress: [
      {
        key: 'movie:13',
        title: String(long['name']).trim(),
        subtitle: 'Filme',
        image: '',
        positionMs: 0,
        durationMs: 1,
        updatedAt: Date.now(),
        payload: { type: 'movie', movie: long },
      },
    ],
  });
  await moviePage.locator(`[aria-label="${String(long['name']).trim()}"]`).focus();
  await moviePage.keyboard.press('Enter');
  await moviePage.locator('#player-duration', { hasText: '02:30' }).waitFor();
  await moviePage.locator('#player-spinner').waitFor({ state: 'detached' });
  const before = engineSeeks;
  for (let i = 0; i < 30; i++) {
    await moviePage.keyboard.press('ArrowRight');
    await sleep(100);
  }
  await sleep(1000);
  console.log(
    `held seek: 30 right-presses in 3 s → ${engineSeeks - before} engine seek(s) (goal 1; naive: 30)`,
  );
  await moviePage.close();
} finally {
  await browser.close();
  await host.stop();
  await engine.close();
  await provider.stop();
  await rm(work, { recursive: true, force: true });
}
