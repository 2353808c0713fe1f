/**
 * What the player and the cast session are asked to play. Built only by the
 * three factories, from catalogue records and the active content source.
 */
import type { Episode, JsonObject, LiveChannel, Movie, Series } from './models';
import type { ContentSource } from './sources/content_source';

/** The store's key of a movie's and an episode's watch progress. */
export const movieProgressKey = (movie: Pick<Movie, 'streamId'>) => `movie:${movie.streamId}`;
export const episodeProgressKey = (e: Pick<Episode, 'id'>) => `episode:${e.id}`;

/** "T1 E2 · Título", or "T1 E2" without a title. */
export function episodeLabel(episode: Episode): string {
  const base = `T${episode.season} E${episode.episodeNum}`;
  return episode.title === '' ? base : `${base} · ${episode.title}`;
}

export class PlaySource {
  private constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly image: string,
    /** Addresses to try, in order. */
    readonly urls: readonly string[],
    /** Watch-progress key; none for live channels. */
    readonly progressKey: string | undefined,
    /** What rebuilds the item later (kept with the watch progress). */
    readonly payload: JsonObject,
  ) {}

  /** The ".ts" address, then the same address as ".m3u8" (both kept even when equal). */
  static live(channel: LiveChannel, source: ContentSource): PlaySource {
    const url = source.liveUrl(channel.streamId);
    const hls = url.endsWith('.ts') ? `${url.slice(0, -3)}.m3u8` : url;
    return new PlaySource(channel.name, 'Ao vivo', channel.streamIcon, [url, hls], undefined, {});
  }

  static movie(movie: Movie, source: ContentSource): PlaySource {
    return new PlaySource(
      movie.name,
      'Filme',
      movie.streamIcon,
      [source.movieUrl(movie.streamId, movie.containerExtension)],
      movieProgressKey(movie),
      { type: 'movie', movie: movie.toJson() },
    );
  }

  static episode(series: Series, episode: Episode, source: ContentSource): PlaySource {
    return new PlaySource(
      series.name,
      episodeLabel(episode),
      episode.movieImage || series.cover,
      [source.episodeUrl(episode.id, episode.containerExtension)],
      episodeProgressKey(episode),
      {
        type: 'episode',
        series: series.toJson(),
        episodeId: episode.id,
        season: episode.season,
        ext: episode.containerExtension,
        number: episode.episodeNum,
        title: episode.title,
      },
    );
  }
}
