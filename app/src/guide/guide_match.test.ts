/*
 * Matches list channels against a four-channel guide by id, by loosely compared name and by folded
 * name, in that order. The expected numbers are places in the guide, which follow the order the
 * channels were added.
 */
import { describe, expect, it } from 'vitest';
import { GuideBuilder } from './guide_builder';
import { guideChannelIndex } from './guide_match';

function guide() {
  const b = new GuideBuilder();
  const channels: [string, string[]][] = [
    ['Globo.br', ['TV Globo', 'Globo_SP']],
    ['espn', ['ESPN Brasil']],
    ['sportv', ['SporTV']],
    ['rec', ['Récord News']],
  ];
  for (const [id, names] of channels) {
    const c = b.channel(id);
    for (const n of names) b.addName(c, n);
    // finish leaves out channels without programmes, so each gets one hour here, its title an
    // empty byte range.
    b.add(c, 1_800_000_000, 1_800_003_600, b.titles.intern(new Uint8Array(0), 0, 0), 0);
  }
  return b.finish();
}

describe('guideChannelIndex', () => {
  const g = guide();
  it.each([
    ['GLOBO.BR ', [], 0],
    ['', ['globo sp'], 0],
    ['desconhecido', ['TV Globo'], 0],
    ['', ['ESPN Brasil HD'], 1],
    ['', ['SPORTV FHD'], 2],
    ['', ['SporTV H265'], 2],
    ['', ['SporTV (Alternativo)'], 2],
    ['', ['Record News [4K]'], 3],
    ['', ['Esporte'], -1],
    ['desconhecido', [], -1],
  ] as const)('id %j, names %j → %i', (id, names, expected) => {
    expect(guideChannelIndex(g, id, names)).toBe(expected);
  });
});
