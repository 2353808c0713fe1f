/**
 * Casting as the user sees it, on a test network of namespaces (root and iproute2 needed; the
 * machine's own network is never used): the host and headless Chromium inside the client
 * namespace, a simulated TV in its own.
 * - OK on the TV in the picker → "Ao vivo na TV" on the cast screen, against the floor of the
 *   same TV driven bare from the host's namespace (Stop, SetAVTransportURI, Play, state every
 *   100 ms until PLAYING);
 * - the TV paused from its own remote → "Pausado" on the cast screen, against the same change
 *   seen by asking the TV every 100 ms, and the 2-second monitoring tick it must fit in.
 *   node --import tsx bench/cast_lan.ts
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildTestPages } from '../tests/support/build_pages';
import { startInClient } from '../tests/support/cast_lan';
import type { CastAgent } from '../tests/support/cast_lan';
import { createLan, netnsUnavailable } from '../tests/support/netns';
import type { Lan } from '../tests/support/netns';
import { launchChromiumIn } from '../tests/support/netns_chromium';
import type { NetnsBrowser } from '../tests/support/netns_chromium';
import type { HomeHarnessOptions } from '../tests/support/pages/home_page';
import { repoRoot } from '../host/src/server';
import { expect, figures, size } from './lib/mode';

const skip = netnsUnavailable();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

const STARTS = size(5, 1);
const PAUSES = size(7, 2);
const TICK_MS = 2_000;
const CHANNEL = 1;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/** Presses `key` until `done` holds, at most 20 times. */
async function pressUntil(page: Page, key: string, done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (await done()) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  if (!(await done())) throw new Error(`${key} did not get there (focus on #${await focused(page)})`);
}

/**
 * Wall-clock time at which the cast status first reads `text` (checked on every change of the
 * page). A plain expression: the page knows nothing of this process's module helpers.
 */
function statusAt(page: Page, text: string, limitMs: number): Promise<number> {
  const wait = page.evaluate(`new Promise((resolve, reject) => {
    const t = ${JSON.stringify(text)};
    const read = () => document.querySelector('#cast-status')?.textContent === t;
    if (read()) return resolve(Date.now());
    const obs = new MutationObserver(() => {
      if (!read()) return;
      obs.disconnect();
      clearTimeout(timer);
      resolve(Date.now());
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    const timer = setTimeout(() => {
      obs.disconnect();
      reject(new Error('status never read ' + t));
    }, ${limitMs});
  })`) as Promise<number>;
  // Awaited later: a failure meanwhile is not an unhandled one.
  wait.catch(() => undefined);
  return wait;
}

