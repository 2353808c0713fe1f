/**
 * `LiveScreen`: the live-TV page of the home shell. The category column (chips on narrow
 * screens), the channel list with its search bar, and from 1100 px the information panel with
 * the focused channel's short guide. OK plays the list on screen, the menu key toggles a
 * favourite. The decisions are in live_logic.ts; this file only draws them.
 */
import { Heart, Tv } from 'lucide-react';
import { memo } from 'react';
import { useApp } from '../app/app_context';
import type { EpgEntry, LiveChannel } from '../models';
import { PlaySource } from '../play_source';
import { FocusGroup } from '../ui/focus/react';
import { useRoute } from '../ui/navigator';
import { useWindowWidth } from '../ui/window_width';
import { CategorySearchBar } from '../views/category_search';
import { Focusable } from '../views/focusable';
import { LazyImage } from '../views/lazy_image';
import { LoadingOrError } from '../views/loading_or_error';
import { VirtualList } from '../views/virtual_list';
import { COMPACT_MAX_WIDTH, CategoryPage, ListNoticeView } from './browse_columns';
import { useController, useScreenState } from './browse_hooks';
import { LiveController, channelNumber, isOnAir, liveListNotice, timeRange } from './live_logic';
import { openPlayer } from './open_player';
import { palette } from '../theme';

/**
 * The bound is inclusive: at exactly 1100 px the panel is drawn, and its 360 px beside the 260 px
 * category column leave at most 480 px for the channel rows.
 */
export const INFO_PANEL_MIN_WIDTH = 1100;
/**
 * The tile draws itself 68 px high, and the list is given a stride of 68 + 6 = 74 px per row. Both
 * take the height from here, because a tile of another height would no longer match the places the
 * list derives from the stride.
 */
const ROW_HEIGHT = 68;
const ROW_GAP = 6;

/**
 * Draws what one `LiveController` holds and hands the user's input back to it. It subscribes to
 * `live.view` alone, while the information panel subscribes to `guideView` by itself, so a newly
 * focused channel is no reason to draw the whole list again.
 */
export function LiveScreen() {
  const { session, snackBar, clock, guides } = useApp();
  const { navigator } = useRoute();
  const live = useController(
    () =>
      new LiveController(
        session,
        {
          // `index` counts within `list`, the copy `_play` took at the press, so the two have to
          // travel together to the player.
          openPlayer: (list, index) => {
            const channel = list[index];
            const source = session.source;
            // Without a channel at the index or an open source there is nothing to build a
            // `PlaySource` from, and the press ends without a message.
            if (!channel || !source) return;
            // The promise settles when the player page closes. The hearts are read from storage
            // and not from the page's state, so `touch` is needed for the page to pick up what
            // changed there in the meantime.
            void openPlayer(navigator, PlaySource.live(channel, source), list, index).then(() =>
              live.view.touch(),
            );
          },
          message: (text) => snackBar.show(text, 2000),
          // An `undefined` answer sends the controller on to the server's short guide. An empty
          // array does not, because `??` passes over only null and undefined.
          guide: (channel, limit) => guides.epgFor(channel, limit),
        },
        clock,
      ),
    (c) => void c._loadCats(),
  );
  // `_ChannelColumn` depends on this subscription too: it reads `live.state` without a hook and is
  // redrawn because this component is.
  const s = useScreenState(live.view);
  const width = useWindowWidth();
  const compact = width < COMPACT_MAX_WIDTH;

  // This early return has to stay below the hooks, since React expects the same hooks in the same
  // order on each draw, loading or not.
  if (s.loadingCategories || s.error !== undefined) {
    return (
      // The page counts as shown once its categories are there (or their load failed).
      <div data-page={s.error !== undefined ? 'Ao Vivo' : undefined} style={{ height: '100%' }}>
        <LoadingOrError error={s.error} onRetry={() => void live._loadCats()} />
      </div>
    );
  }

  const channels = <_ChannelColumn live={live} compact={compact} scopeLabel={live._catName(s.selectedId)} />;
  // Focusing a category takes the debounced path, so running along the column does not have to
  // load each one passed. Choosing one selects it directly. The panel needs both a non-compact
  // page and the minimum width.
  return (
    <CategoryPage
      compact={compact}
      page="Ao Vivo"
      idPrefix="live"
      columnWidth={260}
      categories={s.categories}
      selectedId={s.selectedId}
      onFocusCategory={(id) => live._selectCatDebounced(id)}
      onChooseCategory={(id) => void live._selectCat(id)}
      aside={!compact && width >= INFO_PANEL_MIN_WIDTH ? <_InfoPanel live={live} /> : undefined}
    >
      {channels}
    </CategoryPage>
  );
}

