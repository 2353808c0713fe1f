/**
 * Catalogue records. Every field of server JSON is read through `asInt`,
 * `asStr` or `asDouble`, so odd answers (numbers as text, nulls, wrong types)
 * fall back instead of failing. The `toJson` forms are what the local store
 * keeps: their key names and order are a file format.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * Only the ASCII digits count. Digits of other scripts make a text unreadable as a number.
 */
const isDigit = (c: number) => c >= 48 && c <= 57;

/** Index after the run of decimal digits that starts at `i`. */
function digitsEnd(s: string, i: number): number {
  // With no digit at `i` the index comes back unchanged, so callers get the run's length by
  // subtraction, and 0 means there was none.
  while (i < s.length && isDigit(s.charCodeAt(i))) i++;
  return i;
}

/** Index after an optional sign at `i`. */
const afterSign = (s: string, i: number) => (s[i] === '+' || s[i] === '-' ? i + 1 : i);

// Hand-written scanners instead of patterns: a pattern with two adjacent digit
// runs backtracks quadratically, and one long field of a hostile answer would
// freeze the page.

/** Whole text is an optional sign and decimal digits. */
function isDecimalInt(s: string): boolean {
  const i = afterSign(s, 0);
  const end = digitsEnd(s, i);
  // `end > i` refuses an empty text and a lone sign, and `end === s.length` refuses anything after
  // the digits.
  return end > i && end === s.length;
}

/** Whole text is a decimal number: digits with an optional fraction, or a bare fraction, then an optional exponent. */
function isDecimalReal(s: string): boolean {
  // For "-.5e3", `i` is 1 and no digit comes before the point. The fraction adds one digit and
  // moves `j` to 3, the exponent moves it to 5, the length of the text, so it is accepted.
  const i = afterSign(s, 0);
  let j = digitsEnd(s, i);
  // Counts digits on both sides of the point together, so "5." and ".5" pass while "." fails.
  let digits = j - i;
  if (s[j] === '.') {
    const k = digitsEnd(s, j + 1);
    digits += k - j - 1;
    j = k;
  }
  if (digits === 0) return false;
  if (s[j] === 'e' || s[j] === 'E') {
    const e = afterSign(s, j + 1);
    j = digitsEnd(s, e);
    // An "e" must be followed by at least one digit, so "1e" and "1e+" are refused.
    if (j === e) return false;
  }
  return j === s.length;
}

/** Truncates toward zero and keeps the result where decimal text stays exact. */
function toInt(n: number): number {
  // NaN would pass through all the tests below unchanged, so `asInt` hands over only finite values
  // or the Infinity that a very long integer text converts to.
  const t = Math.trunc(n);
  if (t > Number.MAX_SAFE_INTEGER) return Number.MAX_SAFE_INTEGER;
  if (t < -Number.MAX_SAFE_INTEGER) return -Number.MAX_SAFE_INTEGER;
  return t === 0 ? 0 : t; // no negative zero
}

/**
 * Returns `undefined` for unreadable text, so callers can tell failure from a real 0. The scan
 * comes before `Number`, which would otherwise read empty text as 0 and "0x1F" as 31.
 */
function parseReal(text: string): number | undefined {
  const s = text.trim();
  if (!isDecimalReal(s)) return undefined;
  const n = Number(s);
  // A well-formed text can still overflow: "1e400" becomes Infinity and is treated as unreadable.
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Reads a whole number from a number or decimal text, truncating toward zero and clamping to the
 * safe integer range. Other types, NaN and Infinity give `fallback`, which is returned as passed.
 */
export function asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    // Safe integers skip `toInt`. The test for 0 is there because -0 is also a safe integer.
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    return Number.isFinite(value) ? toInt(value) : fallback;
  }
  if (typeof value === 'string') {
    const s = value.trim();
    // Integers are tried first so that an over-long run of digits is clamped. Sent through
    // `parseReal`, one that overflows to Infinity would give the fallback instead.
    if (isDecimalInt(s)) return toInt(Number(s));
    const r = parseReal(s);
    return r === undefined ? fallback : toInt(r);
  }
  return fallback;
}

