/**
 * A cast session for the screens' tests and harness pages: plain fields the test sets, a
 * `notify` that tells the listeners, and a log of the operations the screens called.
 */
import { Episode, LiveChannel, Movie, Series } from '../../app/src/models';
import { PlaySource } from '../../app/src/play_source';
import type { ContentSource } from '../../app/src/sources/content_source';
import type {
  CastDeviceInfo,
  CastErrorKind,
  CastPhase,
  CastQueueView,
  CastSessionView,
  CastStopOptions,
  CastTraceView,
} from '../../app/src/cast/cast_screen_types';

/**
 * Overrides are spread last, so any field given wins, even one passed explicitly as undefined.
 * Each call builds a new object with its own `sinks` array, so one test's device never leaks into
 * another's.
 */
export function fakeDevice(over: Partial<CastDeviceInfo> = {}): CastDeviceInfo {
  return {
    id: 'uuid:tv-sala',
    location: 'http://10.213.0.2:49152/desc.xml',
    name: 'TV da Sala',
    subtitle: 'Acme · Série 5',
    host: '10.213.0.2',
    rc: 'http://10.213.0.2:49152/rc',
    sinks: [],
    supportsHevc: false,
    supportsHls: false,
    ...over,
  };
}

/**
 * Apart from `stop`, the session's operations only record themselves in `calls`: they change no
 * state and wake no listener. A test that wants the screen to see a result sets the fields itself
 * and then calls `notify`.
 */
export class FakeCastSession implements CastSessionView {
  device: CastDeviceInfo | undefined = fakeDevice();
  src: PlaySource | undefined;
  channels: readonly LiveChannel[] | undefined;
  chIndex = 0;
  phase: CastPhase = 'playing';
  errorKind: CastErrorKind = 'none';
  message: string | undefined;
  position = 0;
  duration = 0;
  volume: number | undefined;
  muted = false;
  canPause = true;
  converting = false;
  traces: readonly CastTraceView[] = [];
  screenOpen = false;
  queue: CastQueueView | undefined;
  upNextSeconds = 0;
  flashText: string | undefined;
  /**
   * Goes up with each flash, so showing the same text twice in a row still leaves a visible
   * change.
   */
  flashSeq = 0;
  mediaLabel: string | undefined;
  nextEpisode: Episode | undefined;
  previousEpisode: Episode | undefined;
  alts: readonly number[] = [];
  /** Every operation called, as "name(args)". */
  readonly calls: string[] = [];
  private readonly _listeners = new Set<() => void>();

  /**
   * Derived from the list being present, not from its length: an empty list still counts as live,
   * although `channel` is then undefined.
   */
  get live(): boolean {
    return this.channels !== undefined;
  }

