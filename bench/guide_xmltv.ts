/**
 * The full programme guide: how fast XMLTV is read (against saxes over the same bytes and a
 * bare byte scan as the floor), how soon the big guide's .gz is ready after its last byte and
 * how much heap that takes, the store's size per programme, one channel's window, and how
 * long a stored guide takes to reopen. Everything runs in this process on generated guides
 * (the provider's own generator), so no network is involved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { launchChromium } from './lib/chromium';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createGzip } from 'node:zlib';
import { SaxesParser } from 'saxes';
import { defaultSettings } from '../devstack/src/index';
import { bigGuideShape, guideText } from '../devstack/provider/xmltv_guide';
import { createNodePlatform } from '../host/src/platform';
import { GuideBuilder } from '../app/src/guide/guide_builder';
import { GuideStore } from '../app/src/guide/guide_store';
import { XmltvScanner } from '../app/src/guide/xmltv_scanner';
import { readXmltv } from '../app/src/guide/xmltv_reader';
import { expect, figures, size } from './lib/mode';

/**
 * The cap on each piece of bytes, used both for the XML in memory and for the compressed guide, so
 * the readers meet input cut at arbitrary points.
 */
const CHUNK = 64 * 1024;
/**
 * Monday 5 January 2026 at 00:00 UTC (months count from 0). A fixed start keeps the guide's times
 * and the window queries below the same whatever day the benchmark runs.
 */
const from = Date.UTC(2026, 0, 5);
const mb = (b: number) => `${(b / 1_000_000).toFixed(1)} MB`;
/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper middle: of
 * two rounds, the slower one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Does nothing unless Node was started with --expose-gc; the heap figures then include garbage not
 * yet collected.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** The guide's text as 64 KiB pieces of bytes. */
function guideChunks(channels: number): Uint8Array[] {
  const enc = new TextEncoder();
  const out: Uint8Array[] = [];
  for (const piece of guideText({ ...bigGuideShape(from), channels })) {
    const b = enc.encode(piece);
    // Pieces are cut one by one and never joined, so a chunk can be shorter than CHUNK: 150,000
    // bytes give 65,536, 65,536 and 18,928. The cuts ignore character boundaries, and subarray
    // shares the encoded memory instead of copying it.
    for (let i = 0; i < b.length; i += CHUNK) out.push(b.subarray(i, i + CHUNK));
  }
  return out;
}

// --- reading speed over the same bytes -------------------------------------------------------
const chunks = guideChunks(size(900, 40));
const bytes = chunks.reduce((n, c) => n + c.length, 0);
console.log(`guia de leitura: ${mb(bytes)} de XML em ${chunks.length} pedaços`);

/**
 * Counts "<" bytes (0x3c) and nothing else, so its time is close to the cost of just touching the
 * input. Its count is not comparable with the programme counts of the other two.
 */
function byteScan(): number {
  let n = 0;
  for (const c of chunks) for (let i = c.indexOf(0x3c); i >= 0; i = c.indexOf(0x3c, i + 1)) n++;
  return n;
}

function saxes(): number {
  const parser = new SaxesParser({ position: false });
  const decoder = new TextDecoder();
  let n = 0;
  parser.on('opentag', (t) => {
    if (t.name === 'programme') n++;
  });
  // stream: true holds back a UTF-8 sequence cut at the end of a chunk until the next call;
  // without it an accented letter split across two chunks would decode as replacement characters.
  for (const c of chunks) parser.write(decoder.decode(c, { stream: true }));
  parser.close();
  return n;
}

/**
 * Does more than the saxes pass, which merely counts tags: the scanner feeds a builder that
 * produces a whole guide. end() has to come before finish(), once the last chunk is in.
 */
function ours(): number {
  const builder = new GuideBuilder();
  const scanner = new XmltvScanner(builder);
  for (const c of chunks) scanner.push(c);
  scanner.end();
  return builder.finish().programmeCount;
}

const rounds = size(5, 2);
const speed: Record<string, { mbps: number; count: number }> = {};
// These labels are also the keys read back from speed below, so a renamed label must change there
// too.
for (const [name, run] of [
  ['varredura de bytes', byteScan],
  ['saxes', saxes],
  ['zorviatv', ours],
] as const) {
  const times: number[] = [];
  let count = 0;
  for (let r = 0; r < (name === 'saxes' ? Math.min(rounds, 3) : rounds); r++) {
    // Collects before the clock starts, so one round does not pay for the garbage of the round
    // before.
    gc();
    const t = performance.now();
    count = run();
    times.push(performance.now() - t);
  }
  // Bytes in millions over the median in seconds: 50 MB in 200 ms is 250 MB/s. The count kept is
  // that of the last round.
  speed[name] = { mbps: bytes / 1e6 / (median(times) / 1000), count };
  console.log(`${name.padEnd(20)} ${speed[name].mbps.toFixed(0).padStart(6)} MB/s  (${count} contados)`);
}
expect(speed['zorviatv']!.count === speed['saxes']!.count, 'zorviatv and saxes count the same programmes');
const read = figures('leitura', {
  ours: speed['zorviatv']!.mbps,
  saxes: speed['saxes']!.mbps,
  floor: speed['varredura de bytes']!.mbps,
});
console.log(
  `leitura: zorviatv ${read.ours.toFixed(0)} MB/s (meta ≥ 250), ${(read.ours / read.saxes).toFixed(1)}× saxes, ` +
    `${((read.ours / read.floor) * 100).toFixed(0)}% da varredura de bytes`,
);
// Emptying the array lets go of the XML bytes before the heap baseline of the next section is
// taken.
chunks.length = 0;
gc();

