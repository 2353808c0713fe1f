/**
 * From the list saved on the phone to the list open in the session, with the devstack's
 * 41 MB M3U list: the pairing poll's wait (the screen asks every 8 s), the download, and the
 * indexing left after the last byte. The baseline, measured in the same run over the same
 * bytes: the whole-text path, which downloads everything first and then parses. Then the same
 * once in headless Chromium through the host and its bridge, up to the home shell drawn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { launchChromium } from './lib/chromium';
import { startProviderChild } from './lib/provider_child';
import { repoRoot, startHost } from '../host/src/server';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../host/src/platform';
import { defaultSettings } from '../devstack/src/index';
import { startMakerServices } from '../devstack/maker/index';
import { LIST_BYTES, LIST_PATHS } from '../devstack/provider/index';
import { AppState } from '../app/src/app_state';
import { sessionServices } from '../app/src/app/session_services';
import { Diagnostics } from '../app/src/services/diagnostics';
import { DeviceService } from '../app/src/services/device_service';
import type { M3uSource } from '../app/src/sources/m3u_source';
import { M3U_USER_AGENT, indexM3uText } from '../app/src/sources/m3u_source';
import { PairPoller } from '../app/src/screens/third_party_logic';
import { systemClock } from '../app/src/core/clock';
import { loopbackOnly } from '../tests/support/loopback_only';
import { size } from './lib/mode';

const ROUNDS = size(3, 1);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const dir = mkdtempSync(path.join(tmpdir(), 'zorvia-list-bench-'));
// The provider makes the list while it sends it: in this process it would take the app's time.
const provider = await startProviderChild();
/**
 * Runs where this code can reach its store directly, which is how both pairing runs below save a
 * list without a phone.
 */
const maker = await startMakerServices({
  dataDir: path.join(dir, 'maker'),
  settings: () => defaultSettings(),
});
/**
 * The maker, this platform and the later browser host each get their own subfolder of `dir`, so
 * one removal at the end clears them all.
 */
const platform = await createNodePlatform({ dataDir: path.join(dir, 'app'), settings: defaultSettings() });
const url = provider.bases[0]! + LIST_PATHS.nearLimit;

