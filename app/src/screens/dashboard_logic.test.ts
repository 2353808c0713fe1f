/*
 * Checks the dashboard's decisions without drawing anything: account texts, the choice of
 * new-content items, the loading of both rows and the rebuilding of a resume entry. The selection
 * tests compare selectLatest with a plain filter, sort and slice, so the reference must keep the
 * same tie order. The loading tests run _loadLatest against a fake session whose category map is
 * filled by loadCategories and read back by adultCategoryIds, in that order. The rows helper
 * records what the two callbacks receive and in which order, while each test swaps in a failing,
 * aborting or replaced source as needed.
 */
import { describe, expect, it } from 'vitest';
import { AccountInfo, Category, Movie, Series, WatchProgress } from '../models';
import type { ContentKind } from '../models';
import type { ContentSource } from '../sources/content_source';
import {
  _date,
  _loadLatest,
  accountLine,
  expiryBadge,
  greeting,
  greetingName,
  renewTitle,
  resumeTarget,
  selectLatest,
  showsRenewCard,
} from './dashboard_logic';
import type { LatestSession } from './dashboard_logic';

/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;
/**
 * The expiry is stored as an absolute date built from now, so a test has to hand the same now to
 * accountLine for the offset to mean what it says. An undefined offset makes an account without an
 * expiry.
 */
const account = (expiresInMs: number | undefined, now: number) =>
  new AccountInfo(
    'joao',
    'Active',
    expiresInMs === undefined ? undefined : new Date(now + expiresInMs),
    1,
    0,
    false,
  );

// The rows sit on both sides of each limit: -1 and 0 part expired from due today, 1 and 2 part
// singular from plural, and 3 and 4 part a warning badge from a muted one.
describe('texts of the days left', () => {
  it.each([
    [-1, 'Renove para voltar a assistir', 'Assinatura vencida', true],
    [0, 'Faltam 0 dias — renove pelo WhatsApp', 'Vence hoje', true],
    [1, 'Faltam 1 dia — renove pelo WhatsApp', 'Vence em 1 dia', true],
    [2, 'Faltam 2 dias — renove pelo WhatsApp', 'Vence em 2 dias', true],
    [3, 'Faltam 3 dias — renove pelo WhatsApp', 'Vence em 3 dias', true],
    [4, 'Faltam 4 dias — renove pelo WhatsApp', 'Vence em 4 dias', false],
  ])('%i days: renew card and badge', (n, title, badge, warn) => {
    expect(renewTitle(n)).toBe(title);
    expect(expiryBadge(n)).toEqual({ text: badge, warn });
  });

  it('no expiry: no badge; the renew card only in customer mode with at most 5 days', () => {
    expect(expiryBadge(undefined)).toBeUndefined();
    // Five days is the last value that shows the card. The check has no lower bound, so an account
    // that expired three days ago still gets it.
    expect([5, 6, -3].map((d) => showsRenewCard('zorviatv', d))).toEqual([true, false, true]);
    expect(showsRenewCard('zorviatv', undefined)).toBe(false);
    expect(showsRenewCard('terceiro', 1)).toBe(false);
  });

  it('account line: none, expired, or the date by _date', () => {
    // Months count from 0, so 5 is June. June 10 plus 25 days is July 5, the 05/07/2026 expected
    // below. Starting at noon local time keeps a one-hour clock change from moving the result to
    // another calendar day.
    const now = new Date(2026, 5, 10, 12).getTime();
    expect(accountLine(undefined)).toBe('Bom divertimento.');
    expect(accountLine(account(undefined, now), new Date(now))).toBe('Bom divertimento.');
    expect(accountLine(account(-2 * DAY, now), new Date(now))).toBe('Sua assinatura venceu.');
    expect(accountLine(account(25 * DAY, now), new Date(now))).toBe('Sua assinatura vence em 05/07/2026.');
    expect(_date(new Date(2027, 0, 3))).toBe('03/01/2027');
  });

  it('greeting: display name first, then the user name, else "Olá!"', () => {
    // This account has no expiry, and just its user name matters here, as the fallback for an
    // empty display name.
    const acc = account(undefined, 0);
    expect(greeting(greetingName('Ana', acc))).toBe('Olá, Ana!');
    expect(greeting(greetingName('', acc))).toBe('Olá, joao!');
    expect(greeting(greetingName('', undefined))).toBe('Olá!');
  });
});

