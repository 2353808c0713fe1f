/** The search form of texts and the name filter shared by every text search of the app. */

export { normalize } from '../core/text_fold';
import { normalize } from '../core/text_fold';

/**
 * Catalogue lists are searched again on every key press: the folded names of the last lists
 * are kept beside them (keyed by the list itself, so they go with it), and reused while an
 * item's name is still the very same text.
 */
const foldedByList = new WeakMap<readonly unknown[], { raw: string[]; folded: string[] }>();

function foldCache(items: readonly unknown[]): { raw: string[]; folded: string[] } {
  let cache = foldedByList.get(items);
  if (!cache || cache.raw.length !== items.length) {
    cache = { raw: new Array<string>(items.length), folded: new Array<string>(items.length) };
    foldedByList.set(items, cache);
  }
  return cache;
}

/**
 * Hands over names folded elsewhere (on the background worker, when the list arrived):
 * `names[i]` is the name of `items[i]` as read then and `folded[i]` its `normalize` form.
 */
export function primeFolded(
  items: readonly unknown[],
  names: readonly string[],
  folded: readonly string[],
): void {
  if (names.length !== items.length || folded.length !== items.length) return;
  const cache = foldCache(items);
  for (let i = 0; i < items.length; i++) {
    if (cache.folded[i] !== undefined) continue;
    cache.raw[i] = names[i]!;
    cache.folded[i] = folded[i]!;
  }
}

/** The `normalize` form of item `i`'s name, from the list's cache (folded now when missing or stale). */
export function foldedNameAt<T>(items: readonly T[], i: number, nameOf: (item: T) => string): string {
  const { raw, folded } = foldCache(items);
  const name = nameOf(items[i]!);
  let n = folded[i];
  if (n === undefined || raw[i] !== name) {
    n = normalize(name);
    raw[i] = name;
    folded[i] = n;
  }
  return n;
}

/**
 * The items whose name contains the query (after `normalize`, the query trimmed), the names
 * beginning with it first, each group in the items' order. The query is one piece, spaces
 * included. An empty query gives all items (a new list). `keep`, when given, leaves out the
 * items it refuses (hidden categories) while the folded names of the whole list are reused.
 */
export function filterByName<T>(
  items: readonly T[],
  query: string,
  nameOf: (item: T) => string,
  keep?: (item: T) => boolean,
): T[] {
  const q = normalize(query.trim());
  if (q === '') return keep ? items.filter(keep) : items.slice();
  const { raw, folded } = foldCache(items);
  const first: T[] = [];
  const second: T[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    if (keep && !keep(item)) continue;
    const name = nameOf(item);
    let n = folded[i];
    if (n === undefined || raw[i] !== name) {
      n = normalize(name);
      raw[i] = name;
      folded[i] = n;
    }
    // One scan of the name tells both: at its start, elsewhere, or not in it.
    const at = n.indexOf(q);
    if (at === 0) first.push(item);
    else if (at > 0) second.push(item);
  }
  return first.concat(second);
}
