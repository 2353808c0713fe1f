// How long the app takes to start, in headless Chromium against the devstack (provider + maker):
//   node --expose-gc --import tsx bench/startup.ts
//
// Each run starts a fresh host and opens its address in a fresh browser context; the time runs
// from just before `startHost` until the screen is drawn (its element is in the page and a
// requestAnimationFrame has come after it). The blank browser page is opened before the clock
// starts, so the figures hold the host, the page load and the app, not the browser's own start.
//   - mode selection: a fresh data folder, so the start ends on the mode selection;
//   - home shell: a data folder with the customer mode remembered and a saved login, so the start
//     logs in against the devstack provider and ends on the home shell's rail;
//   - each of the two again with the splash skipped by OK as soon as the page has focus: the app's
//     own cost beside the animation's fixed 2.6 s;
//   - baseline: a blank static page served by a fresh host, drawn the same way.
// With --smoke: one run of each, no untimed warm-up.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchChromium } from './lib/chromium';
import type { Browser, Page } from '@playwright/test';
import { Storage } from '../app/src/services/storage';
import { CUSTOMER_MODE } from '../app/src/screens/routing';
import type { BuildSettings } from '../app/src/platform/settings';
import type { Provider } from '../devstack/provider/index';
import { startDevstack } from '../devstack/src/index';
import { createNodePlatform } from '../host/src/platform/index';
import { repoRoot, startHost } from '../host/src/server';
import type { RunningHost } from '../host/src/server';
import { loopbackOnly } from '../tests/support/loopback_only';
import { figures, size, smoke } from './lib/mode';

const RUNS = size(5, 1);
const RUN_TIMEOUT_MS = 20_000;
const BLANK_PAGE = '_startup_blank.html';
// An explicit interface list: nothing in a start reaches the machine's own network.
const LAN = [{ name: 'bench0', address: '10.213.0.1', netmask: '255.255.255.0', prefixLength: 24 }];

const SELECTORS = {
  blank: '#startup-blank',
  modeSelect: '[data-screen="mode-select"]',
  home: '#rail-0',
} as const;
type Target = keyof typeof SELECTORS;

interface Case {
  label: string;
  target: Target;
  savedLogin: boolean;
  skipSplash: boolean;
}

const CASES: readonly Case[] = [
  { label: 'blank page (baseline)', target: 'blank', savedLogin: false, skipSplash: false },
  { label: 'mode selection', target: 'modeSelect', savedLogin: false, skipSplash: false },
  { label: 'mode selection, splash skipped', target: 'modeSelect', savedLogin: false, skipSplash: true },
  { label: 'home shell, saved login', target: 'home', savedLogin: true, skipSplash: false },
  { label: 'home shell, saved login, splash skipped', target: 'home', savedLogin: true, skipSplash: true },
];

interface Sample {
  totalMs: number;
  hostStartMs: number;
  /** Host start → the splash holds the focus (skipped runs only; seen from this process). */
  focusMs?: number;
  /** Paths the provider answered during the run. */
  providerPaths: string[];
}

interface Stack {
  appDir: string;
  settings: BuildSettings;
  provider: Provider;
}

const now = (): number => performance.timeOrigin + performance.now();
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN;
const fmt = (x: number) => `${x.toFixed(0)} ms`;

/** The app of this tree, built apart from app/dist so a build elsewhere cannot change it mid-run; plus the blank page. */
async function buildApp(): Promise<string> {
  const outDir = path.join(repoRoot, 'test-results/bench-startup-app');
  const { build } = await import('vite');
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'app'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  await writeFile(
    path.join(outDir, BLANK_PAGE),
    '<!doctype html><html lang="pt-BR"><head><meta charset="UTF-8"><title>-</title></head>' +
      '<body style="margin:0;background:#000"><div id="startup-blank"></div></body></html>\n',
  );
  return outDir;
}

/** A data folder as the app leaves it after a customer login with "Lembrar minha escolha". */
async function seedSavedLogin(
  dataDir: string,
  settings: BuildSettings,
  demo: Provider['demo'],
): Promise<void> {
  const platform = await createNodePlatform({ dataDir, settings, lanInterfaces: LAN, workerThreads: 1 });
  try {
    const storage = new Storage({ prefs: platform.prefs, secrets: platform.secrets, log: () => undefined });
    await storage.init();
    await storage.setMode(CUSTOMER_MODE, true);
    await storage.saveLogin(demo.username, demo.password);
  } finally {
    await platform.close();
  }
}

/**
 * Stamps, in the page's clock, the first animation frame after `selector` appears. A text, not a
 * function: the TypeScript loader wraps inner functions in a helper the page does not have.
 */
const watchFor = (selector: string): string => `(() => {
  const selector = ${JSON.stringify(selector)};
  let seen = false;
  const check = () => {
    if (seen || !document.querySelector(selector)) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => { window.__drawnAt = performance.timeOrigin + performance.now(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
  check();
})();`;

/** Page clock minus this process's clock, from the closest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { span: Infinity, offset: 0 };
  for (let i = 0; i < 5; i++) {
    const a = now();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const b = now();
    if (b - a < best.span) best = { span: b - a, offset: p - (a + b) / 2 };
  }
  return best.offset;
}

/** What the page shows, for the message of a run that did not reach its screen. */
async function shown(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const routes = document.querySelectorAll('.z-route');
      const top = routes[routes.length - 1];
      return (
        top?.querySelector('[data-screen]')?.getAttribute('data-screen') ??
        (top ?? document.body).textContent?.slice(0, 60) ??
        ''
      );
    })
    .catch((e: unknown) => `(page unreachable: ${String(e)})`);
}