/**
 * Gives text for any value without trimming it; readers that want trimmed names do that
 * themselves. Null and undefined become empty text, so callers can use `||` to supply a default.
 */
export function asStr(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      // `JSON.stringify` throws on a cyclic value and can return `undefined`. Both end as empty
      // text.
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/**
 * Has no fallback parameter: whatever can't be read is 0, so a caller can't tell a missing rating
 * from a rating of 0.
 */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return parseReal(value) ?? 0;
  return 0;
}

/** `text` without its trailing slashes, in linear time (the pattern form backtracks on a long run). */
export function stripTrailingSlashes(text: string): string {
  // 47 is "/". The `end > 0` test stops the loop on a text made of slashes alone, which becomes
  // empty.
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end--;
  return end === text.length ? text : text.slice(0, end);
}

/**
 * `typeof` also says "object" for null and arrays, so both are ruled out by hand. The values
 * inside are not checked, which is why fields still go through the `as…` readers.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lets a reader index a nested object without checking it first: a missing or wrong-typed one
 * behaves like an object with no keys.
 */
function objectOrEmpty(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** A value that may be given as a list: its first element (empty text for an empty list). */
function firstOrSelf(value: unknown): string {
  // `['a.jpg', 'b.jpg']` gives "a.jpg", and a first element of null gives empty text through
  // `asStr`.
  if (Array.isArray(value)) return value.length > 0 ? asStr(value[0]) : '';
  return asStr(value);
}

/** The value under `key`, or under `alternative` when the first is absent or null. */
function either(o: JsonObject, key: string, alternative: string): unknown {
  // Empty text counts as present, so `plot: ''` hides a filled "description".
  const v = o[key];
  return v === undefined || v === null ? o[alternative] : v;
}

// ---------------------------------------------------------------------------

export type ContentKind = 'live' | 'movie' | 'series';
/**
 * The constant shares its name with the type above, so `ContentKind.live` works as a value and
 * `ContentKind` as a type from one import.
 */
export const ContentKind = { live: 'live', movie: 'movie', series: 'series' } as const;
/** In declaration order: the index of a kind is its position here. */
export const contentKinds: readonly ContentKind[] = ['live', 'movie', 'series'];

/**
 * Not anchored to whole words: "hot" also matches "Hotel". The `i` flag covers "Ó" as well as "ó".
 * There is no `g` flag, so `test` keeps no position between calls and one shared object will do.
 */
const ADULT_PATTERN = /adult|xxx|\+ ?18|18 ?\+|hot|sexy|er[oó]tic|playboy/i;
function adult(): RegExp {
  return ADULT_PATTERN;
}

export class Category {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  /**
   * A numeric id becomes text here, and the records below read their `category_id` the same way,
   * so ids can be compared as strings.
   */
  static fromJson(j: JsonObject): Category {
    return new Category(asStr(j['category_id']), asStr(j['category_name']).trim());
  }

  /**
   * Judged from the name alone, on every read.
   */
  get isAdult(): boolean {
    return adult().test(this.name);
  }
}

/**
 * The constructor takes these as one object, so neighbouring fields of the same type can't be
 * swapped by position.
 */
export interface LiveChannelFields {
  streamId: number;
  name: string;
  streamIcon: string;
  categoryId: string;
  num: number;
  epgChannelId: string;
  tvArchive: boolean;
}

/**
 * A channel as the app holds it. The same `fromJson` reads the server's answer and the form
 * `toJson` writes, so a key renamed in one must be renamed in the other.
 */
export class LiveChannel implements LiveChannelFields {
  readonly streamId: number;
  readonly name: string;
  readonly streamIcon: string;
  readonly categoryId: string;
  readonly num: number;
  readonly epgChannelId: string;
  readonly tvArchive: boolean;

  /**
   * Copies without converting or checking. Values built by hand must already be in range, since
   * only `fromJson` cleans them.
   */
  constructor(f: LiveChannelFields) {
    this.streamId = f.streamId;
    this.name = f.name;
    this.streamIcon = f.streamIcon;
    this.categoryId = f.categoryId;
    this.num = f.num;
    this.epgChannelId = f.epgChannelId;
    this.tvArchive = f.tvArchive;
  }

  /**
   * Doesn't fail on missing keys: numbers become 0 and texts empty. Keys it doesn't know are
   * dropped and so don't reach the stored form.
   */
  static fromJson(j: JsonObject): LiveChannel {
    return new LiveChannel({
      streamId: asInt(j['stream_id']),
      name: asStr(j['name']).trim(),
      streamIcon: asStr(j['stream_icon']),
      categoryId: asStr(j['category_id']),
      num: asInt(j['num']),
      epgChannelId: asStr(j['epg_channel_id']),
      // The stored form writes a boolean, which asInt would read as 0: accept it too.
      tvArchive: j['tv_archive'] === true || asInt(j['tv_archive']) === 1,
    });
  }

  toJson(): JsonObject {
    return {
      stream_id: this.streamId,
      name: this.name,
      stream_icon: this.streamIcon,
      category_id: this.categoryId,
      num: this.num,
      epg_channel_id: this.epgChannelId,
      tv_archive: this.tvArchive,
    };
  }
}

export interface MovieFields {
  streamId: number;
  name: string;
  streamIcon: string;
  categoryId: string;
  rating: number;
  containerExtension: string;
  added: number;
}

/**
 * Follows the same pattern as `LiveChannel`: `fromJson` converts, the constructor copies, and
 * `toJson` writes keys that `fromJson` can read back.
 */
export class Movie implements MovieFields {
  readonly streamId: number;
  readonly name: string;
  readonly streamIcon: string;
  readonly categoryId: string;
  readonly rating: number;
  readonly containerExtension: string;
  readonly added: number;

  constructor(f: MovieFields) {
    this.streamId = f.streamId;
    this.name = f.name;
    this.streamIcon = f.streamIcon;
    this.categoryId = f.categoryId;
    this.rating = f.rating;
    this.containerExtension = f.containerExtension;
    this.added = f.added;
  }

  /**
   * `||` rather than `??` for the container, because a missing or null extension has already
   * become empty text by then.
   */
  static fromJson(j: JsonObject): Movie {
    return new Movie({
      streamId: asInt(j['stream_id']),
      name: asStr(j['name']).trim(),
      streamIcon: asStr(j['stream_icon']),
      categoryId: asStr(j['category_id']),
      rating: asDouble(j['rating']),
      containerExtension: asStr(j['container_extension']) || 'mp4',
      added: asInt(j['added']),
    });
  }

  /**
   * Writes the values after conversion, so a missing container is stored as "mp4" and a rating of
   * "7.5" as the number 7.5.
   */
  toJson(): JsonObject {
    return {
      stream_id: this.streamId,
      name: this.name,
      stream_icon: this.streamIcon,
      category_id: this.categoryId,
      rating: this.rating,
      container_extension: this.containerExtension,
      added: this.added,
    };
  }
}

export interface SeriesFields {
  seriesId: number;
  name: string;
  cover: string;
  categoryId: string;
  rating: number;
  plot: string;
  genre: string;
  /**
   * Kept as the text received and not parsed as a date.
   */
  releaseDate: string;
  lastModified: number;
}

export class Series implements SeriesFields {
  readonly seriesId: number;
  readonly name: string;
  readonly cover: string;
  readonly categoryId: string;
  readonly rating: number;
  readonly plot: string;
  readonly genre: string;
  readonly releaseDate: string;
  readonly lastModified: number;

  constructor(f: SeriesFields) {
    this.seriesId = f.seriesId;
    this.name = f.name;
    this.cover = f.cover;
    this.categoryId = f.categoryId;
    this.rating = f.rating;
    this.plot = f.plot;
    this.genre = f.genre;
    this.releaseDate = f.releaseDate;
    this.lastModified = f.lastModified;
  }

  /**
   * The release date may come under either of two spellings; the camel-case one is looked at
   * first.
   */
  static fromJson(j: JsonObject): Series {
    return new Series({
      seriesId: asInt(j['series_id']),
      name: asStr(j['name']).trim(),
      cover: asStr(j['cover']),
      categoryId: asStr(j['category_id']),
      rating: asDouble(j['rating']),
      plot: asStr(j['plot']),
      genre: asStr(j['genre']),
      releaseDate: asStr(either(j, 'releaseDate', 'release_date')),
      lastModified: asInt(j['last_modified']),
    });
  }

  /**
   * Writes the date under "releaseDate", the key `fromJson` prefers, so a stored record reads back
   * the same whichever spelling the server used.
   */
  toJson(): JsonObject {
    return {
      series_id: this.seriesId,
      name: this.name,
      cover: this.cover,
      category_id: this.categoryId,
      rating: this.rating,
      plot: this.plot,
      genre: this.genre,
      releaseDate: this.releaseDate,
      last_modified: this.lastModified,
    };
  }
}

export interface EpisodeFields {
  id: string;
  /**
   * The episode's own value. It can differ from the key it is listed under in
   * `SeriesDetail.seasons`, as when a list under "2" holds an episode that says 9.
   */
  season: number;
  episodeNum: number;
  title: string;
  containerExtension: string;
  plot: string;
  movieImage: string;
  duration: string;
}

export class Episode implements EpisodeFields {
  readonly id: string;
  readonly season: number;
  readonly episodeNum: number;
  readonly title: string;
  readonly containerExtension: string;
  readonly plot: string;
  readonly movieImage: string;
  readonly duration: string;

  constructor(f: EpisodeFields) {
    this.id = f.id;
    this.season = f.season;
    this.episodeNum = f.episodeNum;
    this.title = f.title;
    this.containerExtension = f.containerExtension;
    this.plot = f.plot;
    this.movieImage = f.movieImage;
    this.duration = f.duration;
  }

  /**
   * `fallbackSeason` stands in when the season is missing or unreadable; a season of 0 is kept.
   * Plot, image and duration come from the nested "info" object, the rest from the episode itself.
   */
  static fromJson(j: JsonObject, fallbackSeason: number): Episode {
    const info = objectOrEmpty(j['info']);
    return new Episode({
      id: asStr(j['id']),
      season: asInt(j['season'], fallbackSeason),
      episodeNum: asInt(j['episode_num']),
      title: asStr(j['title']).trim(),
      containerExtension: asStr(j['container_extension']) || 'mp4',
      plot: asStr(info['plot']),
      movieImage: asStr(info['movie_image']),
      duration: asStr(info['duration']),
    });
  }
}

/**
 * A series' episodes grouped by season, with its plot and one backdrop. `fromJson` accepts two
 * shapes of "episodes": an object keyed by season, or a list of lists.
 */
export class SeriesDetail {
  /** Season number → episodes, in ascending season order. */
  readonly seasons: ReadonlyMap<number, readonly Episode[]>;

  /**
   * Takes the map as it is, without sorting or copying. The caller must supply ascending seasons,
   * as `fromJson` does through `sortedByKey`.
   */
  constructor(
    seasons: ReadonlyMap<number, readonly Episode[]> = new Map(),
    readonly plot = '',
    readonly backdropPath = '',
  ) {
    this.seasons = seasons;
  }

  /**
   * One shared instance. Its map is read-only to the type checker, not frozen at run time, so it
   * must not be cast and filled.
   */
  static readonly empty = new SeriesDetail();

  static fromJson(j: JsonObject): SeriesDetail {
    const bySeason = new Map<number, Episode[]>();
    const episodes = j['episodes'];
    // In the list shape the outer position is not used as a season: each episode's own field
    // decides, or 1 without one. Episodes keep the order given.
    if (Array.isArray(episodes)) {
      for (const group of episodes) {
        if (!Array.isArray(group)) continue;
        for (const e of group) {
          if (!isJsonObject(e)) continue;
          const ep = Episode.fromJson(e, 1);
          let list = bySeason.get(ep.season);
          // The first episode of a season creates its list, which later groups then add to.
          if (!list) bySeason.set(ep.season, (list = []));
          list.push(ep);
        }
      }
    } else if (isJsonObject(episodes)) {
      for (const [key, value] of Object.entries(episodes)) {
        if (!Array.isArray(value)) continue;
        // In the object shape the key decides the season and also serves as the fallback for
        // episodes without one.
        const season = asInt(key);
        const list: Episode[] = [];
        for (const e of value) if (isJsonObject(e)) list.push(Episode.fromJson(e, season));
        // The sort is stable, so episodes with equal numbers, including those whose missing number
        // reads as 0, keep the order they came in.
        list.sort((a, b) => a.episodeNum - b.episodeNum);
        bySeason.set(season, list);
      }
    }
    const info = objectOrEmpty(j['info']);
    // A `Map` iterates in insertion order, so sorting has to come last, after the groups are
    // filled. Neither shape of "episodes" being present leaves an empty map, while plot and
    // backdrop are still read.
    return new SeriesDetail(sortedByKey(bySeason), asStr(info['plot']), firstOrSelf(info['backdrop_path']));
  }
}

/**
 * Returns a new map and leaves `m` as it was. The values are the same objects, not copies.
 */
export function sortedByKey<V>(m: ReadonlyMap<number, V>): Map<number, V> {
  return new Map([...m.entries()].sort((a, b) => a[0] - b[0]));
}

/**
 * Seven texts in fixed positions. All of them are strings, so the type checker won't notice two
 * swapped arguments.
 */
export class MovieInfo {
  constructor(
    readonly plot = '',
    readonly genre = '',
    readonly director = '',
    readonly cast = '',
    readonly releaseDate = '',
    readonly duration = '',
    readonly backdropPath = '',
  ) {}

  /**
   * Shared by callers that have no details to show. It equals what `fromJson` gives for an answer
   * without a usable "info".
   */
  static readonly empty = new MovieInfo();

  /** Takes the whole movie-details answer and reads its "info" object. */
  static fromJson(j: JsonObject): MovieInfo {
    // Three fields have a second key. The release date is "releasedate" here, all lower case,
    // unlike the "releaseDate" that `Series` reads.
    const info = objectOrEmpty(j['info']);
    return new MovieInfo(
      asStr(either(info, 'plot', 'description')),
      asStr(info['genre']),
      asStr(info['director']),
      asStr(either(info, 'cast', 'actors')),
      asStr(either(info, 'releasedate', 'release_date')),
      asStr(info['duration']),
      firstOrSelf(info['backdrop_path']),
    );
  }
}

export class EpgEntry {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly start: Date,
    readonly end: Date,
  ) {}

  /** Share of the programme already shown, 0…1. */
  progressAt(now: Date): number {
    // Works in whole seconds, so a programme shorter than one second has a length of 0.
    const total = Math.trunc((this.end.getTime() - this.start.getTime()) / 1000);
    // Written as a negated comparison so that NaN from an invalid date also ends here, along with
    // zero and negative lengths. `total < 1` would let NaN through.
    if (!(total >= 1)) return 0;
    const done = Math.trunc((now.getTime() - this.start.getTime()) / 1000);
    // Clamped because `now` may lie outside the programme. For a start at 100 s, an end at 200 s
    // and now at 150 s, 50 / 100 gives 0.5.
    return Math.min(1, Math.max(0, done / total));
  }

  /**
   * Depends on the clock, so two reads may differ. Use `progressAt` where the moment must be
   * fixed.
   */
  get progress(): number {
    return this.progressAt(new Date());
  }
}