/** Reference: filter, stable sort by key descending, first n. */
const naive = <T>(
  items: readonly T[],
  hidden: ReadonlySet<string>,
  cat: (t: T) => string,
  key: (t: T) => number,
  n = 24,
) =>
  items
    .filter((i) => !hidden.has(cat(i)))
    .sort((a, b) => key(b) - key(a))
    .slice(0, n);

describe('selectLatest', () => {
  it('matches a stable full sort on catalogues with ties and hidden categories', () => {
    let seed = 7;
    // The comma expression advances the seed, then returns its remainder, from 0 to m - 1. With a
    // fixed starting seed each run builds the same catalogues, so a failure can be repeated.
    const rnd = (m: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % m);
    // The sizes cover an empty list, a partly filled heap, a heap filled exactly to 24, one item
    // beyond that, and a long list. With 3000 items and 40 possible keys, ties are certain.
    for (const size of [0, 5, 24, 25, 3000]) {
      const items = Array.from({ length: size }, (_, i) => ({ id: i, cat: String(rnd(6)), key: rnd(40) }));
      const hidden = new Set(['2', '5']);
      // The empty set takes the branch where selectLatest skips the category test altogether.
      for (const h of [hidden, new Set<string>()]) {
        const got = selectLatest(
          items,
          h,
          (i) => i.cat,
          (i) => i.key,
        );
        // Ids are compared instead of keys, because two tied items in the wrong order would have
        // identical keys and go unnoticed.
        expect(got.map((i) => i.id)).toEqual(
          naive(
            items,
            h,
            (i) => i.cat,
            (i) => i.key,
          ).map((i) => i.id),
        );
      }
    }
  });

  it('keeps the order for catalogues listed oldest first, newest first, all equal and in steps', () => {
    const ids = (list: { id: number }[]) => list.map((i) => i.id);
    const make = (key: (i: number) => number) =>
      Array.from({ length: 500 }, (_, i) => ({ id: i, cat: '1', key: key(i) }));
    // Each catalogue stresses the backward pass differently. With rising keys the first 24 items
    // visited stay; with falling keys each later visit replaces the root; with equal keys the
    // lower index must win, giving ids 0 to 23. In steps of 30, key 16 covers just ids 480 to 499,
    // so the last four places go to ids 450 to 453 of key 15.
    for (const items of [
      make((i) => i),
      make((i) => -i),
      make(() => 5),
      make((i) => i % 3),
      make((i) => Math.floor(i / 30)),
    ]) {
      const got = selectLatest(
        items,
        new Set(),
        (i) => i.cat,
        (i) => i.key,
      );
      expect(ids(got)).toEqual(
        ids(
          naive(
            items,
            new Set(),
            (i) => i.cat,
            (i) => i.key,
          ),
        ),
      );
    }
  });
});

/**
 * The default category '1' is one the fake session leaves visible; pass '9' for a movie that
 * should be hidden.
 */
const movie = (id: number, added: number, cat = '1') =>
  new Movie({
    streamId: id,
    name: `M${id}`,
    streamIcon: '',
    categoryId: cat,
    rating: 0,
    containerExtension: 'mp4',
    added,
  });
const series = (id: number, lastModified: number, cat = '10') =>
  new Series({
    seriesId: id,
    name: `S${id}`,
    cover: '',
    categoryId: cat,
    rating: 0,
    plot: '',
    genre: '',
    releaseDate: '',
    lastModified,
  });

