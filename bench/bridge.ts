// What the bridge costs: a small call's round trip and a streamed body's throughput, measured in
// headless Chromium through the bridge, beside a bare WebSocket and a bare streamed fetch of the same
// bytes in the same page, and directly on the Node platform, in the same run.
//   node --import tsx bench/bridge.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { Platform } from '../app/src/platform/index';
import type { ContractHarness } from '../tests/support/pages/contract_page';
import { buildTestPages, pageUrl } from '../tests/support/build_pages';
import { createNodePlatform } from '../host/src/platform/index';
import { loadSettings, repoRoot, startHost } from '../host/src/server';
import { launchChromium } from './lib/chromium';
import { expect, figures, size } from './lib/mode';

/**
 * `main` starts a body server, a bare WebSocket server, a bridge host and a direct Node platform,
 * then opens one browser page that times its own calls and hands back plain numbers. The Node
 * platform is timed after the page has finished, with the same call and the same body URL, so the
 * printed ratios compare like work. Latency is read from sorted samples as median and 99th
 * percentile, while throughput keeps the fastest run. The `finally` block closes the browser first
 * and removes the temporary folder last.
 */
declare global {
  interface Window {
    contract: ContractHarness;
  }
}

const CALLS = size(10_000, 200);
const WARMUP = size(500, 20);
const BODY_MIB = size(256, 8);
const BODY_RUNS = size(3, 1);
// An explicit interface list: the small call touches nothing on the machine's network.
const LAN = [{ name: 'bench0', address: '10.213.0.1', netmask: '255.255.255.0', prefixLength: 24 }];

interface Latency {
  medianMs: number;
  p99Ms: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and picks by index without
 * interpolation: 10,000 samples give s[5000] and s[9900], 200 give s[100] and s[198]. Needs at
 * least one sample, since an empty list has nothing at index 0.
 */
function summarise(samples: number[]): Latency {
  const s = [...samples].sort((a, b) => a - b);
  return { medianMs: s[Math.floor(s.length / 2)]!, p99Ms: s[Math.floor(s.length * 0.99)]! };
}

/**
 * Calls run one after another, so a sample is one whole round trip with no queueing behind other
 * calls. The warm-up calls come first and are not recorded.
 */
async function nodeLatency(p: Platform): Promise<Latency> {
  for (let i = 0; i < WARMUP; i++) await p.interfaces.list();
  const samples: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now();
    await p.interfaces.list();
    samples.push(performance.now() - t0);
  }
  return summarise(samples);
}

/**
 * The clock starts before the request, so connecting and waiting for headers count too. The result
 * is in MB of 1e6 bytes although the body is sized in MiB: 256 MiB is 268,435,456 bytes, and
 * reading it in 0.5 s gives about 537 MB/s.
 */
async function nodeThroughput(p: Platform, url: string): Promise<number> {
  let best = 0;
  for (let run = 0; run < BODY_RUNS; run++) {
    const t0 = performance.now();
    const res = await p.http.request({ url, timeoutMs: 60_000 });
    let n = 0;
    for await (const c of res.body) n += c.length;
    // A short read would still yield a plausible rate, so the exact byte count is checked before
    // the run counts.
    expect(n === BODY_MIB * 1024 * 1024, `the Node platform read ${n} of ${BODY_MIB} MiB`);
    best = Math.max(best, n / 1e6 / ((performance.now() - t0) / 1000));
  }
  return best;
}

