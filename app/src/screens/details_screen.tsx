/**
 * `MovieDetailScreen` and `SeriesDetailScreen`: the pages a poster opens. Both draw over the
 * item's backdrop (`_Backdrop`) with the same buttons (`_actionButton`). The movie page plays,
 * continues or starts over and toggles the favourite; the series page shows one chip per
 * season and the chosen season's episodes with their progress. Decisions: details_logic.ts.
 */
import { Film, Heart, Play, PlayCircle, RotateCcw } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useApp } from '../app/app_context';
import type { Episode, Movie, Series } from '../models';
import { PlaySource } from '../play_source';
import { FocusGroup } from '../ui/focus/react';
import { useRoute } from '../ui/navigator';
import { useWindowWidth } from '../ui/window_width';
import { Focusable } from '../views/focusable';
import { LoadingOrError } from '../views/loading_or_error';
import { NetImage } from '../views/net_image';
import { useController, useScreenState } from './browse_hooks';
import { COMPACT_MAX_WIDTH } from './browse_columns';
import {
  MovieDetailController,
  SeriesDetailController,
  backdropOf,
  episodeTitle,
  movieFacts,
  seriesFacts,
} from './details_logic';
import { openPlayer } from './open_player';
import { colors, palette, withOpacity } from '../theme';

/**
 * Marks the primary action button and the selected season chip, so both change together when this
 * is edited.
 */
const PRIMARY = 'linear-gradient(to right, #6D28D9, #8B5CF6, #C084FC)';

/** A full page: the picture at 35 % under a dark left-to-right gradient, the content over it. */
export function _Backdrop({ image, children }: { image: string; children: ReactNode }) {
  // The layers paint in document order: picture, gradient, content. The content needs `position:
  // relative` for that, since an unpositioned block would be painted under the two absolute
  // layers. An address that does not start with "http", such as an empty one, skips the picture
  // and leaves the gradient on the plain background.
  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden', background: palette.background }}>
      {image.startsWith('http') && (
        <div id="detail-backdrop" style={{ position: 'absolute', inset: 0, opacity: 0.35 }}>
          <NetImage url={image} fit="cover" fallbackIcon={Film} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to right, #000000, #000000E6, #00000088)',
        }}
      />
      <div style={{ position: 'relative', height: '100%' }}>{children}</div>
    </div>
  );
}

/** A pill button: 22 px icon, label 15/700; the primary one always in the gradient. */
export function _actionButton(
  icon: LucideIcon,
  label: string,
  action: () => void,
  {
    autofocus = false,
    primary = false,
    id,
    fill,
  }: { autofocus?: boolean; primary?: boolean; id?: string; fill?: boolean } = {},
) {
  // JSX needs a capitalised name here; `<icon>` would be taken for an HTML element.
  const Icon = icon;
  // This is a plain function called while drawing, not a component, so it must not use hooks. The
  // key prefers `id` because labels can change: the favourite button goes from "Favoritar" to
  // "Favorito", and a key made from the label would remount it and lose the focus at that press.
  return (
    <Focusable
      key={id ?? label}
      id={id}
      radius={14}
      focusScale={1.04}
      autofocus={autofocus}
      aria-label={label}
      onSelect={action}
      builder={(focused) => (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '12px 20px',
            borderRadius: 14,
            background: primary ? PRIMARY : focused ? palette.raised : palette.surface,
            fontSize: 15,
            fontWeight: 700,
          }}
        >
          <Icon size={22} fill={fill ? 'currentColor' : 'none'} />
          <span>{label}</span>
        </div>
      )}
    />
  );
}

/**
 * `fraction` is expected between 0 and 1 and is not clamped: 0.375 gives a fill of 37.5%, and
 * anything above 1 is cut off by the hidden overflow. A numeric `width` means pixels (320 on the
 * movie page), while a string is used as CSS ("100%" on an episode picture).
 */
function ProgressBar({ fraction, width }: { fraction: number; width: number | string }) {
  return (
    <div
      className="z-progress"
      data-fraction={fraction.toFixed(3)}
      style={{ width, height: 4, borderRadius: 2, background: 'rgb(255 255 255 / 0.2)', overflow: 'hidden' }}
    >
      <div style={{ width: `${fraction * 100}%`, height: '100%', background: 'var(--z-secondary)' }} />
    </div>
  );
}

// The facts are joined by "  ·  ": HTML would fold the double spaces into one.
const facts = { color: palette.muted, fontSize: 15, marginTop: 8, whiteSpace: 'pre-wrap' } as const;

