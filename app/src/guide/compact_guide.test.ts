/*
 * Builds guides with GuideBuilder and treats their bytes as a storage format: they must reopen to
 * equal content, stay within a size budget per programme, and be refused with GuideFormatError
 * when damaged.
 */
import { describe, expect, it } from 'vitest';
import { CompactGuide, GuideFormatError } from './compact_guide';
import { GuideBuilder } from './guide_builder';

const utf8 = (s: string) => new TextEncoder().encode(s);

function sample(channels: number, perChannel: number): CompactGuide {
  const b = new GuideBuilder();
  // The builder is fed seconds while programmes() answers in milliseconds: with 1800-second slots,
  // programme 3 starts 5400 s after midnight, hence the 01:30 expected below.
  const t0 = Date.UTC(2026, 0, 1) / 1000;
  for (let c = 0; c < channels; c++) {
    const ch = b.channel(`canal${c}.br`);
    b.addName(ch, `Canal ${c}`);
    for (let k = 0; k < perChannel; k++) {
      // Titles repeat after 40, so the size check's 195 programmes per channel use only 40
      // distinct ones.
      const title = utf8(`Programa ${k % 40}`);
      b.add(ch, t0 + k * 1800, t0 + (k + 1) * 1800, b.titles.intern(title, 0, title.length), 0);
    }
  }
  return b.finish();
}

describe('CompactGuide', () => {
  it('reopens from its bytes with the same channels and programmes', () => {
    const g = sample(3, 50);
    const again = new CompactGuide(g.bytes.slice());
    expect(again.channels()).toEqual(g.channels());
    expect(again.programmes('canal2.br', 0, 8e15)).toEqual(g.programmes('canal2.br', 0, 8e15));
    expect(again.programmes('canal2.br', 0, 8e15)[3]).toEqual({
      start: Date.UTC(2026, 0, 1, 1, 30),
      stop: Date.UTC(2026, 0, 1, 2),
      title: 'Programa 3',
    });
  });

  it('takes at most 100 bytes a programme, titles and channels included', () => {
    const g = sample(200, 195);
    expect(g.bytes.byteLength / g.programmeCount).toBeLessThan(100);
  });

  it.each([
    ['cut short', (b: Uint8Array) => b.slice(0, b.length - 3)],
    ['another format', (b: Uint8Array) => b.slice().fill(7, 0, 4)],
    [
      'a title number out of range',
      (b: Uint8Array) => {
        const c = b.slice();
        // The slice owns its buffer from offset 0, so word 0 is the guide's first; the shift drops
        // any bytes short of a whole word. Two channels of five programmes make n 10, so the word
        // overwritten is 8 + 2 × 10 = 28.
        const u32 = new Uint32Array(c.buffer, 0, c.byteLength >> 2);
        // Header (8 words), then n starts, n stops, and the first title number.
        u32[8 + 2 * u32[2]!] = 0xffffff;
        return c;
      },
    ],
    ['empty', () => new Uint8Array(0)],
  ])('refuses bytes that are %s', (_name, damage) => {
    const bytes = damage(sample(2, 5).bytes);
    expect(() => new CompactGuide(bytes)).toThrow(GuideFormatError);
  });
});