/**
 * `listName` doubles as the React key: a search for "abc" is `q:abc` and the favourites are
 * `c:__fav__`, so going from one to the other unmounts the old list together with its scroll
 * position.
 */
function _ChannelColumn({
  live,
  compact,
  scopeLabel,
}: {
  live: LiveController;
  compact: boolean;
  scopeLabel: string | undefined;
}) {
  const s = live.state;
  // A new list starts at its top.
  const listName = s.results ? `q:${s.resultsQuery ?? ''}` : `c:${s.selectedId ?? ''}`;
  // A notice takes the place of the rows while the search bar stays, so a search without results
  // can still be edited.
  const notice = liveListNotice(s);
  // Rows are drawn by their index in this array, and `_play` looks the same index up in
  // `shownItems` again at the press. Sorting or filtering here alone would make a row play another
  // channel.
  const list = live.shownItems;
  return (
    <FocusGroup
      layout="vertical"
      id="live-channel-column"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        height: compact ? undefined : '100%',
      }}
    >
      <CategorySearchBar
        value={s.query}
        hint="Pesquisar canais"
        onChanged={(t) => live._onQuery(t)}
        scopeLabel={scopeLabel}
        scopeOnly={s.scopeOnly}
        onScopeChanged={(v) => live._onScope(v)}
        compact={compact}
      />
      {notice ? (
        <ListNoticeView notice={notice} />
      ) : (
        <VirtualList
          key={listName}
          listName={listName}
          preferred
          id="live-channels"
          count={list.length}
          stride={ROW_HEIGHT + ROW_GAP}
          padding={10}
          style={{ flex: 1, minHeight: 0 }}
          rowKey={(i) => list[i]!.streamId}
          renderRow={(i) => (
            <_ChannelTile channel={list[i]!} favorite={live.isFavorite(list[i]!)} index={i} live={live} />
          )}
        />
      )}
    </FocusGroup>
  );
}

/** One channel row: number, logo, name, and a heart for a favourite. */
const _ChannelTile = memo(function _ChannelTile({
  channel,
  favorite,
  index,
  live,
}: {
  channel: LiveChannel;
  /**
   * Passed in rather than read from the controller inside the tile: toggling a favourite may
   * change no other prop, and `memo` would then skip the redraw that shows or removes the heart.
   */
  favorite: boolean;
  /**
   * The position in the list on screen, which is what `_play` expects; it is not the channel's own
   * number.
   */
  index: number;
  live: LiveController;
}) {
  // Only gaining the focus is reported. When it moves on to the search bar or the categories, the
  // panel therefore keeps showing the last channel.
  return (
    <Focusable
      id={`live-ch-${channel.streamId}`}
      radius={14}
      focusScale={1.02}
      aria-label={channel.name}
      style={{ height: ROW_HEIGHT }}
      onFocusChange={(f) => f && live._onChannelFocus(channel)}
      onSelect={() => void live._play(index)}
      onLongPress={() => void live._toggleFav(channel)}
      builder={(focused) => (
        <div
          style={{
            height: ROW_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '0 14px',
            borderRadius: 14,
            background: focused ? palette.raised : 'rgb(20 17 28 / 0.55)',
          }}
        >
          <span style={{ width: 40, flex: 'none', color: 'var(--z-muted)', fontSize: 14, fontWeight: 700 }}>
            {channelNumber(channel.num)}
          </span>
          <div style={{ width: 56, height: 40, flex: 'none', borderRadius: 8, overflow: 'hidden' }}>
            <LazyImage url={channel.streamIcon} fit="contain" fallbackIcon={Tv} iconSize={20} />
          </div>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: 16,
              fontWeight: focused ? 800 : 600,
            }}
          >
            {channel.name}
          </span>
          {favorite && (
            <Heart
              data-favorite=""
              size={18}
              color={palette.secondary}
              fill={palette.secondary}
              style={{ flex: 'none' }}
            />
          )}
        </div>
      )}
    />
  );
});

