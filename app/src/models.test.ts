/*
 * Runs the value readers and the catalogue records over odd, broken and extreme input and pins the
 * results. The first group covers `asInt`, `asStr`, `asDouble` and `stripTrailingSlashes`, with
 * tables of cases, a comparison against regular expressions over short texts, and a time limit on
 * very long ones. The second group feeds JSON objects to the `fromJson` methods and checks fields,
 * key order and reading back what `toJson` wrote. Time-dependent methods get a fixed `now`, so
 * their results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountInfo,
  asDouble,
  asInt,
  asStr,
  Category,
  EpgEntry,
  LiveChannel,
  Movie,
  MovieInfo,
  Series,
  SeriesDetail,
  stripTrailingSlashes,
  WatchProgress,
} from './models';
import { cpuMs } from '../../tests/support/cpu_time';

describe('coercion', () => {
  // An `undefined` fallback selects the default parameter, so those rows expect 0 on failure.
  // "1e400" overflows to Infinity in the real-number path and falls back to 3, while the long run
  // of nines is a plain integer and is clamped instead.
  it.each([
    ['12', undefined, 12],
    [' 12 ', undefined, 12],
    ['12.9', undefined, 12],
    ['-3.7', undefined, -3],
    ['1e3', undefined, 1000],
    ['abc', undefined, 0],
    ['', 4, 4],
    ['0x1F', undefined, 0],
    ['NaN', 2, 2],
    ['1e400', 3, 3],
    ['99999999999999999999999', undefined, Number.MAX_SAFE_INTEGER],
    [7.99, undefined, 7],
    [-7.99, undefined, -7],
    [-0.5, undefined, 0],
    [1e300, undefined, Number.MAX_SAFE_INTEGER],
    [42, undefined, 42],
    [true, undefined, 0],
    [true, 9, 9],
    [null, 5, 5],
    [undefined, undefined, 0],
    [[1], 1, 1],
    [{ a: 1 }, undefined, 0],
  ])('asInt(%j, %j) = %j', (value, fallback, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not. The -0.5 row depends on it, because
    // truncation alone would give -0.
    expect(Object.is(asInt(value, fallback), expected)).toBe(true);
  });

  // Null and undefined become empty text, but `false` keeps its word, and a list becomes compact
  // JSON.
  it.each([
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [7.5, '7.5'],
    [false, 'false'],
    ['x', 'x'],
    [[1, 'a'], '[1,"a"]'],
  ])('asStr(%j) = %j', (value, expected) => {
    expect(asStr(value)).toBe(expected);
  });

  // Booleans and the word "Infinity" give 0 here: the scanner accepts digits, not the names that
  // `Number` understands.
  it.each([
    ['7.5', 7.5],
    [' 7.5 ', 7.5],
    ['', 0],
    ['x', 0],
    ['Infinity', 0],
    [8, 8],
    [null, 0],
    [true, 0],
  ])('asDouble(%j) = %j', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  it('reads every short text as the decimal patterns always did', () => {
    // The patterns the readers used before they became scanners: the oracle for every result.
    const int = /^[+-]?\d+$/;
    // The two alternatives let "1." and ".1" through but refuse a lone ".", the same rule as the
    // digit count in `isDecimalReal`.
    const real = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
    const oldReal = (s: string) =>
      real.test(s.trim()) && Number.isFinite(Number(s.trim())) ? Number(s.trim()) : undefined;
    const max = Number.MAX_SAFE_INTEGER;
    // The trailing `|| 0` turns -0 into 0, matching what `toInt` promises.
    const clamp = (n: number) => Math.min(max, Math.max(-max, Math.trunc(n))) || 0;
    // Integers are tried before reals, in the same order as `asInt`. The -1 for unreadable text
    // matches the fallback passed in the loop below.
    const oldInt = (s: string) => {
      const t = s.trim();
      if (int.test(t)) return clamp(Number(t));
      const r = oldReal(t);
      return r === undefined ? -1 : clamp(r);
    };
    const alphabet = ['1', '0', '.', 'e', 'E', '+', '-', ' ', 'x'];
    let texts = [''];
    for (let len = 1; len <= 5; len++) {
      // Each pass replaces the texts with their nine one-character extensions, so a pass checks
      // 9^len texts: 9 at length one, 59049 at length five.
      texts = texts.flatMap((t) => (t.length === len - 1 ? alphabet.map((c) => t + c) : [t]));
      for (const t of texts) {
        // The second argument of `expect` is the message shown on failure, so the offending text
        // is named. `??` replaces only a failed read, leaving a real 0 or -0 as it was read.
        expect(asDouble(t), t).toBe(oldReal(t) ?? 0);
        expect(asInt(t, -1), t).toBe(oldInt(t));
      }
    }
  });

  // The bad character sits at the end of the digits, so a reader learns of the failure only after
  // scanning about a million characters. That is where a backtracking pattern starts over again
  // and again.
  it('reads a megabyte field without freezing', () => {
    const digits = '7'.repeat(1 << 20);
    const ms = cpuMs(() => {
      expect(asInt(`${digits}a`)).toBe(0);
      expect(asDouble(`${digits}.5x`)).toBe(0);
      // A million digits convert to Infinity, which `toInt` clamps. The integer path therefore
      // doesn't fall back on overflow.
      expect(asInt(digits)).toBe(Number.MAX_SAFE_INTEGER);
      expect(stripTrailingSlashes(`http://h${'/'.repeat(1 << 20)}`)).toBe('http://h');
      // The slashes lead here and the text ends in "x", so nothing is removed and the length stays
      // 1048577.
      expect(stripTrailingSlashes(`${'/'.repeat(1 << 20)}x`)).toHaveLength((1 << 20) + 1);
    });
    // A backtracking reader takes many seconds here; the scanners take a few milliseconds.
    expect(ms).toBeLessThan(1000);
  });
});

describe('records', () => {
  // "Hotel Channels" counts as adult because the pattern looks for "hot" anywhere in the name. The
  // row fixes that behaviour, so a word-boundary change would fail here.
  it.each([
    ['Filmes +18', true],
    ['XXX', true],
    ['Eróticos', true],
    ['ERÓTICOS', true],
    ['Hotel Channels', true],
    ['18+ Adultos', true],
    ['Esportes', false],
  ])('category %j adult: %j', (name, adult) => {
    expect(Category.fromJson({ category_id: 1, category_name: ` ${name} ` }).isAdult).toBe(adult);
  });

  it('reads a live channel from odd JSON and stores the seven keys in order', () => {
    const c = LiveChannel.fromJson({
      stream_id: '101',
      name: '  Globo SP HD ',
      stream_icon: null,
      category_id: 7,
      num: '3.0',
      tv_archive: '1',
      extra: 'ignored',
    });
    expect(c.toJson()).toEqual({
      stream_id: 101,
      name: 'Globo SP HD',
      stream_icon: '',
      category_id: '7',
      num: 3,
      epg_channel_id: '',
      tv_archive: true,
    });
    // `toEqual` ignores key order, so the order of the stored form needs its own check.
    expect(Object.keys(c.toJson())).toEqual([
      'stream_id',
      'name',
      'stream_icon',
      'category_id',
      'num',
      'epg_channel_id',
      'tv_archive',
    ]);
    // The stored form carries `tv_archive` as `true`, not 1, so this fails if `fromJson` stops
    // accepting the boolean.
    expect(LiveChannel.fromJson(c.toJson())).toEqual(c);
    expect(LiveChannel.fromJson({ tv_archive: 2 }).tvArchive).toBe(false);
  });

  it('gives movies without a container "mp4" and round-trips them', () => {
    for (const ext of [undefined, '', null]) {
      // The cast is needed because `undefined` is not a `Json` value, although an absent key reads
      // as just that.
      expect(Movie.fromJson({ container_extension: ext } as never).containerExtension).toBe('mp4');
    }
    const m = Movie.fromJson({
      stream_id: 9,
      name: 'Ação',
      rating: '7.5',
      container_extension: 'mkv',
      added: '1700000000',
    });
    expect(Object.keys(m.toJson())).toEqual([
      'stream_id',
      'name',
      'stream_icon',
      'category_id',
      'rating',
      'container_extension',
      'added',
    ]);
    expect(Movie.fromJson(m.toJson())).toEqual(m);
    expect(m.rating).toBe(7.5);
  });

  it('reads "release_date" when "releaseDate" is null and stores it under "releaseDate"', () => {
    const s = Series.fromJson({ series_id: 3, releaseDate: null, release_date: '2020-05-01' });
    expect(s.releaseDate).toBe('2020-05-01');
    const j = s.toJson();
    expect(j['releaseDate']).toBe('2020-05-01');
    expect(Object.keys(j)).toEqual([
      'series_id',
      'name',
      'cover',
      'category_id',
      'rating',
      'plot',
      'genre',
      'releaseDate',
      'last_modified',
    ]);
    // With both keys filled, the camel-case one wins.
    expect(Series.fromJson({ releaseDate: '2001', release_date: '1999' }).releaseDate).toBe('2001');
  });

  it('orders seasons from an "episodes" object and sorts each season by number', () => {
    const d = SeriesDetail.fromJson({
      info: { plot: 'Trama', backdrop_path: ['a.jpg', 'b.jpg'] },
      episodes: {
        '2': [
          { id: 23, episode_num: 3, title: ' Três ', season: 9 },
          { id: 21, episode_num: '1', info: { movie_image: 'i.jpg', duration: '00:40:00' } },
          'not an episode',
        ],
        '1': [{ id: '15', episode_num: 5 }],
        '3': 'not a list',
      },
    });
    expect([...d.seasons.keys()]).toEqual([1, 2]);
    // Episode 21 has number "1" as text and still sorts before number 3, and the bare string in
    // the list is dropped.
    expect(d.seasons.get(2)!.map((e) => e.id)).toEqual(['21', '23']);
    // The key decides the season list, the episode keeps its own field.
    expect(d.seasons.get(2)![1]!.season).toBe(9);
    expect(d.seasons.get(2)![1]!.title).toBe('Três');
    expect(d.seasons.get(2)![0]!.movieImage).toBe('i.jpg');
    expect(d.seasons.get(2)![0]!.containerExtension).toBe('mp4');
    expect(d.plot).toBe('Trama');
    expect(d.backdropPath).toBe('a.jpg');
  });

  // Episode "b" names no season and lands in season 1. Season 2 was met first, so the key order
  // [1, 2] shows that the map is sorted afterwards.
  it('groups an "episodes" list by each episode\'s own season, in the order given', () => {
    const d = SeriesDetail.fromJson({
      info: 'not an object',
      episodes: [
        [
          { id: 'a', season: 2, episode_num: 2 },
          { id: 'b', episode_num: 9 },
        ],
        7,
        [{ id: 'c', season: '2', episode_num: 1 }, null],
      ],
    });
    expect([...d.seasons.keys()]).toEqual([1, 2]);
    expect(d.seasons.get(1)!.map((e) => e.id)).toEqual(['b']);
    // "a" has episode number 2 and "c" has 1, yet "a" stays first: this form is not sorted by
    // number. The text "2" joins the numeric 2.
    expect(d.seasons.get(2)!.map((e) => e.id)).toEqual(['a', 'c']);
    expect(d.plot).toBe('');
  });

  // The last row is an object whose value is not a list, so it goes through the object branch and
  // adds nothing.
  it.each([[null], ['x'], [5], [{ episodes: 'x' }]])('gives no seasons for episodes %j', (episodes) => {
    expect(SeriesDetail.fromJson({ episodes } as never).seasons.size).toBe(0);
  });

  it('reads movie details with their alternative keys', () => {
    const i = MovieInfo.fromJson({
      info: { description: 'Sinopse', actors: 'Ana', release_date: '2019', backdrop_path: [], genre: 5 },
    });
    expect(i).toEqual(new MovieInfo('Sinopse', '5', '', 'Ana', '2019', '', ''));
    // An empty list is not a JSON object, so it reads like a missing "info".
    expect(MovieInfo.fromJson({ info: [] })).toEqual(MovieInfo.empty);
  });

  it('computes guide progress', () => {
    const at = (s: number) => new Date(1_000_000 + s * 1000);
    expect(new EpgEntry('', '', at(0), at(0)).progressAt(at(10))).toBe(0);
    expect(new EpgEntry('', '', at(100), at(200)).progressAt(at(50))).toBe(0);
    expect(new EpgEntry('', '', at(100), at(200)).progressAt(at(150))).toBe(0.5);
    expect(new EpgEntry('', '', at(100), at(200)).progressAt(at(999))).toBe(1);
    // An invalid start date makes the length NaN, which must give 0 and not NaN.
    expect(new EpgEntry('', '', new Date(NaN), at(200)).progressAt(at(150))).toBe(0);
  });

  it('reads the account with expiry and days left', () => {
    const now = new Date('2025-01-10T12:00:00Z');
    const exp = (d: string) =>
      AccountInfo.fromJson({ username: 'u', status: 'ACTIVE', exp_date: String(Date.parse(d) / 1000) });
    const a = exp('2025-01-13T00:00:00Z');
    expect(a.isActive).toBe(true);
    // From noon on the 10th to midnight on the 13th is 2.5 days, truncated to 2.
    expect(a.daysLeftAt(now)).toBe(2);
    expect(exp('2025-01-10T20:00:00Z').daysLeftAt(now)).toBe(0);
    // Sixteen hours past expiry is about -0.67 days, which truncates to 0. The result turns
    // negative only after a full day.
    expect(exp('2025-01-09T20:00:00Z').daysLeftAt(now)).toBe(0);
    expect(exp('2025-01-08T00:00:00Z').daysLeftAt(now)).toBe(-2);
    // The first three read as 0, below the smallest accepted expiry. 1e300 is clamped by `asInt`
    // and still lies beyond the range of `Date`.
    for (const e of [null, '0', 'nunca', 1e300]) {
      const b = AccountInfo.fromJson({ exp_date: e, status: 'Expired', is_trial: '1' });
      expect(b.expiresAt).toBeUndefined();
      expect(b.daysLeftAt(now)).toBeUndefined();
      expect(b.isActive).toBe(false);
      expect(b.isTrial).toBe(true);
    }
  });

  it('keeps watch progress in its stored form', () => {
    const p = WatchProgress.fromJson({
      key: 'movie:9',
      positionMs: '5000',
      durationMs: 0,
      updatedAt: 1700000000000,
      payload: { type: 'movie' },
    });
    expect(p.fraction).toBe(0);
    expect(Object.keys(p.toJson())).toEqual([
      'key',
      'title',
      'subtitle',
      'image',
      'positionMs',
      'durationMs',
      'updatedAt',
      'payload',
    ]);
    expect(WatchProgress.fromJson(p.toJson())).toEqual(p);
    // A position past the end is capped at 1, and a list given as payload becomes an empty object.
    expect(WatchProgress.fromJson({ positionMs: 20, durationMs: 10 }).fraction).toBe(1);
    expect(WatchProgress.fromJson({ payload: [1] }).payload).toEqual({});
  });
});
