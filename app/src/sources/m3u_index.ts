/**
 * The index of a parsed M3U list. It keeps the worker's offsets into the list
 * text and a few numbers per entry; the records are made when a caller asks
 * for them and kept, so each is built once and stays the same object. A
 * quarter of a million entries then costs a few megabytes at load instead of
 * tens of megabytes of records nobody has looked at yet.
 */
import { Category, type ContentKind, Episode, LiveChannel, Movie, Series, SeriesDetail } from '../models';
import { readM3uCatchup } from './catchup';
import type { M3uCatchup } from './catchup';
import {
  _episode,
  _ext,
  classifyUrl,
  field,
  KIND_BY_CODE,
  KIND_CODE,
  type M3uEntry,
  NAME_FALLBACK,
  RANGE_FIELDS,
} from './m3u_parse';

const NO_CATEGORY = 'Sem categoria';
const LIVE = 0;
const MOVIE = 1;
const SERIES = 2;

/** A growing list of 32-bit integers. */
class IntList {
  data = new Int32Array(1024);
  length = 0;

  push(v: number): void {
    if (this.length === this.data.length) {
      const bigger = new Int32Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = v;
  }

  result(): Int32Array {
    return this.data.slice(0, this.length);
  }
}

/** One answer of the worker: the entries numbered from `first` (0-based), in `text` from `base`. */
interface Chunk {
  text: string;
  base: number;
  first: number;
  count: number;
  ranges: Int32Array;
}

interface KindGroups {
  byTitle: Map<string, number>;
  titles: string[];
}

/** The season's number and the show, packed into one map key. */
const seasonKey = (show: number, season: number) => show * 100 + season;

/**
 * `_build`, fed in list order one worker answer at a time, so that a piece can
 * be indexed while the next is being parsed.
 */
export class M3uIndexBuilder {
  private readonly chunks: Chunk[] = [];
  private n = 0;
  private readonly groups: KindGroups[] = [0, 1, 2].map(() => ({ byTitle: new Map(), titles: [] }));
  /** Per entry: (category or show number) × 4 + kind code. */
  private readonly meta = new IntList();
  private readonly byKind = [new IntList(), new IntList(), new IntList()];
  private readonly shows = new Map<string, number>();
  private readonly showHead = new IntList();
  private readonly showTail = new IntList();
  private readonly showCategory = new IntList();
  private readonly seasonCounts = new Map<number, number>();
  private readonly episodeSeason = new IntList();
  private readonly episodeNum = new IntList();
  private readonly episodeNext = new IntList();

  get count(): number {
    return this.n;
  }

  private groupOf(kind: number, title: string): number {
    const g = this.groups[kind]!;
    let id = g.byTitle.get(title);
    if (id === undefined) {
      id = g.titles.length;
      g.byTitle.set(title, id);
      g.titles.push(title);
    }
    return id;
  }

  /** Entries of the piece of `text` that starts at `base`, as offsets from `parseM3uRanges`. */
  addRanges(text: string, base: number, r: Int32Array): void {
    const count = Math.floor(r.length / RANGE_FIELDS);
    if (count === 0) return;
    this.chunks.push({ text, base, first: this.n, count, ranges: r });
    // Runs of entries of one group are the rule: the last title is compared in place before any copy.
    let lastKind = -1;
    let lastTitle = '';
    let lastGroup = 0;
    for (let k = 0; k < count * RANGE_FIELDS; k += RANGE_FIELDS) {
      const i = this.n++;
      const us = base + r[k + 8]!;
      // Kinds are told here rather than on the worker, so that they overlap its parse of the next piece.
      const kind =
        r[k] === -1
          ? KIND_CODE[classifyUrl(text.slice(us, base + r[k + 9]!), NAME_FALLBACK, 0, NAME_FALLBACK.length)]
          : KIND_CODE[classifyUrl(text.slice(us, base + r[k + 9]!), text, base + r[k]!, base + r[k + 1]!)];
      const gs = base + r[k + 4]!;
      const ge = base + r[k + 5]!;
      let group: number;
      if (kind === lastKind && ge - gs === lastTitle.length && gs < ge && text.startsWith(lastTitle, gs)) {
        group = lastGroup;
      } else {
        const title = gs === ge ? NO_CATEGORY : text.slice(gs, ge);
        group = this.groupOf(kind, title);
        lastKind = kind;
        lastTitle = gs === ge ? '' : title;
        lastGroup = group;
      }
      const pos = this.byKind[kind]!.length;
      this.byKind[kind]!.push(i);
      if (kind !== SERIES) {
        this.meta.push(group * 4 + kind);
        continue;
      }
      const name = r[k] === -1 ? NAME_FALLBACK : field(text, base, r[k]!, r[k + 1]!);
      const m = _episode(name);
      const showName = m ? m.show.trim() : name;
      const season = m ? m.season : 1;
      let show = this.shows.get(showName);
      if (show === undefined) {
        show = this.showHead.length;
        this.shows.set(showName, show);
        this.showHead.push(pos);
        this.showTail.push(pos);
        this.showCategory.push(group);
      } else {
        this.episodeNext.data[this.showTail.data[show]!] = pos;
        this.showTail.data[show] = pos;
      }
      const key = seasonKey(show, season);
      const before = this.seasonCounts.get(key) ?? 0;
      this.seasonCounts.set(key, before + 1);
      this.meta.push(show * 4 + SERIES);
      this.episodeSeason.push(season);
      this.episodeNum.push(m ? m.episode : before + 1);
      this.episodeNext.push(-1);
    }
  }

