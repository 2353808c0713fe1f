/*
 * Exercises the movie and series page controller against an in-memory source, plus the pure
 * helpers for grid size and rating badge. Time moves only when a test advances the manual clock,
 * so the debounce limits are checked to the millisecond. Advancing fires timers, while a flush
 * lets the loads they started settle; keeping the two apart exposes the state in between. The
 * source's call log shows which lists were really requested.
 */
import { describe, expect, it } from 'vitest';
import { Category } from '../models';
import { ManualClock } from '../../../tests/support/manual_clock';
import { FakeSource, browseSession, flush, movie, series } from '../../../tests/support/browse_fakes';
import { gridGeometry, ratingBadge, vodController, vodGridNotice } from './vod_logic';

async function setup(kind: 'movie' | 'series') {
  const fake = new FakeSource();
  // Category '18' and its movie exist to prove hiding: neither may appear in the page's categories
  // or results.
  fake.categoriesOf.movie = [
    new Category('10', 'Ação'),
    new Category('11', 'Drama'),
    new Category('18', 'Filmes +18'),
  ];
  fake.categoriesOf.series = [new Category('20', 'Séries Brasileiras'), new Category('21', 'Vazia')];
  fake.movieList = [
    movie(1, '10', 'A Volta de Matrix'),
    movie(2, '11', 'Matrix Recarregado'),
    movie(3, '18', 'Matrix Proibido'),
    movie(4, '10', 'Ação Total'),
  ];
  fake.seriesList = [series(1, '20', 'Coração do Sertão')];
  const session = await browseSession(fake);
  const timers = new ManualClock();
  const vod = vodController(session, kind, timers);
  const tick = async (ms: number) => {
    timers.advance(ms);
    await flush();
  };
  return { fake, session, vod, tick, timers };
}

describe('movie and series pages', () => {
  it('selects the first category; the focus selects after 300 ms, only where it rests', async () => {
    const t = await setup('movie');
    await t.vod._loadCats();
    expect(t.vod.state.categories.map((c) => c.name)).toEqual(['Ação', 'Drama']);
    expect(t.vod.state.items.map((m) => m.name)).toEqual(['A Volta de Matrix', 'Ação Total']);
    // Drops the calls made by the first load, so the log holds only what the focus causes.
    t.fake.calls.length = 0;
    t.vod._selectCatDebounced('11');
    await t.tick(250);
    t.vod._selectCatDebounced('10');
    await t.tick(299);
    // Nothing has loaded after 549 ms in total: the move to '10' at 250 ms replaced the wait for
    // '11', and its own wait is 1 ms short.
    expect(t.fake.calls).toEqual([]);
    t.vod._selectCatDebounced('11');
    await t.tick(300);
    expect(t.fake.calls).toEqual(['movies:11']);
  });

  it('whole-catalogue search ranks names beginning with the query first and never shows hidden adult items', async () => {
    const t = await setup('movie');
    await t.vod._loadCats();
    t.vod._onQuery('matrix');
    await t.tick(250);
    // The order is the reverse of the source's, where 'A Volta de Matrix' comes first, so ranking
    // put it second. 'Matrix Proibido' also begins with the query but is left out.
    expect(t.vod.state.results?.map((m) => m.name)).toEqual(['Matrix Recarregado', 'A Volta de Matrix']);
    // The session still holds all four movies, the hidden one included; it is the results that
    // leave it out.
    expect(t.session.allMovies).toHaveLength(4);
    t.vod._onQuery('acao');
    await t.tick(250);
    // 'acao' finds 'Ação', so neither case nor accents matter to the match.
    expect(t.vod.state.results?.map((m) => m.name)).toEqual(['Ação Total']);
    t.vod._onQuery('xyz');
    await t.tick(250);
    expect(vodGridNotice(t.vod.state)).toEqual({ kind: 'text', text: 'Nada encontrado para "xyz".' });
  });

  it('the first search shows the spinner while it fetches the catalogue; one over the catalogue in memory draws its results in the same pass', async () => {
    const t = await setup('movie');
    await t.vod._loadCats();
    t.vod._onQuery('matrix');
    // The clock advances without a flush, which leaves the catalogue request pending and the
    // spinner visible.
    t.timers.advance(250);
    expect(vodGridNotice(t.vod.state)).toEqual({ kind: 'spinner' });
    await flush();
    expect(t.vod.state.results).toHaveLength(2);
    t.vod._onQuery('acao');
    t.timers.advance(250);
    // No wait: the grid goes from the old results to the new ones without a spinner between.
    expect(t.vod.state).toMatchObject({ searching: false, resultsQuery: 'acao' });
    expect(t.vod.state.results?.map((m) => m.name)).toEqual(['Ação Total']);
  });

  it('a series category whose list fails shows "Nada nesta categoria." and loads again on the next choice', async () => {
    const t = await setup('series');
    t.fake.failing.add('series');
    await t.vod._loadCats();
    expect(vodGridNotice(t.vod.state)).toEqual({ kind: 'text', text: 'Nada nesta categoria.' });
    t.fake.failing.clear();
    await t.vod._selectCat('20');
    expect(t.vod.state.items.map((s) => s.name)).toEqual(['Coração do Sertão']);
    // The failed request is in the log too: two entries mean the empty answer was not kept as the
    // category's list.
    expect(t.fake.calls.filter((c) => c.startsWith('series:'))).toEqual(['series:20', 'series:20']);
  });
});

describe('grid and card', () => {
  // The widths fit 32 px of fixed space plus 14 px between columns. For 568 px and a limit of 130,
  // three columns would be (536 - 28) / 3 = 169 px, too wide, so four give (536 - 42) / 4 = 123.5.
  // The last row shows that one column always remains.
  it.each([
    // width, max cell → columns, cell width
    [1920 - 200 - 251, 170, 8, 167.375],
    [640 - 72, 130, 4, 123.5],
    [100, 170, 1, 68],
  ])('%i px with cells up to %i: %i columns of %f px', (width, max, columns, cell) => {
    const g = gridGeometry(width, max);
    expect(g.columns).toBe(columns);
    expect(g.cellWidth).toBeCloseTo(cell, 2);
    expect(g.cellWidth).toBeLessThanOrEqual(max);
    expect(g.cellHeight).toBeCloseTo((cell * 3) / 2, 2);
  });

  it('rating badge: none for 0, one decimal otherwise', () => {
    // Zero and negative ratings give no badge; 7 keeps its decimal and 7.46 rounds up to '7.5'.
    expect([0, 7, 7.46, -1].map(ratingBadge)).toEqual([undefined, '7.0', '7.5', undefined]);
  });
});
