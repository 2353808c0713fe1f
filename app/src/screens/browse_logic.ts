/**
 * The part the live page and the movie and series pages share: a category column whose
 * focus selects after a delay, the items of the selected category (cached in the session),
 * and a search over the category or the whole catalogue of the kind.
 *
 * Every wait is followed by the checks that keep a late answer from overwriting a newer
 * choice: the screen is still shown, the selected id is still the one loaded, the trimmed
 * query is still the one searched.
 */
import type { Category, ContentKind } from '../models';
import { filterByName } from '../views/text_search';
import {
  Debounce,
  ScreenState,
  allOf,
  ensureAll,
  excludedCategories,
  failureText,
  foldInBackground,
  foldSettled,
  realTimers,
} from './browse_session';
import type { BrowseSession, ScreenTimers } from './browse_session';

export interface BrowseState<T> {
  categories: readonly Category[];
  selectedId: string | undefined;
  items: readonly T[];
  loadingCategories: boolean;
  loadingItems: boolean;
  error: string | undefined;
  query: string;
  scopeOnly: boolean;
  searching: boolean;
  /** While set, the list shows these instead of the category's items (an empty result too). */
  results: readonly T[] | undefined;
  /** The trimmed query the results are for (the field may already hold a newer one). */
  resultsQuery: string | undefined;
}

/** What differs between the kinds. */
export interface BrowseKind<T> {
  readonly kind: ContentKind;
  /** Focus on a category row selects it after this delay. */
  readonly categoryDelayMs: number;
  nameOf(item: T): string;
  categoryOf(item: T): string;
  /** The session's cache of lists per category id. */
  cache(session: BrowseSession): Map<string, T[]>;
  fetch(session: BrowseSession, categoryId: string, signal: AbortSignal): Promise<T[]>;
  /** Categories the screen puts first itself (favourites, recents), decided at each category load. */
  pseudoCategories?(session: BrowseSession): Category[];
  /** The items of a pseudo-category, or undefined when the id is not one. */
  pseudoItems?(session: BrowseSession, id: string): T[] | undefined;
}

export const SEARCH_DELAY_MS = 250;

export class CategoryBrowser<T> {
  readonly view: ScreenState<BrowseState<T>>;
  protected shown = true;
  /** Aborted when the screen closes: its requests stop with it. */
  protected readonly closing = new AbortController();
  private readonly _categoryTimer: Debounce;
  private readonly _searchTimer: Debounce;

  constructor(
    protected readonly session: BrowseSession,
    protected readonly kindOf: BrowseKind<T>,
    protected readonly timers: ScreenTimers = realTimers,
  ) {
    this.view = new ScreenState<BrowseState<T>>({
      categories: [],
      selectedId: undefined,
      items: [],
      loadingCategories: true,
      loadingItems: false,
      error: undefined,
      query: '',
      scopeOnly: false,
      searching: false,
      results: undefined,
      resultsQuery: undefined,
    });
    this._categoryTimer = new Debounce(timers, kindOf.categoryDelayMs);
    this._searchTimer = new Debounce(timers, SEARCH_DELAY_MS);
  }

  get state(): BrowseState<T> {
    return this.view.state;
  }

  /** The list on screen: the search results while there are any, else the category's items. */
  get shownItems(): readonly T[] {
    return this.state.results ?? this.state.items;
  }

  /** Loads the categories (on first show and on retry) and selects the first. */
  async _loadCats(): Promise<void> {
    this.view.set({ loadingCategories: true, error: undefined });
    let loaded: Category[];
    try {
      loaded = await this.session.loadCategories(this.kindOf.kind);
    } catch (e) {
      if (this.shown) this.view.set({ loadingCategories: false, error: failureText(e) });
      return;
    }
    if (!this.shown) return;
    const categories = [...(this.kindOf.pseudoCategories?.(this.session) ?? []), ...loaded];
    this.view.set({ categories, loadingCategories: false });
    const first = categories[0];
    if (first) await this._selectCat(first.id);
  }

  /** Focus on a category row: selects it once the focus has rested there for the delay. */
  _selectCatDebounced(id: string): void {
    this._categoryTimer.start(() => void this._selectCat(id));
  }

