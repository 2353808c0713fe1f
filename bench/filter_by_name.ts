/**
 * `filterByName` over 100,000 channel names for 3-letter queries: median time per query
 * (goal: under 20 ms), against a plain `toLowerCase().includes` filter in the same run.
 * The first query over a list folds every name once; later queries over the same list reuse
 * the folded names, which is what typing in a search field does. Both figures are printed, and
 * the cost of folding every name on every query.
 */
import { filterByName, normalize } from '../app/src/views/text_search';
import { expect, figures, size } from './lib/mode';

const count = size(100_000, 5_000);
const ROUNDS = size(10, 1);
const words = [
  'Canal',
  'TV',
  'Esporte',
  'Notícias',
  'São',
  'Paulo',
  'Ação',
  'Cinema',
  'Música',
  'Infantil',
  'Sol',
  'Rede',
  'Gospel',
  'Série',
  'Novela',
  'Comédia',
  'Documentário',
  'Rádio',
  'HD',
  'FHD',
  '4K',
];

// Deterministic names: a small LCG, so every run searches the same list.
let seed = 42;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
const names = Array.from({ length: count }, (_, i) => {
  const parts = Array.from({ length: 2 + rand(3) }, () => words[rand(words.length)]);
  return `${parts.join(' ')} ${i % 997}`;
});
const queries = ['sol', 'sao', 'acã', 'ção', 'tv ', 'not', 'mús', 'hd ', 'esp', 'cin', 'inf', 'ser'];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function time(fn: (q: string) => unknown, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) {
      const t = performance.now();
      fn(q);
      times.push(performance.now() - t);
    }
  }
  return median(times);
}

const naive = (q: string) => {
  const lq = q.trim().toLowerCase();
  return names.filter((n) => n.toLowerCase().includes(lq));
};
const ours = (q: string) => filterByName(names, q, (n) => n);

// The first search over a fresh list (every name folded once).
const cold = performance.now();
const found = ours('sol').length;
const coldMs = performance.now() - cold;
expect(found > 0, 'no name found for "sol"');

// Warm up the JIT for both, then measure.
time(naive, size(2, 0));
time(ours, size(2, 0));
const naiveMs = time(naive, ROUNDS);
const oursMs = time(ours, ROUNDS);
// Folding alone, without the cache: what every query would cost if names were folded each time.
const foldMs = time(
  (q) => {
    const nq = normalize(q.trim());
    return names.filter((n) => normalize(n).includes(nq));
  },
  size(3, 1),
);
figures('filterByName', { coldMs, naiveMs, oursMs, foldMs });

console.log(`filterByName over ${count.toLocaleString('en')} names, 3-letter queries`);
console.log(
  `  filterByName median per query: ${oursMs.toFixed(2)} ms (goal < 20 ms: ${oursMs < 20 ? 'ok' : 'MISSED'})`,
);
console.log(`  first query over a fresh list: ${coldMs.toFixed(2)} ms`);
console.log(`  baseline toLowerCase().includes: ${naiveMs.toFixed(2)} ms`);
console.log(`  normalize on every name, no cache: ${foldMs.toFixed(2)} ms`);
console.log(`  ratio filterByName / baseline: ${(oursMs / naiveMs).toFixed(2)}`);