try {
  const device = new DeviceService({
    http: platform.http,
    native: platform.native,
    worker: platform.worker,
    serviceBase: maker.settings.serviceBase,
    webBase: maker.settings.webBase,
    hashPrefix: defaultSettings().hardwareHashPrefix,
    log: () => {},
  });
  const diag = new Diagnostics({ clock: systemClock, log: () => {} });
  const session = new AppState({
    platform,
    diag,
    log: () => {},
    ...sessionServices(platform, { diag, device, log: () => {} }),
  });
  // The storage is initialised before the device shares it, and the device registers last. The
  // lookup by `mac` below relies on that registration.
  await session.storage.init();
  device.storage = session.storage;
  await device.ensureRegistered();

  // 1. The pairing poll: the list is saved at a moment the screen does not know.
  const deviceId = maker.devices.store.byMac(device.mac)!.id;
  let saved = 0;
  // The poller leaves its screen through `replaceAll`, so that call marks the moment the list was
  // noticed. The screens are empty texts because only the leaving matters. The promise body runs
  // at once, so polling has begun before the save is scheduled.
  const left = new Promise<number>((resolve) => {
    const poller = new PairPoller(
      {
        device,
        session,
        screens: { gate: () => '', pair: () => '', picker: () => '', home: () => '' },
        replaceAll: () => resolve(performance.now()),
      },
      { isShown: () => true, redraw: () => {}, message: () => {} },
    );
    poller.start();
  });
  // Saves at a random moment 1 to 7 seconds from now, inside one 8-second interval. With a poll
  // due at 8 s, a save at 3 s waits about 5 s. This is a single sample, so the figure changes from
  // run to run.
  setTimeout(
    () => {
      maker.devices.store.savePlaylist(deviceId, { name: 'Grande', kind: 'm3u', url });
      saved = performance.now();
    },
    1_000 + Math.random() * 6_000,
  );
  // `left` has to be awaited before `saved` is read: the subtraction takes its left side first,
  // and until the timer has fired `saved` is still 0.
  const pollWait = (await left) - saved;
  const [playlist] = (await device.state()).playlists;

  // 2. Download and indexing, the list read while it downloads (the app's path).
  const streamed: Array<{ download: number; after: number; entries: number }> = [];
  // The clock starts before `openPlaylist`, so preparing the source counts as download. With a
  // start at 0, the index phase at 900 and the end at 950, a round gives 900 ms of download and 50
  // ms after it.
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const source = (await device.openPlaylist(playlist!)) as M3uSource;
    // Set from the source's own report that it has gone over to indexing. The handler must be in
    // place before `openThirdParty` runs, or the report would be missed.
    let lastByte = 0;
    source.onProgress = (p) => {
      if (p.phase === 'index') lastByte = performance.now();
    };
    // A failed opening comes back as a message, not as an exception; throwing it keeps a failed
    // round out of the medians.
    const error = await session.openThirdParty(source, playlist!.id);
    const done = performance.now();
    if (error) throw new Error(error);
    streamed.push({
      download: lastByte - t0,
      after: done - lastByte,
      entries: (await source.liveStreams()).length + (await source.movies()).length,
    });
    // Closes the source before the next round opens a new one in the same session.
    session.closeSource();
  }

  // 3. Baseline: the same bytes downloaded whole, then parsed.
  const whole: Array<{ download: number; after: number }> = [];
  // Uses the same address, HTTP client and worker as the streamed rounds, so the two paths differ
  // in how the text is read and not in what carries it.
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const res = await platform.http.request({
      url,
      headers: { 'User-Agent': M3U_USER_AGENT },
      timeoutMs: 120_000,
    });
    // The chunks are joined before decoding, so a character whose bytes fall in two chunks still
    // decodes whole. Joining and decoding end before `lastByte` is taken and so count as download,
    // not as indexing.
    const chunks: Uint8Array[] = [];
    for await (const c of res.body) chunks.push(c);
    const text = new TextDecoder().decode(Buffer.concat(chunks));
    const lastByte = performance.now();
    await indexM3uText(text, platform.worker);
    whole.push({ download: lastByte - t0, after: performance.now() - lastByte });
  }

  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const s = {
    download: median(streamed.map((r) => r.download)),
    after: median(streamed.map((r) => r.after)),
  };
  // Each part has its own median, so the two may come from different rounds.
  const w = { download: median(whole.map((r) => r.download)), after: median(whole.map((r) => r.after)) };
  console.log(
    `lista: ${(LIST_BYTES.nearLimit / 1e6).toFixed(1)} MB, ${streamed[0]!.entries} canais e filmes`,
  );
  console.log(`espera da consulta (a cada 8 s): ${ms(pollWait)}`);
  console.log(
    `lida enquanto baixa:  download ${ms(s.download)}, índice pronto ${ms(s.after)} após o último byte (meta ≤ 100 ms)`,
  );
  console.log(
    `base, texto inteiro:  download ${ms(w.download)}, índice pronto ${ms(w.after)} após o último byte`,
  );
  // The same `pollWait` goes into both totals, so they differ only by download and indexing.
  console.log(
    `razões: índice após o último byte ${(s.after / w.after).toFixed(2)}× da base; ` +
      `salvo no celular → lista aberta ${ms(pollWait + s.download + s.after)} (base ${ms(pollWait + w.download + w.after)})`,
  );

  // 4. The real app in Chromium: pairing screen → list saved → poll → download → home shell.
  const browserRun = await inBrowser(url);
  console.log(
    `no navegador: espera da consulta ${ms(browserRun.pollWait)}, download ${ms(browserRun.download)}, ` +
      `do último byte ao início desenhado ${ms(browserRun.afterLastByte)} ` +
      `(base do texto inteiro, só o índice: ${ms(w.after)}); total ${ms(browserRun.total)}`,
  );
} finally {
  // The services stop before `dir` is removed, because their data folders lie inside it.
  await platform.close();
  await maker.stop();
  await provider.stop();
  rmSync(dir, { recursive: true, force: true });
}