async function runOnce(browser: Browser, stack: Stack, c: Case): Promise<Sample> {
  const { appDir, settings, provider } = stack;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-bench-startup-'));
  if (c.savedLogin) await seedSavedLogin(dataDir, settings, provider.demo);
  provider.reset();
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const errors: string[] = [];
  let host: RunningHost | undefined;
  try {
    await context.addInitScript({ content: watchFor(SELECTORS[c.target]) });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));

    let focusMs: number | undefined;
    const t0 = now();
    host = await startHost({
      platformOverrides: loopbackOnly,
      port: 0,
      appDir,
      dataDir,
      settings,
      lanInterfaces: LAN,
      audioOutput: 'null',
      nodePlatform: { clipboard: 'memory' },
    });
    const hostStartMs = now() - t0;
    // Both through a launch address, so the code exchange weighs on the baseline alike.
    const url = host.launchUrl(c.target === 'blank' ? `/${BLANK_PAGE}` : '/');
    await page.goto(url, { waitUntil: 'commit' });
    if (c.skipSplash) {
      await page.waitForFunction(
        () => document.hasFocus() && document.activeElement?.getAttribute('data-screen') === 'splash',
        undefined,
        { polling: 'raf', timeout: RUN_TIMEOUT_MS },
      );
      focusMs = now() - t0;
      await page.keyboard.press('Enter');
    }
    const drawnAt = await page
      .waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt, undefined, {
        timeout: RUN_TIMEOUT_MS,
      })
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(async (e: unknown) => {
        throw new Error(
          `${c.label}: ${SELECTORS[c.target]} not drawn within ${RUN_TIMEOUT_MS} ms (screen shown: ${await shown(page)}; ${String(e).split('\n')[0]})`,
          { cause: e },
        );
      });
    const totalMs = drawnAt - (await clockOffset(page)) - t0;
    if (errors.length) throw new Error(`${c.label}: page error: ${errors.join(' | ')}`);
    const seenMs = now() - t0;
    if (!(totalMs > hostStartMs && totalMs <= seenMs))
      throw new Error(`${c.label}: impossible time (${totalMs} ms): the clocks disagree`);
    const requests = provider.servers.flatMap((s) => s.requests).sort((a, b) => a.seq - b.seq);
    if (c.savedLogin && !requests.some((r) => r.query['username'] === provider.demo.username)) {
      throw new Error(`${c.label}: home shell drawn without a login at the provider`);
    }
    return {
      totalMs,
      hostStartMs,
      ...(focusMs === undefined ? {} : { focusMs }),
      providerPaths: requests.map((r) => r.path + (r.query['action'] ? `?action=${r.query['action']}` : '')),
    };
  } finally {
    await context.close().catch(() => undefined);
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function line(label: string, xs: number[]): string {
  const s = sorted(xs);
  return `${label}: median ${fmt(median(xs))}, min ${fmt(s[0]!)}, max ${fmt(s[s.length - 1]!)} (${xs.map((x) => x.toFixed(0)).join(', ')})`;
}

async function main(): Promise<void> {
  const started = now();
  const appDir = await buildApp();
  const devstackDir = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-bench-devstack-'));
  const devstack = await startDevstack({ only: ['maker', 'provider'], dataDir: devstackDir });
  const browser = await launchChromium();
  try {
    const provider = devstack.components.find((k) => k.name === 'provider') as Provider | undefined;
    if (!provider) throw new Error('the devstack started without its provider');
    const stack: Stack = { appDir, settings: devstack.settings, provider };
    // One untimed start of each kind first: module loading, the first player and the browser's
    // own first page are paid once per process, not by every start.
    if (!smoke) {
      for (const c of CASES.filter((k) => k.skipSplash || k.target === 'blank')) {
        await runOnce(browser, stack, c);
      }
    }
    const samples = new Map<Case, Sample[]>(CASES.map((c) => [c, []]));
    // Runs interleaved, so a slow moment of the machine falls on every measure alike.
    for (let run = 0; run < RUNS; run++) {
      for (const c of CASES) samples.get(c)!.push(await runOnce(browser, stack, c));
    }

    console.log(
      `host start → screen drawn, ${RUNS} runs each, headless Chromium 1920×1080, devstack provider ${devstack.settings.builtInServers.length} servers`,
    );
    const medians = new Map<Case, number>();
    for (const c of CASES) {
      const xs = samples.get(c)!.map((s) => s.totalMs);
      medians.set(c, figures(c.label, { median: median(xs) }).median);
      console.log(line(c.label, xs));
    }
    const hostStarts = CASES.flatMap((c) => samples.get(c)!.map((s) => s.hostStartMs));
    console.log(line(`startHost alone (all ${hostStarts.length} runs)`, hostStarts));
    for (const c of CASES.filter((k) => k.skipSplash)) {
      const xs = samples.get(c)!.map((s) => s.focusMs ?? NaN);
      console.log(line(`${c.label}: until the splash has the focus (OK pressed)`, xs));
    }
    const homeRequests = samples.get(CASES[3]!)![0]!.providerPaths;
    console.log(
      `provider requests in a saved-login start: ${homeRequests.length} (${homeRequests.join(', ')})`,
    );
    const blank = medians.get(CASES[0]!)!;
    for (const c of CASES.slice(1)) {
      console.log(`ratio ${c.label} / blank page: ${(medians.get(c)! / blank).toFixed(1)}×`);
    }
    for (const target of ['modeSelect', 'home'] as const) {
      const [full, skipped] = CASES.filter((c) => c.target === target);
      const diff = medians.get(full!)! - medians.get(skipped!)!;
      console.log(`${full!.label}: the splash animation adds ${fmt(diff)} over the skipped start`);
    }
    console.log(`benchmark took ${((now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await browser.close();
    await devstack.stop();
    await rm(devstackDir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (e) {
  console.error(`startup benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
}