// --- the big guide from its .gz --------------------------------------------------------------
// Compressed ahead as one gzip member (Chromium's DecompressionStream refuses concatenated
// members), piece by piece: the text never exists whole.
const bigChannels = size(6000, 60);
const gzParts: Buffer[] = [];
let xmlBytes = 0;
{
  const zip = createGzip({ level: 1 });
  zip.on('data', (b: Buffer) => gzParts.push(b));
  // Listens before anything is written, so the end event cannot be missed; it fires after the last
  // compressed block has been handed over.
  const done = new Promise((r) => zip.on('end', r));
  for (const piece of guideText({ ...bigGuideShape(from), channels: bigChannels })) {
    const b = Buffer.from(piece, 'utf8');
    xmlBytes += b.length;
    // write() returns false when the compressor's buffer is full. Waiting for drain keeps the
    // uncompressed text from piling up in memory.
    if (!zip.write(b)) await new Promise((r) => zip.once('drain', r));
  }
  zip.end();
  await done;
}
/**
 * concat copies the blocks, so the parts can be dropped at once; the slices below are views into
 * this one buffer.
 */
const gzWhole = Buffer.concat(gzParts);
gzParts.length = 0;
const gz: Uint8Array[] = [];
for (let i = 0; i < gzWhole.length; i += CHUNK) gz.push(gzWhole.subarray(i, i + CHUNK));
const gzBytes = gzWhole.length;
console.log(`guia grande: ${bigChannels} canais × 7 dias, ${mb(xmlBytes)} de XML, ${mb(gzBytes)} em .gz`);

// Buffers are let go over several collections: the base is taken once they are gone.
for (let k = 0; k < 3; k++) {
  gc();
  await new Promise((r) => setImmediate(r));
}
// Typed arrays live outside the JS heap proper; both count.
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const heapBase = used();
let heapPeak = heapBase;
/**
 * Runs on a timer, so it sees the heap just when the event loop is free; a peak inside a long
 * synchronous stretch can slip past it.
 */
const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, used())), 5);
let lastByteAt = 0;
const t0 = performance.now();
async function* arriving(): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < gz.length; i++) {
    // Gives the event loop a turn every 64 pieces (4 MiB of .gz), so the heap sampler gets to run
    // during the read.
    if (i % 64 === 0) await new Promise((r) => setImmediate(r));
    yield gz[i]!;
  }
  // Reached when the reader asks for more after the last piece, so what follows is the work left
  // once all input has been taken.
  lastByteAt = performance.now();
}
const big = await readXmltv(arriving());
const readyAt = performance.now();
clearInterval(sampler);
heapPeak = Math.max(heapPeak, used());
const bigFig = figures('guia grande', {
  totalMs: readyAt - t0,
  afterLastByteMs: readyAt - lastByteAt,
  heapMb: (heapPeak - heapBase) / 1e6,
  programmes: big.programmeCount,
  bytesPerProgramme: big.bytes.length / big.programmeCount,
});
expect(big.channels().length === bigChannels, 'every channel of the big guide read');
console.log(
  `guia grande (.gz): ${bigFig.programmes} programas em ${(bigFig.totalMs / 1000).toFixed(1)} s ` +
    `(${(gzBytes / 1e6 / (bigFig.totalMs / 1000)).toFixed(0)} MB/s de .gz, ${(xmlBytes / 1e6 / (bigFig.totalMs / 1000)).toFixed(0)} MB/s de XML); ` +
    `pronto ${bigFig.afterLastByteMs.toFixed(0)} ms após o último byte (meta ≤ 200); ` +
    `no pico ${bigFig.heapMb.toFixed(0)} MB a mais de heap e ArrayBuffers do Node (meta ≤ 150 na página)`,
);
console.log(
  `guarda: ${mb(big.bytes.length)}, ${bigFig.bytesPerProgramme.toFixed(1)} bytes por programa (meta ≤ 100)`,
);
/**
 * Goes to disk for the Chromium section, which serves it and removes its folder at the end.
 */
const gzFile = path.join(mkdtempSync(path.join(tmpdir(), 'zorvia-guide-gz-')), 'guia.xml.gz');
writeFileSync(gzFile, gzWhole);
gz.length = 0;

