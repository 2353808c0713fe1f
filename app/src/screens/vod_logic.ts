/**
 * What the movie and series pages decide without a DOM: the kind's categories, the posters of
 * the chosen one, the search, the grid's geometry and the poster card's texts.
 */
import type { Movie, Series } from '../models';
import { CategoryBrowser } from './browse_logic';
import type { BrowseKind } from './browse_logic';
import { realTimers } from './browse_session';
import type { BrowseSession, ScreenTimers } from './browse_session';
import type { ListNotice } from './live_logic';

export { gridGeometry } from '../views/grid_geometry';

export const VOD_CATEGORY_DELAY_MS = 300;

export type VodKind = 'movie' | 'series';
export type VodItem = Movie | Series;

const need = (s: BrowseSession) => {
  if (!s.source) throw new Error('nenhuma fonte aberta');
  return s.source;
};

export const movieKind: BrowseKind<Movie> = {
  kind: 'movie',
  categoryDelayMs: VOD_CATEGORY_DELAY_MS,
  nameOf: (m) => m.name,
  categoryOf: (m) => m.categoryId,
  cache: (s) => s.moviesByCategory,
  fetch: (s, id, signal) => need(s).movies(id, signal),
};

export const seriesKind: BrowseKind<Series> = {
  kind: 'series',
  categoryDelayMs: VOD_CATEGORY_DELAY_MS,
  nameOf: (m) => m.name,
  categoryOf: (m) => m.categoryId,
  cache: (s) => s.seriesByCategory,
  fetch: (s, id, signal) => need(s).series(id, signal),
};

export function vodController(
  session: BrowseSession,
  kind: VodKind,
  timers: ScreenTimers = realTimers,
): CategoryBrowser<VodItem> {
  const k = (kind === 'movie' ? movieKind : seriesKind) as BrowseKind<VodItem>;
  return new CategoryBrowser<VodItem>(session, k, timers);
}

/** True for the movie kind. */
export const _movies = (kind: VodKind) => kind === 'movie';

export const vodHint = (kind: VodKind) => (kind === 'movie' ? 'Pesquisar filmes' : 'Pesquisar séries');

export function vodGridNotice(s: {
  searching: boolean;
  loadingItems: boolean;
  results: readonly unknown[] | undefined;
  items: readonly unknown[];
  query: string;
  resultsQuery?: string;
}): ListNotice {
  if (s.searching || (s.loadingItems && s.results === undefined)) return { kind: 'spinner' };
  if (s.results !== undefined && s.results.length === 0)
    return { kind: 'text', text: `Nada encontrado para "${s.resultsQuery ?? s.query.trim()}".` };
  if (s.results === undefined && s.items.length === 0) return { kind: 'text', text: 'Nada nesta categoria.' };
  return undefined;
}

/** The rating badge's text ("7.0"), or none when there is no rating. */
export function ratingBadge(rating: number): string | undefined {
  return rating > 0 ? rating.toFixed(1) : undefined;
}
