/**
 * The full programme guide: how fast XMLTV is read (against saxes over the same bytes and a
 * bare byte scan as the floor), how soon the big guide's .gz is ready after its last byte and
 * how much heap that takes, the store's size per programme, one channel's window, and how
 * long a stored guide takes to reopen. Everything runs in this process on generated guides
 * (the provider's own generator), so no network is involved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { SaxesParser } from 'saxes';
import { defaultSettings } from '../devstack/src/index';
import { bigGuideShape, guideText } from '../devstack/provider/xmltv_guide';
import { createNodePlatform } from '../host/src/platform';
import { GuideBuilder } from '../app/src/guide/guide_builder';
import { GuideStore } from '../app/src/guide/guide_store';
import { XmltvScanner } from '../app/src/guide/xmltv_scanner';
import { readXmltv } from '../app/src/guide/xmltv_reader';
import { expect, figures, size } from './lib/mode';

const CHUNK = 64 * 1024;
const from = Date.UTC(2026, 0, 5);
const mb = (b: number) => `${(b / 1_000_000).toFixed(1)} MB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** The guide's text as 64 KiB pieces of bytes. */
function guideChunks(channels: number): Uint8Array[] {
  const enc = new TextEncoder();
  const out: Uint8Array[] = [];
  for (const piece of guideText({ ...bigGuideShape(from), channels })) {
    const b = enc.encode(piece);
    for (let i = 0; i < b.length; i += CHUNK) out.push(b.subarray(i, i + CHUNK));
  }
  return out;
}

// --- reading speed over the same bytes -------------------------------------------------------
const chunks = guideChunks(size(900, 40));
const bytes = chunks.reduce((n, c) => n + c.length, 0);
console.log(`guia de leitura: ${mb(bytes)} de XML em ${chunks.length} pedaços`);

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
  for (const c of chunks) parser.write(decoder.decode(c, { stream: true }));
  parser.close();
  return n;
}

function ours(): number {
  const builder = new GuideBuilder();
  const scanner = new XmltvScanner(builder);
  for (const c of chunks) scanner.push(c);
  scanner.end();
  return builder.finish().programmeCount;
}

const rounds = size(5, 2);
const speed: Record<string, { mbps: number; count: number }> = {};
for (const [name, run] of [
  ['varredura de bytes', byteScan],
  ['saxes', saxes],
  ['zorviatv', ours],
] as const) {
  const times: number[] = [];
  let count = 0;
  for (let r = 0; r < (name === 'saxes' ? Math.min(rounds, 3) : rounds); r++) {
    gc();
    const t = performance.now();
    count = run();
    times.push(performance.now() - t);
  }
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
chunks.length = 0;
gc();

// --- the big guide from its .gz --------------------------------------------------------------
// Compressed ahead, piece by piece (the text never exists whole), as the provider sends it.
const bigChannels = size(6000, 60);
const gzParts: Uint8Array[] = [];
let xmlBytes = 0;
{
  let pending: string[] = [];
  let pendingLength = 0;
  const flush = () => {
    const text = Buffer.from(pending.join(''), 'utf8');
    xmlBytes += text.length;
    gzParts.push(gzipSync(text, { level: 1 }));
    pending = [];
    pendingLength = 0;
  };
  for (const piece of guideText({ ...bigGuideShape(from), channels: bigChannels })) {
    pending.push(piece);
    pendingLength += piece.length;
    if (pendingLength > 8_000_000) flush();
  }
  flush();
}
// Concatenated gzip members are one valid gzip stream.
const gz: Uint8Array[] = [];
for (const part of gzParts) for (let i = 0; i < part.length; i += CHUNK) gz.push(part.subarray(i, i + CHUNK));
const gzBytes = gz.reduce((n, c) => n + c.length, 0);
gzParts.length = 0;
console.log(`guia grande: ${bigChannels} canais × 7 dias, ${mb(xmlBytes)} de XML, ${mb(gzBytes)} em .gz`);

gc();
// Typed arrays live outside the JS heap proper; both count.
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const heapBase = used();
let heapPeak = heapBase;
const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, used())), 5);
let lastByteAt = 0;
const t0 = performance.now();
async function* arriving(): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < gz.length; i++) {
    if (i % 64 === 0) await new Promise((r) => setImmediate(r));
    yield gz[i]!;
  }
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
    `heap a mais no pico ${bigFig.heapMb.toFixed(0)} MB (meta ≤ 150, página e worker juntos)`,
);
console.log(
  `guarda: ${mb(big.bytes.length)}, ${bigFig.bytesPerProgramme.toFixed(1)} bytes por programa (meta ≤ 100)`,
);
gz.length = 0;

// --- one channel's window --------------------------------------------------------------------
{
  const ids = big.channels().map((c) => c.id);
  const queries = size(20_000, 2_000);
  let found = 0;
  const times: number[] = [];
  for (let q = 0; q < queries; q++) {
    const id = ids[(q * 7919) % ids.length]!;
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
    await platform.close();
    platform = await createNodePlatform({ dataDir: dir, settings: defaultSettings() });
    const times: number[] = [];
    for (let r = 0; r < size(5, 2); r++) {
      gc();
      const t = performance.now();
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
