// Fuzz driver for `scrub`, run by hand: `npx tsx tests/fuzz/scrub_fuzz.ts [seconds] [seed]`.
// Credential forms with random credentials, mixed with ordinary text and hostile characters:
// scrub never throws, a second pass changes nothing, no credential of an untouched form
// survives, and no case takes longer than a linear pass would.
import { scrub } from '../../app/src/services/scrub';
import { CREDENTIAL_FORMS, ORDINARY_TEXTS } from '../support/credential_forms';

const seconds = Number(process.argv[2] ?? 20);
let seed = Number(process.argv[3] ?? Date.now() % 2147483648);
const startSeed = seed;
const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
const SAFE = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789._-';
const HOSTILE = [
  '\\',
  '"',
  '%',
  '%25',
  '%2F',
  '%3D',
  '%26',
  '&',
  '=',
  ':',
  '@',
  '/',
  ' ',
  '\n',
  '*',
  "'",
  '\\"',
];
const word = (min: number) => Array.from({ length: min + rand(8) }, () => SAFE[rand(SAFE.length)]).join('');

const deadline = performance.now() + seconds * 1000;
let cases = 0;
let failures = 0;
const fail = (why: string, text: string) => {
  failures++;
  if (failures <= 20) console.log(`${why}: ${JSON.stringify(text).slice(0, 400)}`);
};
while (performance.now() < deadline) {
  cases++;
  const secrets: string[] = [];
  const mutate = rand(3) === 0;
  const count = 1 + rand(3);
  let text = Array.from({ length: count }, (_, i) => {
    const user = `u${word(3)}`;
    const pass = `p${word(3)}`;
    let pick = CREDENTIAL_FORMS[rand(CREDENTIAL_FORMS.length)]!;
    while (i < count - 1 && pick.endsWith('"S')) pick = CREDENTIAL_FORMS[rand(CREDENTIAL_FORMS.length)]!;
    secrets.push(user, pass);
    return `${ORDINARY_TEXTS[rand(ORDINARY_TEXTS.length)]} ${pick.replace(/\bU\b/g, user).replace(/\bS\b/g, pass)}`;
  }).join(rand(2) ? ' ' : '\n');
  if (mutate) {
    for (let k = rand(6); k >= 0; k--) {
      const at = rand(text.length + 1);
      text = text.slice(0, at) + HOSTILE[rand(HOSTILE.length)]!.repeat(1 + rand(3)) + text.slice(at);
    }
  }
  if (rand(50) === 0) text = Array.from({ length: 500 + rand(2000) }, () => text).join(' ');
  let once: string;
  const t = performance.now();
  try {
    once = scrub(text);
  } catch (e) {
    fail(`threw ${String(e)}`, text);
    continue;
  }
  // Linear: a generous microsecond per character, with a floor for the small ones.
  if (performance.now() - t > 50 + text.length / 1000)
    fail(`slow (${(performance.now() - t).toFixed(0)} ms)`, text);
  if (scrub(once) !== once) fail('second pass changed it', text);
  if (!mutate) for (const s of secrets) if (text.includes(s) && once.includes(s)) fail(`kept ${s}`, text);
}
console.log(`scrub fuzz: ${cases} cases in ${seconds} s, seed ${startSeed}, ${failures} failures`);
process.exitCode = failures === 0 ? 0 : 1;
