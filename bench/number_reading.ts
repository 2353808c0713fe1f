/**
 * Reading numbers and trimming addresses out of hostile fields: a 1 MB run of digits
 * followed by a letter (the shape that made a backtracking pattern take seconds), against a
 * plain `Number()` of the same text in the same run. Goal: each read well under 50 ms.
 */
import { asDouble, asInt, stripTrailingSlashes } from '../app/src/models';
import { expect, figures, size, smoke } from './lib/mode';

const BYTES = size(1 << 20, 1 << 16);
const ROUNDS = size(15, 1);
const amount = smoke ? `${BYTES >> 10} KB` : '1 MB';
const digits = '9'.repeat(BYTES);
const intField = `${digits}a`;
const realField = `${digits}.5a`;
const slashes = `http://h${'/'.repeat(BYTES)}`;
const cases: Array<[string, () => unknown]> = [
  [`asInt, ${amount} de dígitos + letra`, () => asInt(intField)],
  [`asDouble, ${amount} de dígitos + letra`, () => asDouble(realField)],
  [`barras finais, ${amount}`, () => stripTrailingSlashes(slashes)],
  [`base: Number(${amount} de dígitos)`, () => Number(digits)],
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

expect(stripTrailingSlashes(slashes) === 'http://h', 'trailing slashes not trimmed');
for (const [label, fn] of cases) {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  const { med, worst } = figures(label, { med: median(times), worst: Math.max(...times) });
  console.log(`${label}: mediana ${med.toFixed(2)} ms, pior ${worst.toFixed(2)} ms`);
}