  /** The index as the source keeps it. */
  build(): M3uCatalogue {
    return new M3uCatalogue({
      chunks: this.chunks,
      count: this.n,
      meta: this.meta.result(),
      byKind: this.byKind.map((l) => l.result()),
      categories: this.groups.map((g, kind) =>
        g.titles.map((title, id) => new Category(`${KIND_BY_CODE[kind]!}-${id}`, title)),
      ),
      showHead: this.showHead.result(),
      showCategory: this.showCategory.result(),
      episodeSeason: this.episodeSeason.result(),
      episodeNum: this.episodeNum.result(),
      episodeNext: this.episodeNext.result(),
    });
  }

  /** Every record at once. */
  finish(): M3uIndex {
    return materialise(this.build());
  }
}

interface CatalogueData {
  chunks: Chunk[];
  count: number;
  meta: Int32Array;
  /** Entry indexes of each kind, in list order. */
  byKind: Int32Array[];
  categories: Category[][];
  /** Per show, in order of first appearance: its first episode (a position in byKind[series]). */
  showHead: Int32Array;
  showCategory: Int32Array;
  /** Per episode position: season, number, and the show's next episode (−1 at the end). */
  episodeSeason: Int32Array;
  episodeNum: Int32Array;
  episodeNext: Int32Array;
}

/** The built index: answers the content source's questions, making records on demand. */
export class M3uCatalogue {
  private readonly categoryIndex: Array<Map<string, number>>;
  private records: Array<LiveChannel | Movie | Episode | undefined> | undefined;
  private seriesRecords: Array<Series | undefined> | undefined;
  private readonly details = new Map<number, SeriesDetail>();
  private chunk: Chunk | undefined;

  constructor(private readonly d: CatalogueData) {
    this.categoryIndex = d.categories.map((list) => new Map(list.map((c, i) => [c.id, i])));
  }

  /** Entries in the list, of every kind. */
  get count(): number {
    return this.d.count;
  }

  categories(kind: ContentKind): Category[] {
    return [...(this.d.categories[KIND_CODE[kind]] ?? [])];
  }

  liveStreams(categoryId?: string): LiveChannel[] {
    return this.list(LIVE, categoryId, (i, pos) => this.liveChannel(i, pos));
  }

  movies(categoryId?: string): Movie[] {
    return this.list(MOVIE, categoryId, (i) => this.movie(i));
  }

  series(categoryId?: string): Series[] {
    const wanted = this.wantedCategory(SERIES, categoryId);
    const out: Series[] = [];
    if (wanted === -2) return out;
    const { showCategory } = this.d;
    for (let s = 0; s < showCategory.length; s++) {
      if (wanted === -1 || showCategory[s] === wanted) out.push(this.seriesRecord(s));
    }
    return out;
  }

  /** The seasons of the series whose id is `seriesId`, or the empty detail. */
  seriesInfo(seriesId: number): SeriesDetail {
    const show = this.showOf(seriesId);
    if (show === undefined) return SeriesDetail.empty;
    let detail = this.details.get(show);
    if (!detail) {
      const seasons = new Map<number, Episode[]>();
      const { episodeSeason, episodeNext } = this.d;
      for (let p = this.d.showHead[show]!; p !== -1; p = episodeNext[p]!) {
        const season = episodeSeason[p]!;
        let list = seasons.get(season);
        if (!list) seasons.set(season, (list = []));
        list.push(this.episode(p));
      }
      const sorted = new Map(
        [...seasons.entries()]
          .sort((a, b) => a[0] - b[0])
          .map(([no, eps]) => [no, eps.sort((a, b) => a.episodeNum - b.episodeNum)] as const),
      );
      detail = new SeriesDetail(sorted);
      this.details.set(show, detail);
    }
    return detail;
  }

  /** The address of item `n` when it is of that kind, else the empty text. */
  url(kind: ContentKind, n: number): string {
    if (!Number.isInteger(n) || n < 1 || n > this.d.count || this.kindAt(n - 1) !== KIND_CODE[kind])
      return '';
    return this.text(n - 1, 8);
  }