async function main(): Promise<void> {
  const appDir = await buildTestPages(path.join(repoRoot, 'test-results/bench-pages/cast_lan'));
  let lan: Lan | undefined;
  let stack: CastAgent | undefined;
  let chrome: NetnsBrowser | undefined;
  try {
    lan = createLan(1);
    const tv = await lan.startTv(1, { name: 'TV da Sala', lifetimeMs: 300_000 });
    stack = await startInClient(lan, 'tests/support/cast_stack.ts', { appDir });
    const { demo } = stack.ready as { demo: { username: string; password: string } };
    const { channels } = await stack.call<{ channels: unknown[] }>('channels', { ids: [CHANNEL, 2] });
    chrome = await launchChromiumIn(lan.client);
    const page = await chrome.browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('pageerror', (e) => console.error('[página]', e.message));
    await page.goto((await stack.call<{ url: string }>('launch', { page: 'home' })).url);
    const options: HomeHarnessOptions = {
      user: demo.username,
      pass: demo.password,
      recent: channels as never,
    };
    const started = await page.evaluate(
      (o) => window.homeHarness.start(JSON.parse(o) as HomeHarnessOptions),
      JSON.stringify(options),
    );
    if (started.error) throw new Error(started.error);
    await page.waitForFunction(() => document.activeElement?.id === 'rail-0');
    await page.keyboard.press('ArrowRight');
    await pressUntil(page, 'ArrowDown', () =>
      page.evaluate(() => document.activeElement?.closest('#dash-recent') != null),
    );
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="player"]');

    const starts: number[] = [];
    const pauses: number[] = [];
    for (let run = 0; run < STARTS; run++) {
      // The player's TV button → the picker → the TV's tile.
      await page.waitForFunction(() => document.querySelector('#player-spinner') === null, null, {
        timeout: 30_000,
      });
      await pressUntil(page, 'ArrowRight', async () => (await focused(page)) === 'player-cast');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[id^="cast-tv-"]', { timeout: 20_000 });
      await pressUntil(page, 'ArrowDown', async () => (await focusedText(page)).includes('TV da Sala'));
      const playing = statusAt(page, 'Ao vivo na TV', 60_000);
      const ok = Date.now();
      await page.keyboard.press('Enter');
      starts.push((await playing) - ok);

      // Paused from the TV's own remote; then played again from the cast screen.
      for (let i = 0; i < (run === 0 ? PAUSES : 1); i++) {
        // Spread over the monitoring tick: the TV's change falls anywhere between two polls.
        await page.waitForTimeout((pauses.length * 293) % TICK_MS);
        const paused = statusAt(page, 'Pausado', 10_000);
        const t0 = Date.now();
        tv.command('pause');
        pauses.push((await paused) - t0);
        const again = statusAt(page, 'Ao vivo na TV', 10_000);
        await page.keyboard.press('MediaPlayPause');
        await again;
      }
      // Playback back here, for the next round.
      await pressUntil(page, 'ArrowDown', async () => (await focused(page)) === 'cast-watch-here');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-page="player"]');
    }

    // The floors, with the app's cast stopped.
    const bare: number[] = [];
    for (let i = 0; i < STARTS; i++)
      bare.push(
        (await stack.call<{ ms: number }>('bareStart', { location: tv.location, streamId: CHANNEL })).ms,
      );
    const bareSeen: number[] = [];
    for (let i = 0; i < PAUSES; i++) {
      await stack.call('bareStart', { location: tv.location, streamId: CHANNEL, leavePlaying: true });
      const seen = stack.call<{ at: number }>('bareWatch', { location: tv.location, state: 'paused' });
      const t0 = Date.now();
      tv.command('pause');
      const { at } = await seen;
      if (at > 0) bareSeen.push(at - t0);
    }

    expect(bareSeen.length > 0, 'the bare watcher never saw the TV paused');
    const { s, b, p, pb } = figures('cast screen', {
      s: median(starts),
      b: median(bare),
      p: median(pauses),
      pb: median(bareSeen),
    });
    console.log(
      `OK on a TV → "Ao vivo na TV" on the cast screen: median ${fmt(s)}, worst ${fmt(Math.max(...starts))} (${STARTS} runs)`,
    );
    console.log(`baseline (the same TV driven bare from the host's namespace): median ${fmt(b)}`);
    console.log(
      `ratio to baseline: ${(s / b).toFixed(2)}× (the session waits for two PLAYING answers 1.2 s apart, ` +
        'and reads the formats and probes the stream first; the floor takes the first answer)',
    );
    console.log(
      `TV paused from its remote → "Pausado" on the cast screen: median ${fmt(p)}, worst ${fmt(Math.max(...pauses))} (${pauses.length} runs)`,
    );
    console.log(`baseline (the TV asked every 100 ms): median ${fmt(pb)}`);
    console.log(
      `worst against the ${TICK_MS} ms monitoring tick: ${((Math.max(...pauses) / TICK_MS) * 100).toFixed(0)} % ` +
        `(${Math.max(...pauses) <= TICK_MS + 250 ? 'within one tick' : 'OVER one tick'})`,
    );
  } finally {
    await chrome?.close();
    await stack?.close();
    await lan?.remove();
  }
}

await main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