// --- one channel's window --------------------------------------------------------------------
{
  const ids = big.channels().map((c) => c.id);
  const queries = size(20_000, 2_000);
  let found = 0;
  const times: number[] = [];
  for (let q = 0; q < queries; q++) {
    // 7919 is prime and shares no factor with 6,000 or 60, so the walk reaches every channel
    // before repeating, in a scattered order that is the same each run: with 6,000 channels, 0,
    // 1919, 3838.
    const id = ids[(q * 7919) % ids.length]!;
    // Picks a whole hour of the week, 0 to 167. For q = 1, 104,729 mod 168 is 65, which is 17:00
    // on the third day. A window starting at hour 167 runs two hours past the seven days.
    const at = from + ((q * 104_729) % (7 * 24)) * 3_600_000;
    const t = performance.now();
    found += big.programmes(id, at, at + 3 * 3_600_000).length;
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const p99 = times[Math.floor(times.length * 0.99)]!;
  expect(found > queries, 'windows hold programmes');
  console.log(
    `janela de 3 h de um canal: mediana ${(median(times) * 1000).toFixed(1)} µs, p99 ${(p99 * 1000).toFixed(1)} µs (meta < 1 ms)`,
  );
}

// --- reopened after a restart ----------------------------------------------------------------
{
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvia-guide-bench-'));
  try {
    let platform = await createNodePlatform({ dataDir: dir, settings: defaultSettings() });
    await new GuideStore(platform.temp, platform.prefs, 'bench').save(big, {
      savedAt: Date.now(),
      sources: [],
    });
    // Closed and created again over the same folder, so the guide has to come back from what was
    // stored and not from the first platform's memory.
    await platform.close();
    platform = await createNodePlatform({ dataDir: dir, settings: defaultSettings() });
    const times: number[] = [];
    for (let r = 0; r < size(5, 2); r++) {
      gc();
      const t = performance.now();
      // A new store each round, so nothing held by an earlier store object shortens the time; the
      // platform itself is shared by the rounds.
      const opened = await new GuideStore(platform.temp, platform.prefs, 'bench').open();
      times.push(performance.now() - t);
      expect(opened?.guide.programmeCount === big.programmeCount, 'the stored guide reopens whole');
    }
    await platform.close();
    console.log(`reaberto do disco: mediana ${median(times).toFixed(0)} ms (meta ≤ 300)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- the same .gz in Chromium: the runtime's DecompressionStream and the page's JS heap ----------
{
  // Bundled in memory as a plain script whose exports hang on the global GuideReader, which the
  // page code below reads.
  const bundle = await build({
    entryPoints: [path.resolve(import.meta.dirname, '../app/src/guide/xmltv_reader.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'GuideReader',
    write: false,
    target: 'es2022',
  });
  const script = bundle.outputFiles[0]!.contents;
  const server = createServer((req, res) => {
    if (req.url === '/reader.js')
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    if (req.url === '/guia.xml.gz') {
      // Sent as a gzip file with no content-encoding header. With that header the browser would
      // inflate the body itself, and the page's reader would receive plain XML.
      res.writeHead(200, { 'content-type': 'application/gzip' });
      return void createReadStream(gzFile).pipe(res);
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>guia</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(origin + '/');
    await page.addScriptTag({ url: '/reader.js' });
    const cdp = await page.context().newCDPSession(page);
    // Performance.getMetrics reports its values after this domain is enabled.
    await cdp.send('Performance.enable');
    const jsHeap = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    };
    await cdp.send('HeapProfiler.collectGarbage');
    const base = await jsHeap();
    let peak = base;
    let sampling = true;
    // Runs alongside the page's read, asking about every 25 ms plus the round trip. A failed
    // request counts as the current peak, so it cannot break the run.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await jsHeap().catch(() => peak));
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    // As text: the function would otherwise carry this file's transpiler helpers into the page.
    const r = (await page.evaluate(`(async () => {
      const { readXmltv } = globalThis.GuideReader;
      const t0 = performance.now();
      let last = 0;
      const res = await fetch('/guia.xml.gz');
      const reader = res.body.getReader();
      async function* chunks() {
        for (;;) {
          const x = await reader.read();
          if (x.done) break;
          yield x.value;
        }
        last = performance.now();
      }
      const g = await readXmltv(chunks());
      const ready = performance.now();
      return { programmes: g.programmeCount, totalMs: ready - t0, afterLastByteMs: ready - last };
    })()`)) as { programmes: number; totalMs: number; afterLastByteMs: number };
    // The flag ends the loop, and awaiting it lets the last request finish before the browser is
    // closed.
    sampling = false;
    await sampler;
    const web = figures('Chromium', { ...r, heapMb: (peak - base) / 1e6 });
    expect(web.programmes === big.programmeCount, 'Chromium reads the same programmes');
    console.log(
      `Chromium (.gz por fetch): ${(web.totalMs / 1000).toFixed(1)} s, pronto ${web.afterLastByteMs.toFixed(0)} ms após o último byte ` +
        `(meta ≤ 200); heap JS da página a mais no pico ${web.heapMb.toFixed(0)} MB (meta ≤ 150)`,
    );
  } finally {
    // The browser goes first because server.close waits for open connections to end; the folder
    // goes last, once nobody can be streaming the file from it.
    await browser.close();
    await new Promise((r) => server.close(r));
    rmSync(path.dirname(gzFile), { recursive: true, force: true });
  }
}