/** A body of `BODY_MIB` MiB from one repeated buffer, so the server is never the bottleneck. */
async function bodyServer(): Promise<{ url: string; close(): void }> {
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const server = http.createServer((_req, res) => {
    // Readable by the page itself too, for the bare fetch beside the bridge.
    res.writeHead(200, {
      'content-length': String(BODY_MIB * block.length),
      'access-control-allow-origin': '*',
    });
    let left = BODY_MIB;
    // Writes until the socket's buffer is full, then resumes on `drain`. `left` drops before the
    // write because a block whose write returns false is already queued; sending it again would
    // exceed the declared content-length.
    const pump = (): void => {
      while (left > 0) {
        left--;
        if (!res.write(block)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/body`,
    close: () => server.close(),
  };
}

/**
 * A bare WebSocket server (echo, and a binary stream on request): what Chromium's WebSocket itself
 * costs, the floor under the bridge's figures.
 */
async function rawSocketServer(): Promise<{ url: string; close(): void }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => {
      const text = data.toString();
      // A text message starting with "stream " asks for the binary stream; anything else goes back
      // unchanged, as text or binary just as it came.
      if (isBinary || !text.startsWith('stream ')) {
        ws.send(data, { binary: isBinary });
        return;
      }
      const block = Buffer.alloc(64 * 1024, 0x5a);
      // Counted in 64 KiB blocks: 256 MiB makes 4,096 of them, 8 MiB makes 128.
      let left = (BODY_MIB * 1024 * 1024) / block.length;
      const pump = (): void => {
        while (left > 0) {
          left--;
          ws.send(block);
          // `send` queues without waiting, so past 4 MiB of unsent data the loop yields for a
          // millisecond; otherwise the whole body would pile up in memory.
          if (ws.bufferedAmount > 4 * 1024 * 1024) {
            setTimeout(pump, 1);
            return;
          }
        }
        // Sent as text after the last block. Messages keep their order, so when the page sees it,
        // all the binary data has arrived.
        ws.send('end');
      };
      pump();
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => {
      // Closing the WebSocket server leaves its open clients connected, and they would keep the
      // HTTP server from finishing its close.
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.close();
    },
  };
}

const fmt = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;

async function main(): Promise<void> {
  const started = performance.now();
  const work = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-bench-bridge-'));
  const body = await bodyServer();
  const raw = await rawSocketServer();
  const harnessDir = await buildTestPages(path.join(repoRoot, 'test-results/bench-pages/bridge'));
  const settings = loadSettings();
  const host = await startHost({
    dataDir: path.join(work, 'host'),
    appDir: harnessDir,
    settings,
    lanInterfaces: LAN,
    nodePlatform: { clipboard: 'memory' },
  });
  const direct = await createNodePlatform({
    dataDir: path.join(work, 'direct'),
    settings,
    lanInterfaces: LAN,
    clipboard: 'memory',
  });
  const browser = await launchChromium(['--disable-component-update']);
  try {
    // The app's policy lets a page reach its host only; the bare baselines talk to servers of their own.
    const page = await browser.newPage({ bypassCSP: true });
    await page.goto(pageUrl(host, 'contract'));
    // The ready value is mapped to undefined because whatever `evaluate` returns is serialised
    // back to Node, and only the waiting matters here.
    await page.evaluate(() => window.contract.ready.then(() => undefined));

    // Bridge and bare-socket samples alternate in blocks, so machine noise falls on both alike.
    const inPage = await page.evaluate(
      async ([rawUrl, bodyUrl, calls, warmup, runs]) => {
        // This function runs in the browser and cannot see the variables around it, so all it
        // needs arrives through the argument array.
        const p = await window.contract.ready;
        const ws = new WebSocket(rawUrl);
        // Without this, binary messages would arrive as Blobs, fail the ArrayBuffer test below and
        // be taken for the end of the stream.
        ws.binaryType = 'arraybuffer';
        await new Promise((r) => (ws.onopen = r));
        // Shared by the echo and stream measurements: binary messages add to `bytes`, and a text
        // message, be it an echo or "end", resolves `done`. It holds one resolver, so only one
        // exchange may be in flight.
        const waiting: { done?: () => void; bytes: number } = { bytes: 0 };
        ws.onmessage = (e: MessageEvent) => {
          if (e.data instanceof ArrayBuffer) waiting.bytes += e.data.byteLength;
          else waiting.done?.();
        };
        const frame = JSON.stringify({ t: 'call', id: 1, f: 'interfaces', m: 'list' });
        const bridge: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < warmup; i++) await p.interfaces.list();
        // `calls` should be a multiple of ten: 10,000 gives blocks of 1,000 and 200 gives blocks
        // of 20.
        const block = calls / 10;
        for (let round = 0; round < 10; round++) {
          for (let i = 0; i < block; i++) {
            const t0 = performance.now();
            await p.interfaces.list();
            bridge.push(performance.now() - t0);
          }
          for (let i = 0; i < block; i++) {
            const t0 = performance.now();
            await new Promise<void>((r) => {
              // The resolver is in place before the send, so the echo finds it.
              waiting.done = r;
              ws.send(frame);
            });
            bare.push(performance.now() - t0);
          }
        }
        let bridgeMBs = 0;
        let bareMBs = 0;
        let fetchMBs = 0;
        for (let run = 0; run < runs; run++) {
          let t0 = performance.now();
          const res = await p.http.request({ url: bodyUrl, timeoutMs: 60_000 });
          let n = 0;
          for await (const c of res.body) n += c.length;
          bridgeMBs = Math.max(bridgeMBs, n / 1e6 / ((performance.now() - t0) / 1000));
          t0 = performance.now();
          // `no-store` keeps the browser's cache from answering a later run, which would time the
          // cache instead of the network.
          const reader = (await fetch(bodyUrl, { cache: 'no-store' })).body!.getReader();
          let m = 0;
          for (;;) {
            const r = await reader.read();
            if (r.done) break;
            m += r.value.byteLength;
          }
          fetchMBs = Math.max(fetchMBs, m / 1e6 / ((performance.now() - t0) / 1000));
          // Reset for each run, or the second run would count the first one's bytes as well.
          waiting.bytes = 0;
          t0 = performance.now();
          await new Promise<void>((r) => {
            waiting.done = r;
            ws.send('stream ');
          });
          bareMBs = Math.max(bareMBs, waiting.bytes / 1e6 / ((performance.now() - t0) / 1000));
        }
        ws.close();
        // The same index rule as `summarise`, which is out of reach in the page; change both
        // together or the page and Node figures stop being comparable. Both arrays hold the same
        // number of samples, so one pair of indices serves both.
        bridge.sort((a, b) => a - b);
        bare.sort((a, b) => a - b);
        // No helper functions in here: tsx would wrap them in a name helper the page lacks.
        const mid = Math.floor(bridge.length / 2);
        const top = Math.floor(bridge.length * 0.99);
        return {
          bridge: { medianMs: bridge[mid]!, p99Ms: bridge[top]! },
          bare: { medianMs: bare[mid]!, p99Ms: bare[top]! },
          bridgeMBs,
          bareMBs,
          fetchMBs,
        };
      },
      [raw.url, body.url, CALLS, WARMUP, BODY_RUNS] as const,
    );
    const pageLat = inPage.bridge;
    const pageMBs = inPage.bridgeMBs;
    const nodeLat = await nodeLatency(direct);
    const nodeMBs = await nodeThroughput(direct, body.url);
    const all = figures('bridge', {
      pageMedian: pageLat.medianMs,
      pageP99: pageLat.p99Ms,
      bareMedian: inPage.bare.medianMs,
      nodeMedian: nodeLat.medianMs,
      nodeP99: nodeLat.p99Ms,
      pageMBs,
      fetchMBs: inPage.fetchMBs,
      bareMBs: inPage.bareMBs,
      nodeMBs,
    });
    // The page's loops do not check their byte counts, so this catches a stream that delivered
    // nothing.
    for (const k of ['pageMBs', 'fetchMBs', 'bareMBs', 'nodeMBs'] as const)
      expect(all[k] > 0, `no bytes streamed (${k})`);

    console.log(
      `bridge round trip, small call (interfaces.list, ${CALLS} calls): ` +
        `page via bridge median ${fmt(pageLat.medianMs)}, p99 ${fmt(pageLat.p99Ms)} | ` +
        `Node direct median ${fmt(nodeLat.medianMs)}, p99 ${fmt(nodeLat.p99Ms)} | ` +
        `ratio median ×${(pageLat.medianMs / nodeLat.medianMs).toFixed(1)}, p99 ×${(pageLat.p99Ms / nodeLat.p99Ms).toFixed(1)}`,
    );
    console.log(
      `bridge streamed body (${BODY_MIB} MiB, best of ${BODY_RUNS}): ` +
        `page via bridge ${pageMBs.toFixed(0)} MB/s | bare streamed fetch in the page ` +
        `${inPage.fetchMBs.toFixed(0)} MB/s | Node direct ${nodeMBs.toFixed(0)} MB/s | ` +
        `ratio to the bare fetch ${(pageMBs / inPage.fetchMBs).toFixed(2)}, to Node ${(pageMBs / nodeMBs).toFixed(2)}`,
    );
    console.log(
      `floor, a bare WebSocket in the same page: echo median ${fmt(inPage.bare.medianMs)}, ` +
        `p99 ${fmt(inPage.bare.p99Ms)}; binary stream ${inPage.bareMBs.toFixed(0)} MB/s ` +
        `(bridge/bare: round trip ×${(pageLat.medianMs / inPage.bare.medianMs).toFixed(2)}, ` +
        `throughput ${(pageMBs / inPage.bareMBs).toFixed(2)})`,
    );
    console.log(`bridge bench took ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // The browser goes first, so its connections are gone before the host and servers stop, and
    // the folder goes once both platforms using it have closed.
    await browser.close();
    await direct.close();
    await host.stop();
    body.close();
    raw.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
