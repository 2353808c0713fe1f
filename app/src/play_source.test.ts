/*
 * Checks the three factories of `PlaySource` against literal expected values: address list,
 * labels, picture, progress key and payload. Movie and episode addresses come from a real
 * `XtreamClient`, so its address building is tested along with them, while the live cases use a
 * stub whose address each row picks. The last case goes through a browse session instead, to cover
 * what happens once its content source is gone.
 */
import { describe, expect, it } from 'vitest';
import { Episode, LiveChannel, Movie, Series } from './models';
import { PlaySource } from './play_source';
import { XtreamClient } from './services/xtream';
import type { ContentSource } from './sources/content_source';
import { browseSession } from '../../tests/support/browse_fakes';

/**
 * Both members only reject, so the addresses expected below come from what the client already
 * holds, with no request and no worker run.
 */
const deps = {
  http: { request: () => Promise.reject(new Error('offline')) },
  worker: { run: () => Promise.reject(new Error('x')) },
};
/**
 * The space and the "@" must be percent-encoded in the path: "um nome" becomes "um%20nome" and
 * "p@ss" becomes "p%40ss".
 */
const xtream = new XtreamClient('um nome', 'p@ss', ['http://s:1'], deps as never);
/** A source whose live addresses are whatever the test says. */
const liveAt = (url: string) => ({ liveUrl: () => url }) as unknown as ContentSource;

const channel = new LiveChannel({
  streamId: 42,
  name: 'Canal Ação',
  streamIcon: 'i.png',
  categoryId: '1',
  num: 1,
  epgChannelId: '',
  tvArchive: false,
});
const series = new Series({
  seriesId: 7,
  name: 'Show',
  cover: 'capa.png',
  categoryId: '2',
  rating: 8,
  plot: '',
  genre: '',
  releaseDate: '',
  lastModified: 0,
});
/**
 * Overrides are spread last, so they win over the defaults. The default `movieImage` is empty,
 * which makes the picture fall back to the series cover.
 */
const episode = (f: Partial<ConstructorParameters<typeof Episode>[0]> = {}) =>
  new Episode({
    id: 'm12',
    season: 1,
    episodeNum: 2,
    title: 'Pilot',
    containerExtension: 'mkv',
    plot: '',
    movieImage: '',
    duration: '',
    ...f,
  });

describe('PlaySource', () => {
  // Only a lower-case ".ts" at the very end is swapped for ".m3u8". With ".TS", a query after the
  // extension or an empty address, the same address is listed twice.
  it.each([
    ['http://s/live/u/p/42.ts', 'http://s/live/u/p/42.m3u8'],
    ['http://s/live/u/p/42.TS', 'http://s/live/u/p/42.TS'],
    ['http://s/a.ts?x', 'http://s/a.ts?x'],
    ['', ''],
  ])('live %j is tried, then %j', (url, second) => {
    const ps = PlaySource.live(channel, liveAt(url));
    expect(ps.urls).toEqual([url, second]);
    expect(ps).toMatchObject({
      title: 'Canal Ação',
      subtitle: 'Ao vivo',
      image: 'i.png',
      progressKey: undefined,
      payload: {},
    });
  });

  it('builds a movie with its progress key and stored record', () => {
    const movie = Movie.fromJson({
      stream_id: 9,
      name: 'Filme',
      stream_icon: 'f.png',
      container_extension: 'mkv',
    });
    const ps = PlaySource.movie(movie, xtream);
    expect(ps.urls).toEqual(['http://s:1/movie/um%20nome/p%40ss/9.mkv']);
    expect(ps.progressKey).toBe('movie:9');
    expect(ps.subtitle).toBe('Filme');
    expect(ps.payload).toEqual({ type: 'movie', movie: movie.toJson() });
  });

  it('builds an episode with its label, picture fallback and payload in order', () => {
    const ps = PlaySource.episode(series, episode(), xtream);
    expect(ps.subtitle).toBe('T1 E2 · Pilot');
    expect(ps.image).toBe('capa.png');
    expect(ps.urls).toEqual(['http://s:1/series/um%20nome/p%40ss/m12.mkv']);
    expect(ps.progressKey).toBe('episode:m12');
    // Comparing the key list checks the order too, which `toEqual` on the payload itself would
    // ignore.
    expect(Object.keys(ps.payload)).toEqual([
      'type',
      'series',
      'episodeId',
      'season',
      'ext',
      'number',
      'title',
    ]);
    expect(ps.payload['series']).toEqual(series.toJson());
    // An empty title also drops the " · " separator, and the episode's own picture wins over
    // "capa.png".
    const bare = PlaySource.episode(series, episode({ title: '', movieImage: 'ep.png' }), xtream);
    expect(bare.subtitle).toBe('T1 E2');
    expect(bare.image).toBe('ep.png');
  });

  it("needs an open content source: the session's play sources refuse without one", async () => {
    const session = await browseSession();
    expect(session.liveSource(channel).urls[0]).toContain('42');
    session.source = undefined;
    // The call throws at once rather than returning a rejected promise, hence the wrapping
    // function.
    expect(() => session.liveSource(channel)).toThrow();
  });
});
