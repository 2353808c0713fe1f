/**
 * What the movie and series pages decide without a DOM: the kind's categories, the posters of
 * the chosen one, the search, the grid's geometry and the poster card's texts.
 */
import type { Movie, Series } from '../models';
import { CategoryBrowser, categoryNotice } from './browse_logic';
import type { BrowseKind, ListNotice } from './browse_logic';
import { realTimers } from './browse_session';
import type { BrowseSession, ScreenTimers } from './browse_session';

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

const VOD_NOTICES = {
  noResults: (q: string) => `Nada encontrado para "${q}".`,
  emptyCategory: 'Nada nesta categoria.',
};

export const vodGridNotice = (s: Parameters<typeof categoryNotice>[0]): ListNotice =>
  categoryNotice(s, VOD_NOTICES);

/** The rating badge's text ("7.0"), or none when there is no rating. */
export function ratingBadge(rating: number): string | undefined {
  return rating > 0 ? rating.toFixed(1) : undefined;
}
