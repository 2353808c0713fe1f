/**
 * The accent-folding form every text search compares: in the lowest layer, because the
 * background worker folds whole catalogues with it as well as the search views.
 */

const accented = 'áàâãäéèêëíìîïóòôõöúùûüçñ';
const plain = 'aaaaaeeeeiiiiooooouuuucn';
/** Every accented letter lies in U+00E0…U+00FC: a table over that range, '' for the rest. */
const foldFrom = 0xe0;
const foldTable: string[] = Array.from({ length: 0xfd - foldFrom }, () => '');
for (let i = 0; i < accented.length; i++) foldTable[accented.charCodeAt(i) - foldFrom] = plain[i]!;

/**
 * Lower-cases the whole text (full Unicode) and folds the Portuguese and Spanish accents
 * (á→a, ç→c, ñ→n...). Nothing else changes: no trimming, punctuation and spaces stay.
 */
export function normalize(text: string): string {
  const lower = text.toLowerCase();
  let out = '';
  let from = 0;
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    if (c < foldFrom || c > 0xfc) continue;
    const r = foldTable[c - foldFrom];
    if (!r) continue;
    out += lower.slice(from, i) + r;
    from = i + 1;
  }
  return from === 0 ? lower : out + lower.slice(from);
}
