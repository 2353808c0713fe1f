/**
 * `VodScreen`: the movies page and the series page of the home shell (one screen, two
 * kinds). The category column (chips on narrow screens), the search bar and the poster grid;
 * a poster opens its detail page. `posterFor` builds the card every page uses for a movie or
 * a series. The decisions are in vod_logic.ts.
 */
import { useCallback } from 'react';
import { useApp } from '../app/app_context';
import { Movie } from '../models';
import type { Series } from '../models';
import { FocusGroup } from '../ui/focus/react';
import { useRoute } from '../ui/navigator';
import type { NavigatorHandle } from '../ui/navigator';
import { useWindowWidth } from '../ui/window_width';
import { CategorySearchBar } from '../views/category_search';
import { GRID_GAP, GRID_PADDING, gridGeometry } from '../views/grid_geometry';
import { LoadingOrError } from '../views/loading_or_error';
import { PosterCard } from '../views/poster_card';
import { VirtualGrid } from '../views/virtual_list';
import { COMPACT_MAX_WIDTH, CategoryPage, ListNoticeView } from './browse_columns';
import { useController, useScreenState } from './browse_hooks';
import { MovieDetailScreen, SeriesDetailScreen } from './details_screen';
import { vodController, vodGridNotice, vodHint } from './vod_logic';
import type { VodKind } from './vod_logic';

/** The card's box; by default the 138 × 207 of the rows. */
export interface PosterSize {
  width?: number;
  height?: number;
}

/** The card of a movie (its stream icon) or a series (its cover); selecting opens its detail page. */
export function posterFor(nav: NavigatorHandle, item: Movie | Series, size: PosterSize = {}) {
  if (item instanceof Movie) {
    return (
      <PosterCard
        id={`poster-m${item.streamId}`}
        title={item.name}
        image={item.streamIcon}
        rating={item.rating}
        {...size}
        onSelect={() => void nav.push(<MovieDetailScreen movie={item} />)}
      />
    );
  }
  return (
    <PosterCard
      id={`poster-s${item.seriesId}`}
      title={item.name}
      image={item.cover}
      rating={item.rating}
      {...size}
      onSelect={() => void nav.push(<SeriesDetailScreen series={item} />)}
    />
  );
}

export function VodScreen({ kind }: { kind: VodKind }) {
  const { session, clock } = useApp();
  const { navigator } = useRoute();
  const vod = useController(
    () => vodController(session, kind, clock),
    (c) => void c._loadCats(),
  );
  const s = useScreenState(vod.view);
  const width = useWindowWidth();
  const compact = width < COMPACT_MAX_WIDTH;
  const pageName = kind === 'movie' ? 'Filmes' : 'Séries';
  const items = vod.shownItems;
  // The same builder while the list is the same: an edit of the search field draws the page
  // again, and the cards on screen need not follow.
  const renderCell = useCallback(
    (i: number, size: PosterSize) => posterFor(navigator, items[i]!, size),
    [navigator, items],
  );

  if (s.loadingCategories || s.error !== undefined) {
    return (
      // The page counts as shown once its categories are there (or their load failed).
      <div data-page={s.error !== undefined ? pageName : undefined} style={{ height: '100%' }}>
        <LoadingOrError error={s.error} onRetry={() => void vod._loadCats()} />
      </div>
    );
  }

  // A new list starts at its top.
  const listName = s.results ? `q:${s.resultsQuery ?? ''}` : `c:${s.selectedId ?? ''}`;
  const notice = vodGridNotice(s);
  const maxCell = compact ? 130 : 170;
  const grid = (
    <FocusGroup
      layout="vertical"
      style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <CategorySearchBar
        value={s.query}
        hint={vodHint(kind)}
        onChanged={(t) => vod._onQuery(t)}
        scopeLabel={vod._catName(s.selectedId)}
        scopeOnly={s.scopeOnly}
        onScopeChanged={(v) => vod._onScope(v)}
        compact={compact}
      />
      {notice ? (
        <ListNoticeView notice={notice} />
      ) : (
        <VirtualGrid
          key={listName}
          listName={listName}
          id="vod-grid"
          count={items.length}
          geometry={(w) => gridGeometry(w, maxCell)}
          padding={GRID_PADDING}
          gap={GRID_GAP}
          style={{ flex: 1, minHeight: 0 }}
          renderCell={renderCell}
        />
      )}
    </FocusGroup>
  );

  return (
    <CategoryPage
      compact={compact}
      page={pageName}
      idPrefix="vod"
      columnWidth={250}
      categories={s.categories}
      selectedId={s.selectedId}
      onFocusCategory={(id) => vod._selectCatDebounced(id)}
      onChooseCategory={(id) => void vod._selectCat(id)}
    >
      {grid}
    </CategoryPage>
  );
}
