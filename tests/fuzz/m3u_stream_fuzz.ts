// Fuzz driver for the streaming list reader, run by hand:
// `npx tsx tests/fuzz/m3u_stream_fuzz.ts [seconds] [seed]`.
// Random lists (and bodies that are no list), cut into random chunks, tiny ones gathered or
// not: the streamed outcome must equal the whole-text one, and no run may cost more than a
// linear pass would.
import type { BackgroundWorker } from '../../app/src/platform/worker';
import { workerFunctions } from '../../app/src/workers/functions';
import { materialise } from '../../app/src/sources/m3u_index';
import type { M3uCatalogue } from '../../app/src/sources/m3u_index';
import { M3U_TEXTS, indexM3uText } from '../../app/src/sources/m3u_source';
import { M3uStreamIndexer } from '../../app/src/sources/m3u_stream';

const seconds = Number(process.argv[2] ?? 20);
let seed = Number(process.argv[3] ?? Date.now() % 2147483648);
const startSeed = seed;
const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
const worker: BackgroundWorker = {
  run: async <T>(fn: string, text: string) => workerFunctions[fn]!(text) as T,
};

const PIECES = [
  '#EXTINF:-1 group-title="G",Canal',
  '#EXTINF:-1,Só nome',
  '#EXTINF',
  '#EXTM3U',
  'http://h/1.ts',
  '\n',
  '\r\n',
  '\r',
  ' ',
  '\t',
  'x',
  'ção',
  '{"a":1}',
  '\uFEFF',
];

async function outcome(work: () => Promise<M3uCatalogue>): Promise<string> {
  try {
    return JSON.stringify(materialise(await work()));
  } catch (e) {
    return `erro: ${(e as Error).message}`;
  }
}

const deadline = performance.now() + seconds * 1000;
let cases = 0;
let failures = 0;
while (performance.now() < deadline) {
  cases++;
  const parts = Array.from({ length: 1 + rand(400) }, () => PIECES[rand(PIECES.length)]!);
  if (rand(3) > 0) parts.unshift('#EXTM3U\n');
  const bytes = new TextEncoder().encode(parts.join(''));
  const expected = await outcome(() => indexM3uText(new TextDecoder().decode(bytes), worker));
  const pieceChars = 50 + rand(2000);
  const gather = [0, 1 + rand(64), undefined][rand(3)];
  const t = performance.now();
  const got = await outcome(() => {
    const s = new M3uStreamIndexer(worker, M3U_TEXTS, pieceChars, gather);
    for (let at = 0; at < bytes.length;) {
      const n = 1 + rand(rand(2) ? 8 : 600);
      s.push(bytes.subarray(at, at + n));
      at += n;
    }
    return s.finish();
  });
  const ms = performance.now() - t;
  if (got !== expected || ms > 50 + bytes.length / 100) {
    failures++;
    if (failures <= 10) {
      console.log(
        `${got !== expected ? 'differs' : `slow (${ms.toFixed(0)} ms)`}: ${JSON.stringify(parts.join('')).slice(0, 300)}`,
      );
    }
  }
}
console.log(`m3u stream fuzz: ${cases} cases in ${seconds} s, seed ${startSeed}, ${failures} failures`);
process.exitCode = failures === 0 ? 0 : 1;
