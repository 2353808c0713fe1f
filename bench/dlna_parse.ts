/**
 * Reading 10,000 device descriptions (about 2 KB each, in five shapes real TVs
 * send) into device records, against a bare pass of the same XML library over
 * the same texts with no tree and no reading, in the same run.
 */
import { SaxesParser } from 'saxes';
import { DlnaDevice } from '../app/src/cast/dlna_device';
import { describeTv } from '../devstack/tv/description';
import type { DescriptionStyle } from '../devstack/tv/description';
import { expect, figures, size } from './lib/mode';

const COUNT = size(10_000, 200);
const ROUNDS = size(3, 1);
const styles: DescriptionStyle[] = ['absolute', 'relative', 'urlbase', 'sloppy', 'embedded'];
// Padding like the icon lists and vendor blocks of real descriptions.
const vendor =
  '<iconList>' +
  '<icon><mimetype>image/png</mimetype><width>120</width><height>120</height><url>/icon.png</url></icon>'.repeat(
    8,
  ) +
  '</iconList>';
const texts = Array.from({ length: COUNT }, (_, i) =>
  describeTv({
    style: styles[i % styles.length]!,
    name: `TV ${i} Sala & Quarto`,
    udn: `uuid:bench-${i}`,
    manufacturer: 'Zorvia Labs',
    model: `SimTV ${i % 40}`,
    origin: `http://10.0.${(i >> 8) & 255}.${i & 255}:55000`,
    path: '/dmr/ddd.xml',
    renderingControl: i % 3 !== 0,
  }).replace('</specVersion>', `</specVersion>${vendor}`),
);
const bytes = texts.reduce((n, t) => n + t.length, 0);

function bare(): number {
  let elements = 0;
  for (const t of texts) {
    const p = new SaxesParser({ xmlns: false, position: false });
    p.on('opentag', () => elements++);
    p.on('error', () => {});
    p.write(t.replace(/^[\uFEFF\s]+/, '')).close();
  }
  return elements;
}

function ours(): number {
  let found = 0;
  for (let i = 0; i < COUNT; i++)
    if (DlnaDevice.parseDescription(texts[i]!, 'http://10.0.0.1:55000/dmr/ddd.xml')) found++;
  return found;
}

function best(fn: () => number, rounds = ROUNDS): { ms: number; value: number } {
  let ms = Infinity;
  let value = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    value = fn();
    ms = Math.min(ms, performance.now() - t0);
  }
  return { ms, value };
}

ours();
const base = best(bare);
const mine = best(ours);
expect(mine.value === COUNT, `only ${mine.value} of ${COUNT} descriptions read`);
expect(base.value > COUNT, `the bare pass saw ${base.value} elements`);
figures('description reading', { ours: mine.ms, bare: base.ms });
console.log(
  `${COUNT} descriptions (${(bytes / COUNT / 1024).toFixed(1)} KB each): ${mine.ms.toFixed(0)} ms, ${((mine.ms * 1000) / COUNT).toFixed(1)} µs each`,
);
console.log(`bare XML pass: ${base.ms.toFixed(0)} ms; ratio ${(mine.ms / base.ms).toFixed(2)}`);
