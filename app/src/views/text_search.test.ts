/*
 * Pins down the folding of names and the filter built on it: which letters change, how matches are
 * ranked, and how blank queries behave. The filter keeps folded names per list between searches,
 * so the last case also checks that a changed list is not answered from old names.
 */
import { describe, expect, it } from 'vitest';
import { filterByName, normalize } from './text_search';

describe('normalize', () => {
  it.each([
    ['Ação É', 'acao e'],
    ['ÁÀÂÃÄ éèêë ÍÌÎÏ óòôõö ÚÙÛÜ Çç Ññ', 'aaaaa eeee iiii ooooo uuuu cc nn'],
    // Only lower-casing and the listed accents: spaces, punctuation and other letters stay.
    ['  São-Paulo!  ', '  sao-paulo!  '],
    ['Ærø ß ÿ', 'ærø ß ÿ'],
    ['', ''],
  ])('%j → %j', (input, want) => {
    expect(normalize(input)).toBe(want);
  });
});

describe('filterByName', () => {
  // One array serves several cases, so later searches can reuse the names folded by earlier ones.
  const channels = ['Canal Sol', 'Sol Nascente', 'SÃO PAULO TV', 'Esporte', 'sao paulo news', 'Girassol'];
  const byName = (q: string) => filterByName(channels, q, (n) => n);

  it('ranks names beginning with the query before names containing it, each in list order', () => {
    // Only a match at index 0 ranks first. The others keep list order, not match position: Canal
    // Sol matches at 6, yet precedes Girassol, which matches at 5.
    expect(byName('sol')).toEqual(['Sol Nascente', 'Canal Sol', 'Girassol']);
  });

  it('folds accents and case on both sides', () => {
    expect(byName('sao')).toEqual(['SÃO PAULO TV', 'sao paulo news']);
    expect(byName('SÃO')).toEqual(['SÃO PAULO TV', 'sao paulo news']);
  });

  it('matches the query as one piece, inner spaces included, outer spaces trimmed', () => {
    expect(byName('  paulo n ')).toEqual(['sao paulo news']);
    expect(byName('sol canal')).toEqual([]);
  });

  it('a blank query gives every item, in order, as a new list', () => {
    const all = filterByName(channels, '   ', (n) => n);
    expect(all).toEqual(channels);
    // A copy lets the caller reorder the result without disturbing the source list.
    expect(all).not.toBe(channels);
  });

  it('works over records through nameOf', () => {
    const items = [
      { id: 1, name: 'Ação' },
      { id: 2, name: 'Reação' },
    ];
    expect(filterByName(items, 'acao', (i) => i.name).map((i) => i.id)).toEqual([1, 2]);
  });

  it('searches the current names of a list searched before, even if it changed in place', () => {
    const list = [{ name: 'Canal Um' }, { name: 'Rede Dois' }];
    expect(filterByName(list, 'um', (i) => i.name)).toHaveLength(1);
    list[0]!.name = 'Rede Três';
    // The push changes the length from 2 to 3, which discards the list's cached names altogether.
    list.push({ name: 'Canal Um News' });
    expect(filterByName(list, 'um', (i) => i.name).map((i) => i.name)).toEqual(['Canal Um News']);
  });
});
