/**
 * `SearchScreen`: one field that searches channels, movies and series at once over the whole
 * catalogue (fetched on the first search and kept in the session). Channels play with the
 * list found; posters open their detail page. Decisions: search_logic.ts.
 */
import { Search } from 'lucide-react';
import { useApp } from '../app/app_context';
import { Movie } from '../models';
import type { LiveChannel, Series } from '../models';
import { PlaySource } from '../play_source';
import { FocusGroup } from '../ui/focus/react';
import { useRoute } from '../ui/navigator';
import { TextField } from '../ui/text_field';
import { ChannelTile } from '../views/channel_tile';
import { _Title } from '../views/section';
import { useController, useScreenState } from './browse_hooks';
import { openPlayer } from './open_player';
import { FIRST_SEARCH_NOTE, SearchController } from './search_logic';
import { posterFor } from './vod_screen';

/** Channel tiles in a wrapping row; OK plays the tile's channel with the whole list to zap through. */
export function _ChannelTiles({
  channels,
  onMenu,
  after,
}: {
  channels: readonly LiveChannel[];
  /**
   * Without it the tiles get undefined rather than an empty handler, so a tile can tell that there
   * is no menu.
   */
  onMenu?: (c: LiveChannel) => void;
  /**
   * Runs once the promise from `openPlayer` fulfils; leaving it out is fine, since
   * `then(undefined)` just passes the result through.
   */
  after?: () => void;
}) {
  const { session } = useApp();
  const { navigator } = useRoute();
  // Takes the index, not the channel, because the player needs the position in the list as well:
  // pressing the second of three tiles gives i = 1, with neighbours at 0 and 2.
  const play = (i: number) => {
    const c = channels[i];
    // Read at the press rather than at render, so a source closed in the meantime makes the press
    // do nothing.
    const source = session.source;
    if (!c || !source) return;
    // The spread hands the player an array of its own, as `channels` is readonly; the order is
    // unchanged, so `i` still points at the same channel.
    void openPlayer(navigator, PlaySource.live(c, source), [...channels], i).then(after);
  };
  return (
    <FocusGroup style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
      {channels.map((c, i) => (
        <ChannelTile
          key={c.streamId}
          channel={c}
          onSelect={() => play(i)}
          onMenu={onMenu ? () => onMenu(c) : undefined}
        />
      ))}
    </FocusGroup>
  );
}

/** Poster cards (138 × 207) in a wrapping row. */
export function _Grid({ items }: { items: readonly (Movie | Series)[] }) {
  const { navigator } = useRoute();
  // The key prefix keeps the two kinds apart: a movie with id 7 becomes m7 and a series with id 7
  // becomes s7, so equal ids cannot clash in a mixed list.
  return (
    <FocusGroup style={{ display: 'flex', flexWrap: 'wrap', gap: 14 }}>
      {items.map((item) => (
        <div key={item instanceof Movie ? `m${item.streamId}` : `s${item.seriesId}`}>
          {posterFor(navigator, item)}
        </div>
      ))}
    </FocusGroup>
  );
}

/**
 * Typing updates `query` at once, so the field follows the keys while the lists wait for the
 * debounce; until then the earlier results stay on the page. With a one-letter query the lists are
 * emptied and no notice applies, which leaves just the field.
 */
export function SearchScreen() {
  const { session, clock } = useApp();
  // The app's clock replaces the controller's default timers, so the typing delay runs on whatever
  // clock the app was given.
  const search = useController(() => new SearchController(session, clock));
  const s = useScreenState(search.view);
  // Computed from the view state on each read, hence taken during render next to `s`. Loading
  // comes first: a new search does not clear the old lists, and the spinner hides them until the
  // new matches arrive.
  const notice = search.notice;
  // The caps in the controller bound what is drawn here to 40 + 60 + 60 = 160 tiles, as the
  // results are rendered in full, without windowing.
  return (
    <FocusGroup
      layout="vertical"
      data-page="Buscar"
      style={{ height: '100%', overflowY: 'auto', padding: 24, scrollbarWidth: 'none' }}
    >
      <TextField
        id="search-field"
        value={s.query}
        onChange={(t) => search._onChanged(t)}
        onSubmit={(t) => search.submit(t)}
        placeholder="Buscar canais, filmes e séries"
        enterKeyHint="search"
        // A plain text field: type="search" draws the browser's own clear button beside ours.
        type="text"
        inputMode="search"
        leading={<Search size={20} color="var(--z-muted)" />}
      />
      {notice === 'loading' ? (
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, marginTop: 48 }}
        >
          <div className="z-spinner" role="progressbar" style={{ width: 36, height: 36, borderWidth: 4 }} />
          <div style={{ color: 'var(--z-muted)', textAlign: 'center' }}>{FIRST_SEARCH_NOTE}</div>
        </div>
      ) : notice === 'nothing' ? (
        <div id="search-nothing" style={{ marginTop: 48, textAlign: 'center', color: 'var(--z-muted)' }}>
          Nada encontrado.
        </div>
      ) : (
        <>
          {s.channels.length > 0 && (
            <section id="search-channels">
              <_Title text="Canais" />
              <_ChannelTiles channels={s.channels} />
            </section>
          )}
          {s.movies.length > 0 && (
            <section id="search-movies">
              <_Title text="Filmes" />
              <_Grid items={s.movies} />
            </section>
          )}
          {s.series.length > 0 && (
            <section id="search-series">
              <_Title text="Séries" />
              <_Grid items={s.series} />
            </section>
          )}
        </>
      )}
    </FocusGroup>
  );
}
