/** What the favourites page reads: the three stored collections, rebuilt in stored order. */
import { LiveChannel, Movie, Series } from '../models';
import type { BrowseStore } from './browse_session';

/** The help text of the favourites page when it has nothing. */
export const NO_FAVORITES =
  'Você ainda não tem favoritos.\n\nNos canais: segure OK (ou o botão ☰) para favoritar.\nEm filmes e séries: use o botão "Favoritar".';

export interface FavoriteLists {
  channels: LiveChannel[];
  movies: Movie[];
  series: Series[];
}

export function favoriteLists(store: Pick<BrowseStore, 'favorites'>): FavoriteLists {
  const rebuild = <T>(kind: 'live' | 'movie' | 'series', from: (j: never) => T) =>
    [...store.favorites(kind).values()].map((j) => from(j as never));
  return {
    channels: rebuild('live', LiveChannel.fromJson),
    movies: rebuild('movie', Movie.fromJson),
    series: rebuild('series', Series.fromJson),
  };
}

export const isEmpty = (f: FavoriteLists) => f.channels.length + f.movies.length + f.series.length === 0;