/** Page-clock stamps of the first frame after each selector (or text) appears, kept in window.__marks. */
function watch(marks: Record<string, [string, string]>): string {
  // A mark goes from undefined to 0 when its element is first found and to a time at the next
  // frame. The 0 keeps later mutations from asking for a second frame. An empty text accepts the
  // element alone; otherwise its content must start with the text. `characterData` catches a label
  // whose text changes in place.
  return `(() => {
  const marks = ${JSON.stringify(marks)};
  window.__marks = {};
  const check = () => {
    for (const [name, [selector, text]] of Object.entries(marks)) {
      if (window.__marks[name] !== undefined) continue;
      const el = document.querySelector(selector);
      if (!el || (text && !(el.textContent || '').startsWith(text))) continue;
      window.__marks[name] = 0;
      requestAnimationFrame(() => { window.__marks[name] = performance.timeOrigin + performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  check();
})();`;
}

/**
 * Relies on the module's `maker`, `provider` and `dir`, so it has to finish before the cleanup
 * above. It must stay a function declaration: the top-level code calls it before execution gets
 * here, when a `const` would not be initialised yet.
 */
async function inBrowser(listUrl: string) {
  const { build } = await import('vite');
  const appDir = path.join(repoRoot, 'test-results/bench-third-party-app');
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'app'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
  });
  // Later entries win: the maker's settings replace the defaults, and the server list is the child
  // provider's.
  const settings = { ...defaultSettings(), ...maker.settings, builtInServers: provider.bases };
  const host = await startHost({
    platformOverrides: loopbackOnly,
    port: 0,
    appDir,
    dataDir: path.join(dir, 'browser'),
    settings,
    audioOutput: 'null',
    lanInterfaces: [{ name: 'bench0', address: '10.213.0.1', netmask: '255.255.255.0', prefixLength: 24 }],
  });
  const browser = await launchChromium();
  try {
    const page: Page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.launchUrl());
    await page.waitForSelector('[data-screen="mode-select"]', { timeout: 20_000 });
    // Moves off the initially focused choice and confirms; the wait for the pairing screen then
    // proves that the right mode was taken.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="pair"]', { timeout: 20_000 });
    // This app has its own data folder and so its own registration; the address on its screen is
    // what leads to its record in the maker's store.
    const mac = (await page.locator('#pair-mac').textContent())!;
    // Installed before the list is saved, so that screens which come and go quickly are still
    // stamped. The marks live in `window` and would not survive a page reload.
    await page.evaluate(
      watch({
        gate: ['[data-screen="third-party-gate"]', ''],
        download: ['[data-status]', 'Baixando'],
        lastByte: ['[data-progress]', 'Organizando'],
        home: ['#rail-0', ''],
      }),
    );
    // Page clock minus this process's clock, which puts the save on the same scale as the marks.
    // With the page at 5,000 and this process at 4,990 the offset is 10, and a save at 4,995 here
    // becomes 5,005.
    const offset =
      (await page.evaluate(() => performance.timeOrigin + performance.now())) -
      (performance.timeOrigin + performance.now());
    const saved = performance.timeOrigin + performance.now() + offset;
    maker.devices.store.savePlaylist(maker.devices.store.byMac(mac)!.id, {
      name: 'Grande',
      kind: 'm3u',
      url: listUrl,
    });
    // Both undefined and the interim 0 fail this test, so the wait ends only once the home shell's
    // frame has been stamped.
    await page.waitForFunction(
      () => (window as unknown as { __marks: Record<string, number> }).__marks['home']! > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    const m = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
    // With the save at 1,000, gate at 5,000, download at 5,100, last byte at 6,000 and home at
    // 6,200, this gives 4,000, 900, 200 and a total of 5,200. The 100 ms between gate and download
    // are in the total alone.
    return {
      pollWait: m['gate']! - saved,
      download: m['lastByte']! - m['download']!,
      afterLastByte: m['home']! - m['lastByte']!,
      total: m['home']! - saved,
    };
  } finally {
    await browser.close();
    await host.stop();
  }
}