const DAY_MS = 86_400_000;

export class AccountInfo {
  constructor(
    readonly username: string,
    readonly status: string,
    readonly expiresAt: Date | undefined,
    readonly maxConnections: number,
    readonly activeCons: number,
    readonly isTrial: boolean,
  ) {}

  /** Takes the "user_info" object of the login answer. */
  static fromJson(j: JsonObject): AccountInfo {
    // Seconds since the epoch. Null, "0" and unreadable text all become 0, which fails the `exp >=
    // 1` test below and leaves the account without an expiry.
    const exp = asInt(j['exp_date']);
    return new AccountInfo(
      asStr(j['username']),
      asStr(j['status']),
      // Beyond the date range the expiry cannot be shown; treat it as none.
      exp >= 1 && exp * 1000 <= 8.64e15 ? new Date(exp * 1000) : undefined,
      asInt(j['max_connections']),
      asInt(j['active_cons']),
      asInt(j['is_trial']) === 1,
    );
  }

  /**
   * Ignores case but not surrounding blanks, because `status` is stored untrimmed.
   */
  get isActive(): boolean {
    return this.status.toLowerCase() === 'active';
  }

  /**
   * Whole days, truncated toward zero: 2.5 days left gives 2, and 2.5 days past gives -2. A 0
   * means less than a day on either side of expiry, so it doesn't say whether the account has
   * expired. `undefined` means no known expiry.
   */
  daysLeftAt(now: Date): number | undefined {
    if (!this.expiresAt) return undefined;
    return toInt((this.expiresAt.getTime() - now.getTime()) / DAY_MS);
  }