  async _selectCat(id: string): Promise<void> {
    this._categoryTimer.cancel();
    const s = this.state;
    if (s.selectedId === id && s.items.length > 0) return;
    const held = this._heldItemsOf(id);
    if (held) {
      // Already in memory: drawn in the same pass as the selection, without a spinner between.
      this.view.set({ selectedId: id, items: held, loadingItems: false });
    } else {
      this.view.set({ selectedId: id, loadingItems: true });
      let items: T[];
      try {
        items = await this._fetchItems(id);
      } catch {
        // Shown as an empty category; nothing is cached, so choosing it again retries.
        items = [];
      }
      if (!this.shown || this.state.selectedId !== id) return;
      this.view.set({ items, loadingItems: false });
    }
    if (this.state.scopeOnly && this.state.query.trim() !== '') await this._runSearch();
  }

  /** The items of a pseudo-category or of a category the session holds, without waiting. */
  private _heldItemsOf(id: string): T[] | undefined {
    return this.kindOf.pseudoItems?.(this.session, id) ?? this.kindOf.cache(this.session).get(id);
  }

  private async _fetchItems(id: string): Promise<T[]> {
    const source = this.session.source;
    const list = await this.kindOf.fetch(this.session, id, this.closing.signal);
    if (this.session.source === source) this.kindOf.cache(this.session).set(id, list);
    return list;
  }

  /** The name of a category of the column; none when no category has that id. */
  _catName(id: string | undefined): string | undefined {
    if (id === undefined) return undefined;
    return this.state.categories.find((c) => c.id === id)?.name;
  }

  /** Every edit and every submit of the search field. */
  _onQuery(text: string): void {
    this.view.set({ query: text });
    this._searchTimer.start(() => void this._runSearch());
  }

  _onScope(scopeOnly: boolean): void {
    this.view.set({ scopeOnly });
    void this._runSearch();
  }

  async _runSearch(): Promise<void> {
    this._searchTimer.cancel();
    const q = this.state.query.trim();
    if (q === '') {
      this.view.set({ results: undefined, resultsQuery: undefined, searching: false });
      return;
    }
    const { nameOf, categoryOf, kind } = this.kindOf;
    if (this.state.scopeOnly) {
      this.view.set({
        results: filterByName(this.state.items, q, nameOf),
        resultsQuery: q,
        searching: false,
      });
      return;
    }
    this.view.set({ searching: true });
    let pool = allOf(this.session, kind) as unknown as readonly T[] | undefined;
    // A catalogue in memory with its names folded needs no wait: the results replace the grid
    // in the same pass, without drawing the spinner and taking the grid down in between.
    if (!pool || !foldSettled(this.session, pool)) {
      try {
        pool = (await ensureAll(this.session, kind, this.closing.signal)) as unknown as T[];
        // A list another page stored has not been folded yet: the worker does it, not this thread.
        await foldInBackground(this.session, pool, nameOf);
      } catch {
        pool = this.state.items;
      }
      if (!this.shown || this.state.query.trim() !== q) return;
    }
    const hidden = excludedCategories(this.session, kind);
    const keep = hidden.size === 0 ? undefined : (item: T) => !hidden.has(categoryOf(item));
    this.view.set({ results: filterByName(pool, q, nameOf, keep), resultsQuery: q, searching: false });
  }

  /** The screen closed: timers stop and late answers change nothing. */
  dispose(): void {
    this.shown = false;
    this.closing.abort();
    this._categoryTimer.cancel();
    this._searchTimer.cancel();
  }
}

/** What a category's list or grid shows instead of its items, or undefined when it shows them. */
export type ListNotice = { kind: 'spinner' } | { kind: 'text'; text: string } | undefined;

/** The spinner while searching or loading, else the page's text for no results or an empty category. */
export function categoryNotice(
  s: {
    searching: boolean;
    loadingItems: boolean;
    results: readonly unknown[] | undefined;
    items: readonly unknown[];
    query: string;
    resultsQuery?: string;
  },
  texts: { noResults: (query: string) => string; emptyCategory: string },
): ListNotice {
  if (s.searching || (s.loadingItems && s.results === undefined)) return { kind: 'spinner' };
  if (s.results !== undefined && s.results.length === 0)
    return { kind: 'text', text: texts.noResults(s.resultsQuery ?? s.query.trim()) };
  if (s.results === undefined && s.items.length === 0) return { kind: 'text', text: texts.emptyCategory };
  return undefined;
}
