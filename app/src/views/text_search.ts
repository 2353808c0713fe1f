/** The search form of texts and the name filter shared by every text search of the app. */

const accented = 'áàâãäéèêëíìîïóòôõöúùûüçñ';
const plain = 'aaaaaeeeeiiiiooooouuuucn';
const fold = new Map<string, string>([...accented].map((c, i) => [c, plain[i]!]));
const accentedRe = new RegExp(`[${accented}]`, 'g');

/**
 * Lower-cases the whole text (full Unicode) and folds the Portuguese and Spanish accents
 * (á→a, ç→c, ñ→n...). Nothing else changes: no trimming, punctuation and spaces stay.
 */
export function normalize(text: string): string {
  return text.toLowerCase().replace(accentedRe, (c) => fold.get(c) ?? c);
}

/**
 * Catalogue names are searched again on every key press; their search forms are kept so a
 * query over 100,000 channels does not fold 100,000 names each time. Bounded: dropped whole
 * when it outgrows a few catalogues.
 */
const normalizedNames = new Map<string, string>();
const maxCachedNames = 400_000;

function searchForm(name: string): string {
  let n = normalizedNames.get(name);
  if (n === undefined) {
    if (normalizedNames.size >= maxCachedNames) normalizedNames.clear();
    n = normalize(name);
    normalizedNames.set(name, n);
  }
  return n;
}

/**
 * The items whose name contains the query (after `normalize`, the query trimmed), the names
 * beginning with it first, each group in the items' order. The query is one piece, spaces
 * included. An empty query gives all items (a new list).
 */
export function filterByName<T>(items: readonly T[], query: string, nameOf: (item: T) => string): T[] {
  const q = normalize(query.trim());
  if (q === '') return items.slice();
  const first: T[] = [];
  const second: T[] = [];
  for (const item of items) {
    const n = searchForm(nameOf(item));
    if (n.startsWith(q)) first.push(item);
    else if (n.includes(q)) second.push(item);
  }
  return first.concat(second);
}
