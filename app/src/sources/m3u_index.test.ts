/*
 * Checks the on-demand M3U index against a plain reference build of the same list. The text goes
 * once through parseM3u and eager, and once through indexM3uText or the builder; expectSameAnswers
 * then puts the same questions to both results. Both sides number entries by their position from
 * 1, so entry order must survive the cutting into pieces. Further tests cover record identity and
 * ids or categories that match nothing.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeBackgroundWorker } from '../../../host/src/platform/worker';
import {
  Category,
  type ContentKind,
  contentKinds,
  Episode,
  LiveChannel,
  Movie,
  Series,
  SeriesDetail,
} from '../models';
import { type M3uCatalogue, type M3uIndex, M3uIndexBuilder } from './m3u_index';
import { _episode, _ext, classify, type M3uEntry, m3uCuts, parseM3u, parseM3uRanges } from './m3u_parse';
import { indexM3uText } from './m3u_source';

/** Every record built at once from the entries, the rules taken literally: what the on-demand index must match. */
function eager(entries: readonly M3uEntry[]): M3uIndex {
  // Each kind has its own table from title to id, so one title used by both channels and movies
  // becomes two categories.
  const groups = new Map<ContentKind, Map<string, string>>(contentKinds.map((k) => [k, new Map()]));
  const idx: M3uIndex = {
    categories: new Map(),
    live: [],
    movies: [],
    series: [],
    details: new Map(),
    addresses: [],
    kinds: [],
  };
  // Shows are keyed by name alone, so episodes of one show listed under different groups end up in
  // one series.
  const shows = new Map<string, { series: Series; seasons: Map<number, Episode[]> }>();
  entries.forEach((e, at) => {
    // Ids count from 1 over entries of every kind, so the address of id n sits at index n - 1 and
    // 0 is never an id.
    const n = at + 1;
    const kind = classify(e);
    const table = groups.get(kind)!;
    // Entries without a group share a category with those whose group is literally named this,
    // within the same kind.
    const title = e.groupTitle || 'Sem categoria';
    // The size is read before the title goes in, so the first live group is live-0 and the second
    // live-1.
    if (!table.has(title)) table.set(title, `${kind}-${table.size}`);
    const categoryId = table.get(title)!;
    idx.addresses.push(e.url);
    idx.kinds.push(kind);
    const [name, logo] = [e.tvgName, e.tvgLogo];
    if (kind === 'live') {
      // streamId counts all entries but num only channels: a channel at position 5, after one
      // channel and three other entries, gets streamId 5 and num 2.
      idx.live.push(
        new LiveChannel({
          ...{ streamId: n, name, streamIcon: logo, categoryId, num: idx.live.length + 1 },
          ...{ epgChannelId: e.tvgId, tvArchive: false },
        }),
      );
    } else if (kind === 'movie') {
      idx.movies.push(
        new Movie({
          streamId: n,
          name,
          streamIcon: logo,
          categoryId,
          rating: 0,
          containerExtension: _ext(e.url),
          added: n,
        }),
      );
    } else {
      // A name without episode marks is itself the show name, so equal unmarked names gather in
      // one series.
      const m = _episode(name);
      const showName = m ? m.show.trim() : name;
      let show = shows.get(showName);
      if (!show) {
        const series = new Series({
          ...{ seriesId: n, name: showName, cover: logo, categoryId, rating: 0 },
          ...{ plot: '', genre: '', releaseDate: '', lastModified: n },
        });
        // The first entry of a show sets the series' id, cover and category; later ones only add
        // episodes.
        shows.set(showName, (show = { series, seasons: new Map() }));
        idx.series.push(series);
      }
      const season = m ? m.season : 1;
      const list = show.seasons.get(season) ?? [];
      show.seasons.set(season, list);
      // Unmarked names go to season 1 and are numbered by arrival: two entries called Avulsa
      // become episodes 1 and 2.
      list.push(
        new Episode({
          ...{ id: `m${n}`, season, episodeNum: m ? m.episode : list.length + 1, title: name },
          ...{ containerExtension: _ext(e.url), plot: '', movieImage: logo, duration: '' },
        }),
      );
    }
  });
  for (const kind of contentKinds) {
    idx.categories.set(
      kind,
      [...groups.get(kind)!].map(([title, id]) => new Category(id, title)),
    );
  }
  // Sorting waits until all entries are in, since a list may give S02E03 before S01E09 and S02E01.
  // The sort is stable, so episodes with equal numbers keep their list order.
  for (const { series, seasons } of shows.values()) {
    const sorted = [...seasons].sort((a, b) => a[0] - b[0]);
    for (const [, eps] of sorted) eps.sort((a, b) => a.episodeNum - b.episodeNum);
    idx.details.set(series.seriesId, new SeriesDetail(new Map(sorted)));
  }
  return idx;
}

/** The on-demand index answers every question as the eager one would. */
/**
 * `live` projects a channel before comparing: real lists carry `tvg-chno` and catch-up
 * attributes, which the index reads from the header and the plain entries do not keep.
 */