  /** The address of entry n, whatever its kind. */
  address(n: number): string {
    return n >= 1 && n <= this.d.count ? this.text(n - 1, 8) : '';
  }

  kindOf(n: number): ContentKind | undefined {
    return n >= 1 && n <= this.d.count ? KIND_BY_CODE[this.kindAt(n - 1)] : undefined;
  }

  // -------------------------------------------------------------------------

  private kindAt(i: number): number {
    return this.d.meta[i]! & 3;
  }

  /** −1: every item; −2: a category this kind does not have. */
  private wantedCategory(kind: number, categoryId: string | undefined): number {
    if (categoryId === undefined) return -1;
    return this.categoryIndex[kind]!.get(categoryId) ?? -2;
  }

  private list<T>(kind: number, categoryId: string | undefined, make: (i: number, pos: number) => T): T[] {
    const wanted = this.wantedCategory(kind, categoryId);
    const out: T[] = [];
    if (wanted === -2) return out;
    const entries = this.d.byKind[kind]!;
    const { meta } = this.d;
    for (let pos = 0; pos < entries.length; pos++) {
      const i = entries[pos]!;
      if (wanted === -1 || meta[i]! >> 2 === wanted) out.push(make(i, pos));
    }
    return out;
  }

  private chunkOf(i: number): Chunk {
    const c = this.chunk;
    if (c && i >= c.first && i < c.first + c.count) return c;
    const { chunks } = this.d;
    let lo = 0;
    let hi = chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (chunks[mid]!.first <= i) lo = mid;
      else hi = mid - 1;
    }
    return (this.chunk = chunks[lo]!);
  }

  /** Field `f` (0 name, 2 logo, 6 tvg-id, 8 address) of entry i. */
  private text(i: number, f: number): string {
    const c = this.chunkOf(i);
    const k = (i - c.first) * RANGE_FIELDS + f;
    if (f === 0 && c.ranges[k] === -1) return NAME_FALLBACK;
    return field(c.text, c.base, c.ranges[k]!, c.ranges[k + 1]!);
  }

  private cached<T extends LiveChannel | Movie | Episode>(i: number, make: () => T): T {
    const records = (this.records ??= new Array<LiveChannel | Movie | Episode | undefined>(this.d.count));
    return ((records[i] as T | undefined) ??= make());
  }

  private categoryId(kind: number, i: number): string {
    return this.d.categories[kind]![this.d.meta[i]! >> 2]!.id;
  }

  private liveChannel(i: number, pos: number): LiveChannel {
    return this.cached(
      i,
      () =>
        new LiveChannel({
          streamId: i + 1,
          name: this.text(i, 0),
          streamIcon: this.text(i, 2),
          categoryId: this.categoryId(LIVE, i),
          ...this.liveExtras(i, pos),
          epgChannelId: this.text(i, 6),
        }),
    );
  }

  /**
   * The channel's number (`tvg-chno`, else its place among the live channels) and archive
   * (the catch-up attributes), read from its header line only when the record is made.
   */
  private liveExtras(i: number, pos: number): { num: number; tvArchive: boolean; tvArchiveDuration: number } {
    const attrs = this.headerAttrs(i);
    const chno = Number.parseInt(attrs['tvg-chno'] ?? '', 10);
    const catchup = readM3uCatchup(attrs);
    return {
      num: Number.isInteger(chno) && chno > 0 ? chno : pos + 1,
      tvArchive: catchup !== undefined,
      tvArchiveDuration: catchup?.days ?? 0,
    };
  }

  /** The catch-up attributes of live channel `streamId`, if its header has any. */
  catchup(streamId: number): M3uCatchup | undefined {
    const i = streamId - 1;
    if (!Number.isInteger(i) || i < 0 || i >= this.d.count) return undefined;
    return readM3uCatchup(this.headerAttrs(i));
  }

  /**
   * The attributes of entry i's #EXTINF line that the list reader does not keep (names
   * lower-cased, a later one winning), found from the offset of a field inside that line.
   */
  private headerAttrs(i: number): Record<string, string> {
    const c = this.chunkOf(i);
    const k = (i - c.first) * RANGE_FIELDS;
    let at = -1;
    // Name, logo, group title, tvg-id: any of them non-empty lies on the header line.
    for (const f of [0, 2, 4, 6]) {
      const a = c.ranges[k + f]!;
      if (a >= 0 && c.ranges[k + f + 1]! > a) {
        at = c.base + a;
        break;
      }
    }
    if (at < 0) return {};
    const start = c.text.lastIndexOf('\n', at) + 1;
    let end = c.text.indexOf('\n', at);
    if (end < 0) end = c.text.length;
    const line = c.text.slice(start, end);
    const out: Record<string, string> = {};
    if (!/tvg-chno|catchup|timeshift/i.test(line)) return out;
    for (const m of line.matchAll(/([A-Za-z0-9_-]+)="([^"]*)"/g)) out[m[1]!.toLowerCase()] = m[2]!;
    return out;
  }