/** From 1100 px: the focused channel's logo, name and short guide. */
function _InfoPanel({ live }: { live: LiveController }) {
  const { focused, guide } = useScreenState(live.guideView);
  // The time is taken once per draw and passed down, so the on-air mark and the progress bar of
  // one draw agree with each other.
  return (
    <div
      id="live-info"
      style={{ width: 360, flex: 'none', padding: 20, overflowY: 'auto', scrollbarWidth: 'none' }}
    >
      {focused ? _infoPanel(focused, guide, new Date()) : <_PanelHelp />}
    </div>
  );
}

/**
 * Stands in the panel until a first channel gets the focus. `pre-line` is what turns the `\n` in
 * the text into a line break.
 */
function _PanelHelp() {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        whiteSpace: 'pre-line',
        color: 'var(--z-muted)',
        lineHeight: 1.5,
      }}
    >
      {'OK para assistir\nSegure OK (ou ☰) para favoritar'}
    </div>
  );
}

/** The panel's content for a channel; "now" is read when the panel is drawn. */
function _infoPanel(channel: LiveChannel, guide: readonly EpgEntry[], now: Date) {
  // An empty `guide` also covers the time between the focus arriving and the answer, since
  // `_onChannelFocus` clears it first. The cards can use their position as key because the guide
  // is replaced as a whole and they keep no state.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ height: 120, borderRadius: 14, overflow: 'hidden', background: palette.surface }}>
        <LazyImage url={channel.streamIcon} fit="contain" fallbackIcon={Tv} />
      </div>
      <div id="live-info-name" style={{ fontSize: 20, fontWeight: 800 }}>
        {channel.name}
      </div>
      {guide.length === 0 ? (
        <div id="live-no-guide" style={{ color: 'var(--z-muted)' }}>
          Sem guia de programação.
        </div>
      ) : (
        guide.map((e, i) => <_GuideCard key={i} entry={e} onAir={isOnAir(e, now)} now={now} />)
      )}
    </div>
  );
}

/**
 * `onAir` opens up the badge, the bar and the description. `onAir || undefined` drops the
 * attribute for other entries, where React would otherwise write `data-on-air="false"`.
 * `progressAt` gives a fraction, so 0.25 becomes a width of 25%.
 */
function _GuideCard({ entry, onAir, now }: { entry: EpgEntry; onAir: boolean; now: Date }) {
  return (
    <div
      className="z-guide-entry"
      data-on-air={onAir || undefined}
      style={{
        padding: 12,
        borderRadius: 12,
        background: onAir ? palette.raised : 'rgb(20 17 28 / 0.5)',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: 'var(--z-muted)' }}>
        <span>{timeRange(entry)}</span>
        {onAir && (
          <span
            style={{
              fontSize: 11,
              fontWeight: 800,
              color: palette.background,
              background: palette.secondary,
              borderRadius: 6,
              padding: '1px 6px',
            }}
          >
            AGORA
          </span>
        )}
      </div>
      <div style={{ fontWeight: 700 }}>{entry.title}</div>
      {onAir && (
        <div
          className="z-guide-progress"
          style={{ height: 4, borderRadius: 2, background: 'rgb(255 255 255 / 0.15)' }}
        >
          <div
            style={{
              height: '100%',
              width: `${entry.progressAt(now) * 100}%`,
              borderRadius: 2,
              background: 'var(--z-secondary)',
            }}
          />
        </div>
      )}
      {onAir && entry.description !== '' && (
        <div
          style={{
            fontSize: 13,
            color: 'var(--z-muted)',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {entry.description}
        </div>
      )}
    </div>
  );
}