  /**
   * An index outside the list gives undefined: with 3 channels, 0 to 2 yield a channel, while -1
   * and 3 do not.
   */
  get channel(): LiveChannel | undefined {
    const list = this.channels;
    return list && this.chIndex >= 0 && this.chIndex < list.length ? list[this.chIndex] : undefined;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  get alternatives(): readonly number[] {
    return this.alts;
  }

  /**
   * Listeners sit in a Set, so adding the same function twice keeps it once, and either returned
   * remover drops it.
   */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notify(): void {
    // Loops over a copy, so listeners may add or remove during the round: one added waits for the
    // next round, and one removed midway is still called in this one.
    for (const l of [...this._listeners]) l();
  }

  flash(text: string): void {
    this.flashText = text;
    this.flashSeq += 1;
    this.notify();
  }

  private _log(name: string, ...args: unknown[]): void {
    // Arguments are logged as JSON, so strings keep their quotes: `zap(-1)` for a number,
    // `playEpisode("12")` for an id.
    this.calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
  }

  start(
    device: CastDeviceInfo,
    source: PlaySource,
    channels: readonly LiveChannel[] | undefined,
    index: number,
  ) {
    // Only the channel count is logged, with null for no list, because an undefined argument would
    // join as an empty gap.
    this._log('start', device.id, source.title, channels?.length ?? null, index);
    return Promise.resolve();
  }
  stop(options: CastStopOptions = {}): Promise<void> {
    this._log('stop', options);
    this.device = undefined;
    this.src = undefined;
    this.channels = undefined;
    this.phase = 'idle';
    // Runs after the fields are cleared, so listeners already see the idle session; a silent stop
    // clears them just the same.
    if (!options.silent) this.notify();
    return Promise.resolve();
  }
  retry(options: { force?: boolean } = {}): Promise<void> {
    this._log('retry', options);
    return Promise.resolve();
  }
  zap(step: number): void {
    this._log('zap', step);
  }
  selectChannel(index: number): void {
    this._log('selectChannel', index);
  }
  allowFirewallAndRetry(): Promise<void> {
    this._log('allowFirewallAndRetry');
    return Promise.resolve();
  }
  seekTo(position: number): Promise<void> {
    this._log('seekTo', position);
    return Promise.resolve();
  }
  seekBy(step: number): Promise<void> {
    this._log('seekBy', step);
    return Promise.resolve();
  }
  togglePause(): Promise<void> {
    this._log('togglePause');
    return Promise.resolve();
  }
  toggleMute(): Promise<void> {
    this._log('toggleMute');
    return Promise.resolve();
  }
  changeVolume(step: number): Promise<void> {
    this._log('changeVolume', step);
    return Promise.resolve();
  }
  playEpisode(episode: Episode): Promise<void> {
    this._log('playEpisode', episode.id);
    return Promise.resolve();
  }
  cancelUpNext(options: { notify?: boolean } = {}): void {
    this._log('cancelUpNext', options);
  }
}

/** Stream addresses of a pretend provider, for building play sources without a login. */
export const fakeContent = {
  // Only these three address builders exist; the cast hides that from the compiler, so any other
  // member read at run time is undefined.
  liveUrl: (id: number) => `http://provider.test/live/u/p/${id}.ts`,
  movieUrl: (id: number, ext: string) => `http://provider.test/movie/u/p/${id}.${ext}`,
  episodeUrl: (id: string, ext: string) => `http://provider.test/series/u/p/${id}.${ext}`,
} as unknown as ContentSource;

/**
 * Without `num`, the channel number equals the stream id: `fakeChannel(5, 'X')` is number 5.
 */
export function fakeChannel(streamId: number, name: string, num = streamId): LiveChannel {
  return new LiveChannel({
    streamId,
    name,
    streamIcon: '',
    categoryId: '1',
    num,
    epgChannelId: '',
    tvArchive: false,
  });
}

/**
 * One instance shared by all importers, unlike the channels and episodes, which are built per
 * call.
 */
export const fakeSeries = new Series({
  seriesId: 7,
  name: 'A Série',
  cover: '',
  categoryId: '2',
  rating: 8,
  plot: '',
  genre: '',
  releaseDate: '',
  lastModified: 0,
});

export function fakeEpisode(id: string, season: number, episodeNum: number, title = ''): Episode {
  return new Episode({
    id,
    season,
    episodeNum,
    title,
    containerExtension: 'mp4',
    plot: '',
    movieImage: '',
    duration: '',
  });
}

/** A session casting `channels` live at `index`. */
export function liveSession(channels: readonly LiveChannel[], index = 0): FakeCastSession {
  const s = new FakeCastSession();
  s.channels = channels;
  s.chIndex = index;
  s.canPause = false;
  const ch = channels[index];
  // An index outside `channels` leaves `src` undefined, matching what the `channel` getter
  // returns.
  if (ch) s.src = PlaySource.live(ch, fakeContent);
  return s;
}

/** A session casting a movie. */
export function movieSession(): FakeCastSession {
  // `channels` stays unset, so `live` is false, and `canPause` keeps its default of true.
  const s = new FakeCastSession();
  s.src = PlaySource.movie(
    new Movie({
      streamId: 9,
      name: 'O Filme',
      streamIcon: '',
      categoryId: '3',
      rating: 7,
      added: 0,
      containerExtension: 'mp4',
    }),
    fakeContent,
  );
  return s;
}
