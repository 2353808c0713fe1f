import { describe, expect, it } from 'vitest';
import { Episode, MovieInfo, SeriesDetail, WatchProgress } from '../models';
import type { Movie, Series } from '../models';
import type { SeriesQueue } from '../series_queue';
import { FakeSource, browseSession, gate, movie, series } from '../../../tests/support/browse_fakes';
import {
  MovieDetailController,
  SeriesDetailController,
  episodeTitle,
  movieFacts,
  seriesFacts,
} from './details_logic';

/**
 * The id is season and number joined, so episode(1, 2) becomes '12', which the queue order and the
 * 'episode:12' progress key below rely on. Keep both numbers to one digit: (1, 11) and (11, 1)
 * would share '111'.
 */
const episode = (season: number, n: number, title = `Ep ${n}`, image = '') =>
  new Episode({
    id: `${season}${n}`,
    season,
    episodeNum: n,
    title,
    containerExtension: 'mp4',
    plot: '',
    movieImage: image,
    duration: '',
  });

/**
 * With the duration fixed at 100 000 ms the expected fraction can be read off the position: 60 000
 * gives 0.6 and 50 000 gives 0.5.
 */
const progress = (key: string, positionMs: number) =>
  new WatchProgress({
    key,
    title: 't',
    subtitle: 's',
    image: '',
    positionMs,
    durationMs: 100_000,
    updatedAt: 1,
    payload: { type: 'movie' },
  });

describe('facts lines', () => {
  it('join what is there with "  ·  "', () => {
    const info = new MovieInfo('', 'Drama', '', '', '2001-05-01', '01:40:00');
    expect(movieFacts(movie(1, '1', 'x', 7), info)).toBe('2001  ·  01:40:00  ·  Drama  ·  ★ 7.0');
    expect(movieFacts(movie(1), MovieInfo.empty)).toBe('');
    // The empty genre vanishes together with its separator, and toFixed(1) turns 8.25 into 8.3.
    const s = { releaseDate: '1999-03-10', genre: '', rating: 8.25 };
    expect(seriesFacts(s)).toBe('1999  ·  ★ 8.3');
    expect(episodeTitle(episode(1, 4, ''))).toBe('4. Episódio 4');
    expect(episodeTitle(episode(1, 2, 'Piloto'))).toBe('2. Piloto');
  });
});

describe('movie details', () => {
  it('closing the page aborts the info request and takes no late answer', async () => {
    const fake = new FakeSource();
    const slow = fake.hold('movieInfo');
    const session = await browseSession(fake);
    const page = new MovieDetailController(session, movie(5), { openPlayer: () => Promise.resolve() });
    // The promise is kept rather than awaited: load runs up to its request synchronously, so the
    // signal already exists when dispose aborts it.
    const loading = page.load();
    page.dispose();
    expect(fake.signals[0]?.aborted).toBe(true);
    // The answer arrives after the close; load still finishes, but the state keeps its initial
    // undefined.
    slow.resolve();
    await loading;
    expect(page.view.state.info).toBeUndefined();
  });

  it('a failed info stops the wait with an empty info', async () => {
    const fake = new FakeSource();
    fake.failing.add('movieInfo');
    const session = await browseSession(fake);
    const page = new MovieDetailController(session, movie(5), { openPlayer: () => Promise.resolve() });
    await page.load();
    expect(page.view.state.info).toBe(MovieInfo.empty);
  });

  it('"Do início" stores position 0 before playing; closing the player redraws with the new progress', async () => {
    const session = await browseSession();
    const played: Movie[] = [];
    const closed = gate<void>();
    const page = new MovieDetailController(session, movie(5), {
      openPlayer: (m) => {
        played.push(m);
        return closed.promise;
      },
      now: () => 42,
    });
    expect(page.progress).toBeUndefined();
    await session.storage.saveProgress(progress('movie:5', 60_000));
    expect(page.progress?.fraction).toBeCloseTo(0.6);
    let draws = 0;
    page.view.subscribe(() => draws++);
    const playing = page._play({ fromStart: true });
    // One turn of the event loop lets the pending save settle, since _play opens the player only
    // after it. The player itself stays open on the gate.
    await new Promise((r) => setImmediate(r));
    expect(played).toHaveLength(1);
    expect(session.storage.progress('movie:5')).toMatchObject({
      positionMs: 0,
      updatedAt: 42,
      durationMs: 100_000,
    });
    // No redraw while the player is open; the single one comes once the gate resolves.
    expect(draws).toBe(0);
    closed.resolve();
    await playing;
    expect(draws).toBe(1);

    await page.toggleFavorite();
    expect(page.isFavorite).toBe(true);
    expect(session.storage.favorites('movie').get('5')).toEqual(movie(5).toJson());
  });
});

describe('series details', () => {
  // Season 2 is missing and season 4 is empty, so flattening yields 11, 12, 31 in map order. The
  // empty plot and backdrop force the fallbacks to the series.
  const detail = new SeriesDetail(
    new Map([
      [1, [episode(1, 1), episode(1, 2)]],
      [3, [episode(3, 1, '', '')]],
      [4, []],
    ]),
    '',
    '',
  );

  it('selects the first season, hands the whole order to the queue and falls back to the series plot and cover', async () => {
    const fake = new FakeSource();
    fake.details.set(7, detail);
    const session = await browseSession(fake);
    const put: SeriesQueue[] = [];
    const page = new SeriesDetailController(session, series(7), () => Promise.resolve(), {
      put: (q) => (put.push(q), q),
    });
    await page._load();
    expect(page.view.state.season).toBe(1);
    expect(put[0]!.episodes.map((e) => e.id)).toEqual(['11', '12', '31']);
    expect(page.plot).toBe('Plot próprio.');
    expect(page.backdrop).toBe('http://img/cover/7.png');
    // An empty season can be selected and yields an empty list.
    page.selectSeason(4);
    expect(page.episodes).toEqual([]);
    page.selectSeason(3);
    expect(page.episodes.map((e) => e.id)).toEqual(['31']);
  });

  it('no episodes: no queue and no season; a failure keeps its text and the retry loads again', async () => {
    const fake = new FakeSource();
    const session = await browseSession(fake);
    const put: SeriesQueue[] = [];
    const queue = { put: (q: SeriesQueue) => (put.push(q), q) };
    const empty = new SeriesDetailController(session, series(8), () => Promise.resolve(), queue);
    await empty._load();
    expect(put).toEqual([]);
    expect(empty.view.state).toMatchObject({ season: undefined, error: undefined });

    fake.failing.add('seriesInfo');
    const failing = new SeriesDetailController(session, series(9), () => Promise.resolve(), queue);
    await failing._load();
    expect(failing.view.state.error).toBe('falhou seriesInfo');
    fake.failing.clear();
    fake.details.set(9, detail);
    // The same controller loads again: _load clears the old error before asking, and success then
    // sets the first season.
    await failing._load();
    expect(failing.view.state).toMatchObject({ error: undefined, season: 1 });
  });

  it('reads each episode progress and redraws when the player closes', async () => {
    const session = await browseSession();
    const played: [Series, Episode][] = [];
    const page = new SeriesDetailController(session, series(7), (s, e) => {
      played.push([s, e]);
      return session.storage.saveProgress(progress('episode:12', 50_000));
    });
    let draws = 0;
    page.view.subscribe(() => draws++);
    await page._play(episode(1, 2));
    expect(played[0]![1].id).toBe('12');
    expect(draws).toBe(1);
    expect(page.progressOf(episode(1, 2))?.fraction).toBeCloseTo(0.5);
    expect(page.progressOf(episode(1, 1))).toBeUndefined();
  });
});
