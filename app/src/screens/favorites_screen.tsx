/**
 * `FavoritesScreen`: the stored favourite channels, movies and series, read from the store at
 * every draw. OK on a channel plays it among the favourite channels; the menu key removes it.
 */
import { useReducer } from 'react';
import type { ReactNode } from 'react';
import type { JsonObject } from '../models';
import { useApp } from '../app/app_context';
import { FocusGroup } from '../ui/focus/react';
import { NO_FAVORITES, favoriteLists, isEmpty } from './favorites_logic';
import { _ChannelTiles, _Grid } from './search_screen';

/**
 * The bottom margin is the gap to the next section, so the caller marks the last section drawn and
 * that one leaves only the page padding below it.
 */
function _Section({
  id,
  title,
  last,
  children,
}: {
  id: string;
  title: string;
  last: boolean;
  children: ReactNode;
}) {
  return (
    <section id={id} style={{ marginBottom: last ? 0 : 24 }}>
      <div style={{ fontSize: 19, fontWeight: 800, marginBottom: 10 }}>{title}</div>
      {children}
    </section>
  );
}

export function FavoritesScreen() {
  const { session } = useApp();
  // The count itself is not read: a changed number forces a render, and the render reads the store
  // again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const f = favoriteLists(session.storage);
  // This return stands after the hooks, so they run in the same order with or without favourites.
  if (isEmpty(f)) {
    return (
      <div
        data-page="Favoritos"
        id="favorites-empty"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          whiteSpace: 'pre-line',
          lineHeight: 1.5,
          padding: 24,
          color: 'var(--z-muted)',
        }}
      >
        {NO_FAVORITES}
      </div>
    );
  }
  // Positions are 0 channels, 1 movies, 2 series. With channels and movies but no series this is
  // [true, true, false], so `lastIndex` is 1 and the movies drop their margin. At least one entry
  // is true here.
  const parts = [f.channels.length > 0, f.movies.length > 0, f.series.length > 0];
  const lastIndex = parts.lastIndexOf(true);
  // A toggle removes, because each channel listed here is already stored. Redrawing on failure too
  // handles the rejection and shows what the store really holds.
  const remove = (id: number, record: JsonObject) =>
    void session.storage.toggleFavorite('live', id, record).then(redraw, redraw);
  return (
    <FocusGroup
      layout="vertical"
      data-page="Favoritos"
      style={{ height: '100%', overflowY: 'auto', padding: 24, scrollbarWidth: 'none' }}
    >
      {parts[0] && (
        <_Section id="fav-channels" title="Canais" last={lastIndex === 0}>
          <_ChannelTiles
            channels={f.channels}
            after={redraw}
            onMenu={(c) => remove(c.streamId, c.toJson())}
          />
        </_Section>
      )}
      {parts[1] && (
        <_Section id="fav-movies" title="Filmes" last={lastIndex === 1}>
          <_Grid items={f.movies} />
        </_Section>
      )}
      {parts[2] && (
        <_Section id="fav-series" title="Séries" last={lastIndex === 2}>
          <_Grid items={f.series} />
        </_Section>
      )}
    </FocusGroup>
  );
}