export function MovieDetailScreen({ movie }: { movie: Movie }) {
  const { session } = useApp();
  const { navigator } = useRoute();
  // The first function builds the controller and the second starts its load. The controller knows
  // nothing of the navigator or PlaySource; it reaches the player only through the callback given
  // here.
  const page = useController(
    () =>
      new MovieDetailController(session, movie, {
        openPlayer: async (m) => {
          // The source is read at the press, not when the page opened, so playback uses the one
          // open at that moment; with none open the press does nothing. The await matters: the
          // controller redraws the page after this promise resolves, which has to be when the
          // player closes for the new progress to show.
          if (session.source) await openPlayer(navigator, PlaySource.movie(m, session.source));
        },
      }),
    (c) => void c.load(),
  );
  // `info` is undefined only until the load ends. A failed load sets an empty info, so the spinner
  // below goes away and the texts are simply left out.
  const { info } = useScreenState(page.view);
  const wide = useWindowWidth() >= COMPACT_MAX_WIDTH;
  // Progress and favourite are not part of the view state but are read from the store at each
  // draw. They stay current because the controller touches the view after the player closes and
  // after a favourite is toggled.
  const progress = page.progress;
  const favorite = page.isFavorite;
  // Before the info arrives only the rating can appear: a movie rated 7.5 shows "★ 7.5", then
  // "2019  ·  ★ 7.5" once a release date of "2019-05-01" is known. With no rating and no info the
  // line is empty and its element is not drawn.
  const line = movieFacts(movie, info);

  // A stored progress entry changes three things together: the main button reads "Continuar"
  // instead of "Assistir", "Do início" appears, and the bar is drawn. "Do início" makes the
  // controller store position 0 before it opens the player.
  return (
    <_Backdrop image={backdropOf(info?.backdropPath ?? '', movie.streamIcon)}>
      <div
        data-page="movie"
        style={{ height: '100%', overflowY: 'auto', padding: 32, scrollbarWidth: 'none' }}
      >
        <div style={{ display: 'flex', gap: 32, alignItems: 'flex-start' }}>
          {wide && (
            <div style={{ width: 220, height: 330, flex: 'none', borderRadius: 16, overflow: 'hidden' }}>
              <NetImage url={movie.streamIcon} fit="cover" fallbackIcon={Film} />
            </div>
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div id="detail-title" style={{ fontSize: 30, fontWeight: 900, overflowWrap: 'anywhere' }}>
              {movie.name}
            </div>
            {line !== '' && (
              <div id="detail-facts" style={facts}>
                {line}
              </div>
            )}
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 20 }}>
              {_actionButton(Play, progress ? 'Continuar' : 'Assistir', () => void page._play(), {
                autofocus: true,
                primary: true,
                id: 'detail-play',
                fill: true,
              })}
              {progress &&
                _actionButton(RotateCcw, 'Do início', () => void page._play({ fromStart: true }), {
                  id: 'detail-restart',
                })}
              {_actionButton(Heart, favorite ? 'Favorito' : 'Favoritar', () => void page.toggleFavorite(), {
                id: 'detail-fav',
                fill: favorite,
              })}
            </div>
            {progress && (
              <div style={{ marginTop: 14 }}>
                <ProgressBar fraction={progress.fraction} width={320} />
              </div>
            )}
            <div style={{ marginTop: 20, maxWidth: 760 }}>
              {info === undefined ? (
                <div className="z-spinner" role="progressbar" style={{ width: 22, height: 22 }} />
              ) : (
                <>
                  {info.plot !== '' && (
                    <div id="detail-plot" style={{ fontSize: 15, lineHeight: 1.5 }}>
                      {info.plot}
                    </div>
                  )}
                  {info.director !== '' && (
                    <div style={{ ...facts, marginTop: 12 }}>Direção: {info.director}</div>
                  )}
                  {info.cast !== '' && (
                    <div
                      style={{
                        ...facts,
                        display: '-webkit-box',
                        WebkitLineClamp: 3,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      }}
                    >
                      Elenco: {info.cast}
                    </div>
                  )}
                </>
              )}
            </div>
          </div>
        </div>
      </div>
    </_Backdrop>
  );
}