/**
 * Builds a fake session together with a log of its category loads. The overrides replace a list
 * download or the adult setting, which hides adult categories by default.
 */
function session(
  over: {
    movies?: (category?: string, signal?: AbortSignal) => Promise<Movie[]>;
    series?: () => Promise<Series[]>;
    hideAdult?: boolean;
  } = {},
) {
  const calls: string[] = [];
  // The tests rely on categories 9 and 19 counting as adult through isAdult, and on 1 and 10 not
  // doing so.
  const cats: Record<'movie' | 'series', Category[]> = {
    movie: [new Category('1', 'Ação'), new Category('9', 'XXX Adultos')],
    series: [new Category('10', 'Drama'), new Category('19', 'Adult')],
  };
  // The cast hides that just two methods exist. Calling another one would throw inside
  // _loadLatest, which catches it, so the symptom would be an empty row and no error.
  const source = {
    movies: over.movies ?? (async () => [movie(1, 10), movie(2, 30, '9'), movie(3, 20)]),
    series: over.series ?? (async () => [series(5, 1), series(6, 3), series(7, 9, '19')]),
  } as unknown as ContentSource;
  // The same map is exposed as categoryCache and filled by loadCategories, which is how a second
  // load finds the kind present and skips the call.
  const cache = new Map<ContentKind, Category[]>();
  const s: LatestSession = {
    source,
    allMovies: undefined,
    allSeries: undefined,
    categoryCache: cache,
    storage: { hideAdult: over.hideAdult ?? true },
    async loadCategories(kind) {
      calls.push(`categories:${kind}`);
      const list = cats[kind as 'movie' | 'series'];
      // The full list is cached while the filtered one is returned, since adultCategoryIds needs
      // the adult entries to find their ids.
      cache.set(kind, list);
      return list.filter((c) => !c.isAdult);
    },
    adultCategoryIds(kind) {
      // Before loadCategories has run for a kind this gives an empty set, which would hide
      // nothing; loadKind therefore loads the categories first.
      return new Set((cache.get(kind) ?? []).filter((c) => c.isAdult).map((c) => c.id));
    },
  };
  return { s, calls };
}

async function rows(s: LatestSession) {
  // The movies and series fields stay unset until their callback runs, so a row that was never
  // told differs from one told an empty list.
  const out: { movies?: number[]; series?: number[]; order: string[] } = { order: [] };
  await _loadLatest(s, {
    onMovies: (l) => {
      out.order.push('movies');
      out.movies = l.map((m) => m.streamId);
    },
    onSeries: (l) => {
      out.order.push('series');
      out.series = l.map((x) => x.seriesId);
    },
  });
  return out;
}

