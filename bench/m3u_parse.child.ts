/**
 * One contender of bench/m3u_parse.ts, alone in its process so that its peak
 * memory is its own: reads the list, parses it `rounds` times, prints one JSON line.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { NodeBackgroundWorker } from '../host/src/platform/worker';
import { indexM3uText } from '../app/src/sources/m3u_source';

const [contender, file, roundsText] = process.argv.slice(2);
const rounds = Number(roundsText ?? 5);
const require = createRequire(import.meta.url);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

// Decoded inside a function so the file's bytes are garbage for everyone before the baseline:
// at the top level they can stay reachable from the module's frame and swell one contender's peak.
function decodeList(f: string): string {
  return new TextDecoder().decode(readFileSync(f));
}
const text = decodeList(file!);
gc();
const baselineRss = process.memoryUsage().rss;

type Run = () => Promise<number>;
let run: Run;
let worker: NodeBackgroundWorker | undefined;

if (contender === 'zorviatv') {
  worker = new NodeBackgroundWorker(); // the host's default pool
  // The app's worker is started long before a list arrives: warm it up outside the timing.
  await indexM3uText('#EXTM3U\n#EXTINF:-1,A\nhttp://h/a.ts\n', worker);
  run = async () => {
    const idx = await indexM3uText(text, worker!);
    return idx.count;
  };
} else if (contender === 'iptv-playlist-parser') {
  const parser = require('iptv-playlist-parser') as { parse(t: string): { items: unknown[] } };
  run = async () => parser.parse(text).items.length;
} else if (contender === 'm3u8-parser') {
  const { Parser } = require('m3u8-parser') as {
    Parser: new () => { push(t: string): void; end(): void; manifest: { segments: unknown[] } };
  };
  run = async () => {
    const p = new Parser();
    p.push(text);
    p.end();
    return p.manifest.segments.length;
  };
} else {
  throw new Error(`unknown contender ${contender}`);
}

const times: number[] = [];
let entries = 0;
for (let i = 0; i < rounds; i++) {
  gc();
  const t0 = performance.now();
  entries = await run();
  times.push(performance.now() - t0);
}
await worker?.close();
times.sort((a, b) => a - b);
console.log(
  JSON.stringify({
    contender,
    entries,
    medianMs: times[Math.floor(times.length / 2)],
    minMs: times[0],
    peakRss: process.resourceUsage().maxRSS * 1024,
    baselineRss,
  }),
);
