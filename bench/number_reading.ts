/**
 * Reading numbers and trimming addresses out of hostile fields: a 1 MB run of digits
 * followed by a letter (the shape that made a backtracking pattern take seconds), against a
 * plain `Number()` of the same text in the same run. Goal: each read well under 50 ms.
 */
import { asDouble, asInt, stripTrailingSlashes } from '../app/src/models';

const MB = 1 << 20;
const digits = '9'.repeat(MB);
const intField = `${digits}a`;
const realField = `${digits}.5a`;
const slashes = `http://h${'/'.repeat(MB)}`;
const cases: Array<[string, () => unknown]> = [
  ['asInt, 1 MB de dígitos + letra', () => asInt(intField)],
  ['asDouble, 1 MB de dígitos + letra', () => asDouble(realField)],
  ['barras finais, 1 MB', () => stripTrailingSlashes(slashes)],
  ['base: Number(1 MB de dígitos)', () => Number(digits)],
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

for (const [label, fn] of cases) {
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  console.log(`${label}: mediana ${median(times).toFixed(2)} ms, pior ${Math.max(...times).toFixed(2)} ms`);
}