describe('_loadLatest', () => {
  it('fills the session lists, loads the categories once and hides adult categories', async () => {
    const { s, calls } = session();
    // Movie 2 has the largest date, 30, but sits in hidden category 9, leaving 20 and 10 as ids 3
    // and 1. Series 7 drops out the same way through category 19.
    expect(await rows(s)).toEqual({ movies: [3, 1], series: [6, 5], order: ['movies', 'series'] });
    // The session keeps all three movies, hidden one included, because the filter is applied at
    // selection and the setting may change later.
    expect(s.allMovies?.length).toBe(3);
    expect(s.allSeries?.length).toBe(3);
    expect(await rows(s)).toMatchObject({ movies: [3, 1], series: [6, 5] });
    // Two runs leave just one entry per kind, so the second run used the cached categories.
    expect(calls).toEqual(['categories:movie', 'categories:series']);
  });

  it('shows adult categories when the setting allows them', async () => {
    const { s } = session({ hideAdult: false });
    expect(await rows(s)).toMatchObject({ movies: [2, 3, 1], series: [7, 6, 5] });
  });

  it('a failing movie list leaves its row empty and still fills the series', async () => {
    const { s } = session({
      movies: async () => {
        throw new Error('rede');
      },
    });
    // The failed row is told an empty list, not skipped, and still comes before the series.
    expect(await rows(s)).toEqual({ movies: [], series: [6, 5], order: ['movies', 'series'] });
    // The failure happens before the store step, so a later load can ask the source again.
    expect(s.allMovies).toBeUndefined();
  });

  it('a page that goes away stops the download it waits for and asks for nothing more', async () => {
    const leaving = new AbortController();
    const given: (AbortSignal | undefined)[] = [];
    let seriesAsked = false;
    const { s } = session({
      movies: (_category?: string, signal?: AbortSignal) => {
        given.push(signal);
        // Aborting before the rejection means the signal is already set when _loadLatest leaves
        // its catch block and checks it.
        leaving.abort();
        return Promise.reject(new Error('aborted'));
      },
      series: async () => {
        seriesAsked = true;
        return [];
      },
    });
    const told: string[] = [];
    await _loadLatest(
      s,
      { onMovies: () => told.push('movies'), onSeries: () => told.push('series') },
      leaving.signal,
    );
    expect(given).toEqual([leaving.signal]);
    expect(seriesAsked).toBe(false);
    expect(told).toEqual([]);
  });

  it('does not store a list of a source that was replaced while it loaded', async () => {
    const { s } = session();
    // The spread copies the fields but shares the category map with s. The copy has its own
    // allMovies, which is where a wrongly stored list would show up.
    const replaced = { ...s, allMovies: undefined as Movie[] | undefined };
    const original = s.source!;
    let current: ContentSource | undefined = original;
    // A getter lets the source change between the two reads in loadKind, one before the download
    // and one after it.
    Object.defineProperty(replaced, 'source', { get: () => current });
    (original as unknown as { movies: () => Promise<Movie[]> }).movies = async () => {
      current = undefined;
      return [movie(1, 1)];
    };
    const out = await rows(replaced);
    // The downloaded list still reaches the row; it is just kept out of the cache that now belongs
    // to another source.
    expect(out.movies).toEqual([1]);
    expect(replaced.allMovies).toBeUndefined();
  });
});

describe('resumeTarget', () => {
  const entry = (payload: WatchProgress['payload']) =>
    new WatchProgress({
      key: 'k',
      title: 't',
      subtitle: '',
      image: 'http://img/ep.jpg',
      positionMs: 1,
      durationMs: 2,
      updatedAt: 0,
      payload,
    });

  it('rebuilds a movie and an episode (extension "mp4" when empty, the entry picture)', () => {
    const m = resumeTarget(entry({ type: 'movie', movie: movie(42, 0).toJson() }));
    // A wrong type makes the expression false or undefined, so the comparison with 42 fails with a
    // readable message instead of a property error.
    expect(m?.type === 'movie' && m.movie.streamId).toBe(42);
    const e = resumeTarget(
      entry({
        type: 'episode',
        series: series(7, 0).toJson(),
        episodeId: 'm12',
        season: '2',
        ext: '',
        number: 3,
        title: 'Volta',
      }),
    );
    expect(e?.type).toBe('episode');
    // This return just narrows the union for TypeScript; the assertion above has already failed
    // for another type.
    if (e?.type !== 'episode') return;
    expect(e.series.seriesId).toBe(7);
    expect(e.episode).toMatchObject({
      id: 'm12',
      season: 2,
      episodeNum: 3,
      title: 'Volta',
      containerExtension: 'mp4',
      movieImage: 'http://img/ep.jpg',
      plot: '',
      duration: '',
    });
  });

  // Each payload sits in its own array because it.each spreads an inner array into arguments. The
  // cases are a missing type, a movie that is no object, a null series and an unknown type.
  it.each([[{}], [{ type: 'movie', movie: 'x' }], [{ type: 'episode', series: null }], [{ type: 'live' }]])(
    'nothing for %j',
    (p) => {
      expect(resumeTarget(entry(p))).toBeUndefined();
    },
  );
});