export function SeriesDetailScreen({ series }: { series: Series }) {
  const { session } = useApp();
  const { navigator } = useRoute();
  const page = useController(
    () =>
      new SeriesDetailController(session, series, async (s, e) => {
        // As on the movie page, the source is looked up at the press and the promise must last
        // until the player closes, because the episode bars are read again right after it.
        if (session.source) await openPlayer(navigator, PlaySource.episode(s, e, session.source));
      }),
    (c) => void c._load(),
  );
  const { detail, error, season } = useScreenState(page.view);
  const favorite = page.isFavorite;
  // Taken from the list item, not from the loaded detail, so the facts are there from the first
  // draw and stay when the load fails.
  const line = seriesFacts(series);
  // Keeps the insertion order of the `seasons` map; nothing is sorted here. The controller selects
  // the first key after loading and the first chip takes the autofocus, so both point to the same
  // season as long as this order is kept.
  const seasons = detail ? [...detail.seasons.keys()] : [];
  // Empty before the load as well as for a season without episodes. The list below therefore tests
  // `detail` first; otherwise "Nenhum episódio disponível." would show while the answer is still
  // awaited.
  const episodes = page.episodes;

  // The title, favourite button and the plot from the list item are usable while the detail loads;
  // only the episode area waits. Its retry calls `_load` again, which clears the error and takes a
  // new generation number, so an older answer can no longer change the page.
  return (
    <_Backdrop image={page.backdrop}>
      <div
        data-page="series"
        style={{
          height: '100%',
          overflowY: 'auto',
          padding: 32,
          scrollbarWidth: 'none',
        }}
      >
        <div id="detail-title" style={{ fontSize: 30, fontWeight: 900, overflowWrap: 'anywhere' }}>
          {series.name}
        </div>
        {line !== '' && (
          <div id="detail-facts" style={facts}>
            {line}
          </div>
        )}
        {page.plot !== '' && (
          <div
            id="detail-plot"
            style={{
              marginTop: 12,
              maxWidth: 760,
              fontSize: 15,
              lineHeight: 1.5,
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {page.plot}
          </div>
        )}
        {/* One group, entered at the selected season: up from the episodes lands on it. */}
        <FocusGroup style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 20 }}>
          {_actionButton(Heart, favorite ? 'Favorito' : 'Favoritar', () => void page.toggleFavorite(), {
            id: 'detail-fav',
            fill: favorite,
          })}
          {seasons.map((n, i) => (
            <_SeasonChip
              key={n}
              season={n}
              selected={n === season}
              autofocus={i === 0}
              onSelect={() => page.selectSeason(n)}
            />
          ))}
        </FocusGroup>
        <div style={{ marginTop: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
          {!detail ? (
            <div style={{ height: 'max(240px, calc(100vh - 320px))' }}>
              <LoadingOrError error={error} onRetry={() => void page._load()} />
            </div>
          ) : episodes.length === 0 ? (
            <div id="detail-no-episodes" style={{ color: 'var(--z-muted)' }}>
              Nenhum episódio disponível.
            </div>
          ) : (
            episodes.map((e) => (
              <_EpisodeRow
                key={e.id}
                episode={e}
                cover={series.cover}
                fraction={page.progressOf(e)?.fraction}
                onSelect={() => void page._play(e)}
              />
            ))
          )}
        </div>
      </div>
    </_Backdrop>
  );
}

/**
 * Focus alone selects the season, so moving along the chips swaps the episode list without a
 * press. The press then repeats the selection, which selectSeason ignores when the season is
 * unchanged. Losing the focus does nothing, so the last season stays selected while the user is
 * among its episodes.
 */
function _SeasonChip({
  season,
  selected,
  autofocus,
  onSelect,
}: {
  season: number;
  selected: boolean;
  autofocus: boolean;
  onSelect: () => void;
}) {
  // The background follows `selected`, not the focus, to show which season the list belongs to.
  // `selected || undefined` drops the data attribute when false; React would otherwise write it
  // out as "false", and a selector on its mere presence would match.
  return (
    <Focusable
      id={`season-${season}`}
      radius={14}
      focusScale={1.04}
      autofocus={autofocus}
      selected={selected}
      onFocusChange={(f) => f && onSelect()}
      onSelect={onSelect}
      builder={() => (
        <div
          data-selected={selected || undefined}
          style={{
            padding: '12px 18px',
            borderRadius: 14,
            fontWeight: 700,
            fontSize: 15,
            background: selected ? PRIMARY : palette.surface,
          }}
        >
          Temporada {season}
        </div>
      )}
    />
  );
}

function _EpisodeRow({
  episode,
  cover,
  fraction,
  onSelect,
}: {
  episode: Episode;
  cover: string;
  /**
   * Undefined means no stored progress and draws no bar, while 0 draws an empty track.
   */
  fraction: number | undefined;
  onSelect: () => void;
}) {
  // The episode's own picture is used when it has one, else the series cover. The text column
  // needs `minWidth: 0`: a flex item does not shrink below its content by default, so a long
  // one-line title would push the play icon out instead of ending in an ellipsis.
  return (
    <Focusable
      id={`episode-${episode.id}`}
      radius={14}
      focusScale={1.01}
      aria-label={episodeTitle(episode)}
      onSelect={onSelect}
      builder={(focused) => (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            padding: 10,
            borderRadius: 14,
            background: focused ? palette.raised : 'rgb(20 17 28 / 0.7)',
          }}
        >
          <div
            style={{
              position: 'relative',
              width: 150,
              height: 84,
              flex: 'none',
              borderRadius: 10,
              overflow: 'hidden',
            }}
          >
            <NetImage url={episode.movieImage || cover} fit="cover" fallbackIcon={PlayCircle} />
            {fraction !== undefined && (
              <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
                <ProgressBar fraction={fraction} width="100%" />
              </div>
            )}
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div
              style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {episodeTitle(episode)}
            </div>
            {episode.duration !== '' && (
              <div style={{ fontSize: 12, color: 'var(--z-muted)' }}>{episode.duration}</div>
            )}
            {episode.plot !== '' && (
              <div
                style={{
                  fontSize: 13,
                  color: 'var(--z-muted)',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {episode.plot}
              </div>
            )}
          </div>
          <PlayCircle
            size={34}
            color={focused ? palette.secondary : palette.muted}
            fill={focused ? withOpacity(colors.secondary, 0.2) : 'none'}
          />
        </div>
      )}
    />
  );
}
