/**
 * The M3U path as the user waits for it — from the downloaded text to the
 * built index, the background worker's hand-off included — on a list of
 * nearly 40 MiB made by repeating the real-world fixtures, against two npm
 * parsers on the same text, each contender in its own process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, figures, size, smoke } from './lib/mode';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.resolve(here, '../../shared/fixtures/m3u');
// Just under the app's 41,943,040-byte limit; a few MB in smoke mode.
const TARGET_BYTES = size(41_900_000, 3_000_000);

if (!existsSync(fixtures)) {
  console.log(`m3u_parse: skipped, no real-world lists at ${fixtures}`);
  process.exit(0);
}

function fixtureBodies(): string[] {
  const files = [
    ...readdirSync(fixtures).filter((f) => /\.m3u8?$/.test(f)),
    ...readdirSync(path.join(fixtures, 'iptv-org-streams')).map((f) => `iptv-org-streams/${f}`),
  ].sort();
  // One #EXTM3U line on top; the repeated lists keep everything else as it is (CRLF, Latin-1…).
  return files.map((f) =>
    new TextDecoder()
      .decode(readFileSync(path.join(fixtures, f)))
      .split(/\r\n|\r|\n/)
      .filter((l) => !l.startsWith('#EXTM3U'))
      .join('\n'),
  );
}

const bodies = fixtureBodies();
const parts = ['#EXTM3U\n'];
let bytes = parts[0]!.length;
outer: for (;;) {
  for (const b of bodies) {
    const n = Buffer.byteLength(b) + 1;
    if (bytes + n > TARGET_BYTES) break outer;
    parts.push(b, '\n');
    bytes += n;
  }
}
const dir = mkdtempSync(path.join(tmpdir(), 'zorvia-m3u-bench-'));
const file = path.join(dir, 'list.m3u');
writeFileSync(file, parts.join(''));
console.log(`lista: ${(bytes / 1048576).toFixed(1)} MiB`);

interface Result {
  contender: string;
  entries: number;
  medianMs: number;
  minMs: number;
  peakRss: number;
  baselineRss: number;
}

const contenders: Array<[string, number]> = [
  ['zorviatv', size(7, 1)],
  ['m3u8-parser', size(5, 1)],
  ['iptv-playlist-parser', size(3, 1)],
];
function child(name: string, rounds: number): Result {
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(here, 'm3u_parse.child.ts'), name, file, String(rounds)],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  const line = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !line.startsWith('{')) {
    console.error(`${name} falhou:\n${r.stderr}`);
    process.exit(1);
  }
  return JSON.parse(line) as Result;
}

// Time over several rounds; peak memory of one parse in a fresh process (rounds would add
// the previous round's garbage to the peak).
const results: Result[] = [];
try {
  for (const [name, rounds] of contenders) {
    const timed = child(name, rounds);
    // One round already is a parse in a fresh process.
    const fresh = smoke ? timed : child(name, 1);
    expect(timed.entries > 0, `${name} read no entries`);
    figures(name, { median: timed.medianMs, peak: fresh.peakRss, baseline: fresh.baselineRss });
    results.push({ ...timed, peakRss: fresh.peakRss, baselineRss: fresh.baselineRss });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const mib = (b: number) => `${(b / 1048576).toFixed(0)} MiB`;
for (const r of results) {
  console.log(
    `${r.contender.padEnd(22)} ${String(r.entries).padStart(7)} entradas  mediana ${r.medianMs.toFixed(0).padStart(5)} ms` +
      `  (mín ${r.minMs.toFixed(0)} ms)  pico de uma análise ${mib(r.peakRss)} (com o texto carregado: ${mib(r.baselineRss)})`,
  );
}
const [ours, floor, full] = results as [Result, Result, Result];
console.log(
  `razões: m3u8-parser/zorviatv ${(floor.medianMs / ours.medianMs).toFixed(2)}× ` +
    `(meta ≥ 1), iptv-playlist-parser/zorviatv ${(full.medianMs / ours.medianMs).toFixed(2)}× (meta ≥ 5); ` +
    `pico zorviatv/m3u8-parser ${(ours.peakRss / floor.peakRss).toFixed(2)}, ` +
    `zorviatv/iptv-playlist-parser ${(ours.peakRss / full.peakRss).toFixed(2)} (meta < 1)`,
);
