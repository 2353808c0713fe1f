/*
 * Drives the search page's controller and the favourites lists over a fake source, without a DOM
 * or real time. `setup` builds a small catalogue, a session over it and a controller on a manual
 * clock; tests then type or submit, let pending promises settle with `flush`, and read the view
 * state, the notice and the source's recorded calls. Typed text needs the clock moved past the
 * delay first, while submitted text needs only the flush.
 */
import { describe, expect, it } from 'vitest';
import { Category } from '../models';
import { ManualClock } from '../../../tests/support/manual_clock';
import {
  FakeSource,
  browseSession,
  channel,
  flush,
  movie,
  series,
} from '../../../tests/support/browse_fakes';
import { favoriteLists, isEmpty } from './favorites_logic';
import { MAX_CHANNELS, SearchController } from './search_logic';

async function setup() {
  const fake = new FakeSource();
  // Each kind has an ordinary category, and live and movies also have an adult one, 9 and 19,
  // whose items must stay out of the results.
  fake.categoriesOf = {
    live: [new Category('1', 'Notícias'), new Category('9', 'XXX Noite')],
    movie: [new Category('10', 'Ação'), new Category('19', 'Eróticos')],
    series: [new Category('20', 'Drama')],
  };
  // 45 numbered channels plus 'Jornal da Manhã' give 46 allowed matches for "jornal", more than
  // the cap of 40.
  fake.live = [
    ...Array.from({ length: 45 }, (_, i) => channel(i + 1, '1', `Canal Jornal ${i + 1}`)),
    channel(100, '9', 'Jornal Hot'),
    channel(101, '1', 'Jornal da Manhã'),
  ];
  fake.movieList = [movie(1, '10', 'Ação Total'), movie(2, '19', 'Ação Proibida')];
  fake.seriesList = [series(1, '20', 'A Ação Continua')];
  const session = await browseSession(fake);
  const timers = new ManualClock();
  const search = new SearchController(session, timers);
  // Moving the clock only fires the delayed search, which nobody awaits; the flush lets its loads
  // and view updates finish before the test looks.
  const tick = async (ms: number) => {
    timers.advance(ms);
    await flush();
  };
  return { fake, session, search, tick };
}

describe('search page', () => {
  it('one letter shows nothing; a query folds accents and case, matches anywhere and caps at 40 channels', async () => {
    const t = await setup();
    // The delay does pass here, but a query under two characters returns before the catalogue is
    // loaded, so the source sees no call.
    t.search._onChanged('j');
    await t.tick(400);
    expect(t.search.notice).toBeUndefined();
    expect(t.fake.calls).toEqual([]);

    t.search._onChanged('JORNAL');
    // At 399 ms the search has not started; the one extra millisecond reaches the 400 ms delay.
    await t.tick(399);
    expect(t.fake.calls).toEqual([]);
    await t.tick(1);
    const { channels } = t.search.view.state;
    expect(channels).toHaveLength(MAX_CHANNELS);
    expect(channels[0]!.name).toBe('Canal Jornal 1');
    expect(channels.some((c) => c.categoryId === '9')).toBe(false);

    // Both spellings fold to the same query. 'Ação Proibida' matches it too but sits in category
    // 19, and 'A Ação Continua' matches in the middle of its name.
    for (const q of ['acao', 'AÇÃO']) {
      t.search.submit(q);
      await flush();
      const s = t.search.view.state;
      expect([s.movies.map((m) => m.name), s.series.map((x) => x.name)]).toEqual([
        ['Ação Total'],
        ['A Ação Continua'],
      ]);
    }
    t.search.submit('zzzz');
    await flush();
    expect(t.search.notice).toBe('nothing');
    // The catalogue was fetched once, every kind, after its categories.
    expect(t.fake.calls.filter((c) => !c.startsWith('categories'))).toEqual([
      'liveStreams:*',
      'movies:*',
      'series:*',
    ]);
  });

  it('a load that fails stops there, the search runs over what is held, and the next one tries again', async () => {
    const t = await setup();
    // Lists load as live, movies, series. The failure comes after live is held, so channels can
    // still be matched while series is not asked for.
    t.fake.failing.add('movies');
    t.search.submit('jornal da');
    await flush();
    expect(t.search.view.state.channels.map((c) => c.streamId)).toEqual([101]);
    expect(t.fake.calls).not.toContain('series:*');
    t.fake.failing.clear();
    t.search.submit('acao');
    await flush();
    expect(t.search.view.state.series).toHaveLength(1);
  });

  it('a search whose catalogue arrives after newer typing changes nothing', async () => {
    const t = await setup();
    const slow = t.fake.hold('liveStreams');
    t.search.submit('jornal');
    await flush();
    expect(t.search.notice).toBe('loading');
    // The one-letter query clears the results and the loading flag at once and becomes the last
    // query. When the held list arrives, the older search finds 'a' instead of 'jornal' and drops
    // its result.
    t.search.submit('a');
    slow.resolve();
    await flush();
    expect(t.search.view.state.channels).toEqual([]);
    expect(t.search.notice).toBeUndefined();
  });
});

describe('favourites page', () => {
  it('rebuilds the three kinds from the store in stored order', async () => {
    const t = await setup();
    expect(isEmpty(favoriteLists(t.session.storage))).toBe(true);
    const st = t.session.storage;
    // Channel 5 is added before channel 2, so the expected [5, 2] proves the order of adding and
    // not of ids. The movie and the series share id 1 without clashing, as each kind is kept
    // apart.
    await st.toggleFavorite('live', 5, channel(5).toJson());
    await st.toggleFavorite('live', 2, channel(2).toJson());
    await st.toggleFavorite('movie', 1, movie(1).toJson());
    await st.toggleFavorite('series', 1, series(1).toJson());
    const f = favoriteLists(st);
    expect(f.channels.map((c) => c.streamId)).toEqual([5, 2]);
    expect([f.movies[0]!.streamId, f.series[0]!.seriesId]).toEqual([1, 1]);
  });
});