  private movie(i: number): Movie {
    return this.cached(
      i,
      () =>
        new Movie({
          streamId: i + 1,
          name: this.text(i, 0),
          streamIcon: this.text(i, 2),
          categoryId: this.categoryId(MOVIE, i),
          rating: 0,
          containerExtension: _ext(this.text(i, 8)),
          added: i + 1,
        }),
    );
  }

  /** Episode at position `p` among the episodes. */
  private episode(p: number): Episode {
    const i = this.d.byKind[SERIES]![p]!;
    return this.cached(
      i,
      () =>
        new Episode({
          id: `m${i + 1}`,
          season: this.d.episodeSeason[p]!,
          episodeNum: this.d.episodeNum[p]!,
          title: this.text(i, 0),
          containerExtension: _ext(this.text(i, 8)),
          plot: '',
          movieImage: this.text(i, 2),
          duration: '',
        }),
    );
  }

  private seriesRecord(s: number): Series {
    const records = (this.seriesRecords ??= new Array<Series | undefined>(this.d.showHead.length));
    let series = records[s];
    if (!series) {
      const i = this.d.byKind[SERIES]![this.d.showHead[s]!]!;
      const name = this.text(i, 0);
      const m = _episode(name);
      series = new Series({
        seriesId: i + 1,
        name: m ? m.show.trim() : name,
        cover: this.text(i, 2),
        categoryId: this.d.categories[SERIES]![this.d.showCategory[s]!]!.id,
        rating: 0,
        plot: '',
        genre: '',
        releaseDate: '',
        lastModified: i + 1,
      });
      records[s] = series;
    }
    return series;
  }

  /** The show whose first episode is entry `seriesId`. */
  private showOf(seriesId: number): number | undefined {
    if (!Number.isInteger(seriesId) || seriesId < 1 || seriesId > this.d.count) return undefined;
    const i = seriesId - 1;
    if (this.kindAt(i) !== SERIES) return undefined;
    const show = this.d.meta[i]! >> 2;
    return this.d.byKind[SERIES]![this.d.showHead[show]!] === i ? show : undefined;
  }
}

// ---------------------------------------------------------------------------

/** Every record of a list at once. */
export interface M3uIndex {
  categories: Map<ContentKind, Category[]>;
  live: LiveChannel[];
  movies: Movie[];
  series: Series[];
  details: Map<number, SeriesDetail>;
  /** Address of entry n at n − 1, whatever its kind. */
  addresses: string[];
  /** Kind of entry n at n − 1. */
  kinds: ContentKind[];
}

export function materialise(c: M3uCatalogue): M3uIndex {
  const series = c.series();
  const numbers = Array.from({ length: c.count }, (_, i) => i + 1);
  return {
    categories: new Map(KIND_BY_CODE.map((k) => [k, c.categories(k)])),
    live: c.liveStreams(),
    movies: c.movies(),
    series,
    details: new Map(series.map((s) => [s.seriesId, c.seriesInfo(s.seriesId)])),
    addresses: numbers.map((n) => c.address(n)),
    kinds: numbers.map((n) => c.kindOf(n)!),
  };
}

/** The stored address of an item of that kind, or the empty text. */
export function addressOf(index: M3uIndex, kind: ContentKind, n: number): string {
  if (!Number.isInteger(n) || n < 1 || index.kinds[n - 1] !== kind) return '';
  return index.addresses[n - 1] ?? '';
}

/** Episode ids are "m" followed by the entry's number. */
export function episodeNumber(id: string): number {
  return /^m[1-9]\d*$/.test(id) ? Number(id.slice(1)) : 0;
}

/** The entries laid end to end in one text, so they take the same road as the worker's offsets. */
function packEntries(entries: readonly M3uEntry[]): { text: string; ranges: Int32Array } {
  const parts: string[] = [];
  const ranges = new Int32Array(entries.length * RANGE_FIELDS);
  let at = 0;
  let k = 0;
  for (const e of entries) {
    for (const s of [e.tvgName, e.tvgLogo, e.groupTitle, e.tvgId, e.url]) {
      ranges[k++] = at;
      parts.push(s);
      at += s.length;
      ranges[k++] = at;
    }
  }
  return { text: parts.join(''), ranges };
}

export function _build(entries: readonly M3uEntry[]): M3uIndex {
  const { text, ranges } = packEntries(entries);
  const b = new M3uIndexBuilder();
  b.addRanges(text, 0, ranges);
  return b.finish();
}