  get daysLeft(): number | undefined {
    return this.daysLeftAt(new Date());
  }
}

export interface WatchProgressFields {
  key: string;
  title: string;
  subtitle: string;
  image: string;
  positionMs: number;
  durationMs: number;
  updatedAt: number;
  payload: JsonObject;
}

/**
 * How far an item has been watched, with a free-form `payload` for the caller's own data. The
 * stored keys match the field names, unlike those of the catalogue records.
 */
export class WatchProgress implements WatchProgressFields {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly image: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly updatedAt: number;
  readonly payload: JsonObject;

  constructor(f: WatchProgressFields) {
    this.key = f.key;
    this.title = f.title;
    this.subtitle = f.subtitle;
    this.image = f.image;
    this.positionMs = f.positionMs;
    this.durationMs = f.durationMs;
    this.updatedAt = f.updatedAt;
    // A copy of the top level, so adding or replacing keys in the caller's object later doesn't
    // change this record. Nested values are still shared.
    this.payload = { ...f.payload };
  }

  static fromJson(j: JsonObject): WatchProgress {
    return new WatchProgress({
      key: asStr(j['key']),
      title: asStr(j['title']),
      subtitle: asStr(j['subtitle']),
      image: asStr(j['image']),
      positionMs: asInt(j['positionMs']),
      durationMs: asInt(j['durationMs']),
      updatedAt: asInt(j['updatedAt']),
      payload: objectOrEmpty(j['payload']),
    });
  }

  /**
   * The payload is copied on the way out too, so a caller changing the result's top-level keys
   * doesn't alter the record.
   */
  toJson(): JsonObject {
    return {
      key: this.key,
      title: this.title,
      subtitle: this.subtitle,
      image: this.image,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      updatedAt: this.updatedAt,
      payload: { ...this.payload },
    };
  }

  get fraction(): number {
    // A duration of 0 means unknown or missing and gives 0 instead of dividing by it. The negated
    // form also catches NaN.
    if (!(this.durationMs > 0)) return 0;
    // Held within 0…1: a position of 20 in a duration of 10 gives 1, and a negative position gives
    // 0.
    return Math.min(1, Math.max(0, this.positionMs / this.durationMs));
  }
}