function expectSameAnswers(c: M3uCatalogue, e: M3uIndex, live = (x: LiveChannel): unknown => x): void {
  expect(c.count).toBe(e.addresses.length);
  expect(c.liveStreams().map(live)).toEqual(e.live.map(live));
  expect(c.movies()).toEqual(e.movies);
  expect(c.series()).toEqual(e.series);
  for (const kind of contentKinds) {
    const cats = e.categories.get(kind)!;
    expect(c.categories(kind)).toEqual(cats);
    for (const cat of cats) {
      // Filtering the full reference list also fixes the order expected inside a category.
      const of = <T extends { categoryId: string }>(l: T[]) => l.filter((x) => x.categoryId === cat.id);
      if (kind === 'live') expect(c.liveStreams(cat.id).map(live)).toEqual(of(e.live).map(live));
      if (kind === 'movie') expect(c.movies(cat.id)).toEqual(of(e.movies));
      if (kind === 'series') expect(c.series(cat.id)).toEqual(of(e.series));
    }
  }
  for (const s of e.series) expect(c.seriesInfo(s.seriesId)).toEqual(e.details.get(s.seriesId));
  e.addresses.forEach((url, at) => {
    const kind = e.kinds[at]!;
    // An id answers only under its own kind; the other kinds must give an empty string, not the
    // address.
    for (const k of contentKinds) expect(c.url(k, at + 1)).toBe(k === kind ? url : '');
  });
}

const fixtures = path.resolve(__dirname, '../../../../shared/fixtures/m3u');
const worker = new NodeBackgroundWorker({ size: 1 });
afterAll(() => worker.close());

describe('the index made on demand', () => {
  // The sample mixes interleaved kinds, a padded tvg-name without a title after the comma, an
  // address without an extension, a repeated name and a last entry with neither name nor group.
  const text = [
    '#EXTM3U',
    '#EXTINF:-1 tvg-id="c1" group-title="Notícias",Canal 1',
    'http://h/live/u/p/1.ts',
    '#EXTINF:-1 group-title="Filmes" tvg-logo="f.png",Filme A',
    'http://h/movie/u/p/2.mkv',
    '#EXTINF:-1 group-title="Séries" tvg-logo="s.png",Show S02E03',
    'http://h/series/u/p/3.mp4',
    '#EXTINF:-1 tvg-name="  Show S01E09  " group-title="Séries"',
    'http://h/series/u/p/4.mp4',
    '#EXTINF:-1,Canal 2',
    'http://h/c2.m3u8',
    '#EXTINF:-1 group-title="Outras",Show S02E01',
    'http://h/series/u/p/5',
    '#EXTINF:-1 group-title="Séries",Avulsa',
    'http://h/series/u/p/7.mp4',
    '#EXTINF:-1 group-title="Notícias",Canal 3',
    'http://h/live/u/p/8.ts',
    '#EXTINF:-1 group-title="Séries",Avulsa',
    'http://h/series/u/p/9.mp4',
    '#EXTINF:-1 group-title="Sem categoria",Canal 4',
    'rtmp://h/x',
    '#EXTINF:-1',
    'http://h/x/sem-nome.mp4',
  ].join('\r\n');

  it('answers like the eager build, cut into pieces or not', async () => {
    const expected = eager(parseM3u(text));
    expectSameAnswers(await indexM3uText(text, worker), expected);
    const b = new M3uIndexBuilder();
    // Each piece is parsed by itself, so its start is passed along to place its ranges in the
    // whole text. Pieces go in by list order because ids and category numbers depend on it.
    for (const [from, to] of m3uCuts(text, 40)) b.addRanges(text, from, parseM3uRanges(text.slice(from, to)));
    expectSameAnswers(b.build(), expected);
  });

  it('builds each record once and keeps it', async () => {
    const c = await indexM3uText(text, worker);
    const [first] = c.liveStreams('live-0');
    // toBe compares identity: the full list and the category list must hold the same object, not
    // equal copies.
    expect(c.liveStreams()[0]).toBe(first);
    expect(c.seriesInfo(3)).toBe(c.seriesInfo(3));
    expect(c.series()[0]).toBe(c.series('series-0')[0]);
    expect(c.liveStreams('live-0')).not.toBe(c.liveStreams('live-0')); // a new list every time
  });

  // The category movie-0 does exist in the sample, so the first case shows that an id is looked up
  // only within the kind asked for.
  it.each([
    ['a category of another kind', (c: M3uCatalogue) => c.liveStreams('movie-0')],
    ['an unknown category', (c: M3uCatalogue) => c.series('series-9')],
  ])('gives nothing for %s', async (_what, ask) => {
    expect(ask(await indexM3uText(text, worker))).toEqual([]);
  });

  // The sample has 11 entries, so 2 and 4 are real positions of the wrong kind, while the other
  // values are no position at all.
  it.each([0, -1, 1.5, 2, 4, 99, Number.NaN])('has no series and no address under id %s', async (id) => {
    const c = await indexM3uText(text, worker);
    expect(c.seriesInfo(id)).toBe(SeriesDetail.empty); // 2 is a movie, 4 an episode of the series 3
    expect(c.url('live', id)).toBe('');
  });
});

describe.skipIf(!existsSync(fixtures))('the index made on demand, on real-world lists', () => {
  it('answers like the eager build on every list', async () => {
    const files = [
      ...readdirSync(fixtures).filter((f) => /\.m3u8?$/.test(f)),
      ...readdirSync(path.join(fixtures, 'iptv-org-streams')).map((f) => `iptv-org-streams/${f}`),
    ];
    // All lists as one, so that it is cut into many pieces for the worker.
    const text = files.map((f) => new TextDecoder().decode(readFileSync(path.join(fixtures, f)))).join('\n');
    // Guards the premise of this test: with a single piece, joining the results of several would
    // go unchecked.
    expect(m3uCuts(text).length).toBeGreaterThan(1);
    // The reference numbers channels by counting, while the index may take num from the list, so
    // num is dropped on both sides along with the archive fields.
    const withoutHeaderExtras = ({ num: _n, tvArchive: _a, tvArchiveDuration: _d, ...rest }: LiveChannel) =>
      rest;
    expectSameAnswers(await indexM3uText(text, worker), eager(parseM3u(text)), withoutHeaderExtras);
  });
});
