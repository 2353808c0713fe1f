/**
 * One playback session, whatever plays it: what plays (a source, and for live TV the
 * channel list to zap through), the generation that silences work of a replaced load, the
 * series queue with its next-episode count-down, and the watch progress. The target (the
 * engine on this device, or a TV) only plays what it is asked to and reports back; the
 * rules it plays by are `rules.ts`, the same for both.
 *
 * Order. A change of what plays (a zap, the next episode, a new start) raises the
 * generation at once and tells the target to leave the old load. A burst opens where it
 * stops, `zapSettleMs` after the last press, and only that channel becomes recent; with
 * `zapOpensAtOnce` its first press (or a lone one) opens at once too.
 */
import type { Clock } from '../core/clock';
import { Emitter } from '../core/emitter';
import type { LiveChannel, WatchProgress } from '../models';
import type { PlaySource } from '../play_source';
import type { DiagData } from '../services/diagnostics';
import { Disposer } from './disposer';
import {
  PROGRESS_EVERY_MS,
  UP_NEXT_SECONDS,
  progressToSave,
  queuesNextEpisode,
  resumePointMs,
  wrapIndex,
} from './rules';

export interface PlaybackStore {
  progress(key: string): WatchProgress | undefined;
  saveProgress(entry: WatchProgress): Promise<void>;
  addRecentChannel(channel: LiveChannel): Promise<void>;
}

export interface PlaybackDiag {
  event(name: string, data?: DiagData): void;
  timing(name: string, ms: number, data?: DiagData): void;
  scrub(text: string): string;
}

/** The episode order of a series (what `SeriesQueue` gives). */
export interface EpisodeOrder<E> {
  next(source: PlaySource): E | undefined;
  previous(source: PlaySource): E | undefined;
}

/** Why the target is asked to leave what it plays. */
export type LeaveCause = 'zap' | 'next_episode' | 'start' | 'stop';

/** What the target reports; `gen` is the load it belongs to. */
export interface TargetEvents {
  /** The stream of load `gen` played to its end (on demand only). */
  ended: { readonly gen: number };
}

/** What plays the session's streams: the engine player on this device, or a TV. */
export interface PlaybackTarget {
  /** Position and length in seconds, as the target last reported them. */
  readonly positionS: number;
  readonly durationS: number;
  /** Plays `source` as load `gen`; `resumeS` is where a video continues. */
  load(request: LoadRequest): Promise<void>;
  /** What plays for an older load stops counting (a zap or the next episode is on its way). */
  leave(cause: LeaveCause): void;
  on<K extends keyof TargetEvents>(name: K, listener: (event: TargetEvents[K]) => void): () => void;
}

export interface LoadRequest {
  readonly source: PlaySource;
  readonly gen: number;
  readonly resumeS?: number | undefined;
}

export interface SessionEvents<E> {
  /** Anything a screen shows changed. */
  change: undefined;
  /** The next episode is about to load (before the target is asked). */
  episode: { readonly episode: E; readonly label: string };
  /** The stream of the current load ended and its progress is saved as finished. */
  finished: { readonly gen: number; readonly next: E | undefined };
}

export interface SessionDeps<E, Q extends EpisodeOrder<E>> {
  clock: Clock;
  store: PlaybackStore | undefined;
  diag: PlaybackDiag;
  /** `PlaySource.live` of the session's content source. */
  liveSource(channel: LiveChannel): PlaySource;
  /** The episode's queue; none when it is not an episode or cannot load. */
  queueFor(source: PlaySource): Promise<Q | undefined>;
  sourceFor(queue: Q, episode: E): PlaySource;
  label(episode: E): string;
  /** After a watched episode: the next one goes first on the continue row. */
  queueNext(ended: PlaySource): Promise<void>;
  /** Presses closer than this make one burst, which opens where it stops this long after its last press. */
  zapSettleMs: number;
  /**
   * A press that follows no other within `zapSettleMs` opens at once (the player on this
   * device). Off, every burst opens only where it stops (a TV, slow to switch twice).
   */
  zapOpensAtOnce?: boolean;
  /** Extra fields of the "episode_up_next" event. */
  upNextData?: DiagData;
  log?(line: string): void;
}

export class PlaybackSession<E, Q extends EpisodeOrder<E> = EpisodeOrder<E>> {
  readonly events = new Emitter<SessionEvents<E>>();
  private readonly deps: SessionDeps<E, Q>;
  private readonly target: PlaybackTarget;
  private readonly timers: Disposer;
  private readonly zapTimer;
  private readonly upNextTimer;
  private readonly progressTimer;
  private _source: PlaySource | undefined;
  private _channels: readonly LiveChannel[] | undefined;
  private _index = 0;
  private _queue: Q | undefined;
  private _upNextSeconds = 0;
  private _gen = 0;
  /** The load whose stream ended: its progress stays saved as finished. */
  private finishedGen = -1;
  /** The zap load opened already (a burst's first channel opens at its first press). */
  private openedGen = -1;
  /** Counts `begin`s: a queue fetched for one start is kept only by that start. */
  private begun = 0;

  constructor(deps: SessionDeps<E, Q>, target: PlaybackTarget) {
    this.deps = deps;
    this.target = target;
    this.timers = new Disposer(deps.clock);
    this.zapTimer = this.timers.slot();
    this.upNextTimer = this.timers.slot();
    this.progressTimer = this.timers.slot();
    target.on('ended', ({ gen }) => void this.finish(gen));
  }

  // --- what plays ---------------------------------------------------------------------

  get source(): PlaySource | undefined {
    return this._source;
  }

  get channels(): readonly LiveChannel[] | undefined {
    return this._channels;
  }

  get index(): number {
    return this._index;
  }

  get live(): boolean {
    return this._channels !== undefined;
  }

  get channel(): LiveChannel | undefined {
    const list = this._channels;
    return list && this._index >= 0 && this._index < list.length ? list[this._index] : undefined;
  }

  get queue(): Q | undefined {
    return this._queue;
  }

  get gen(): number {
    return this._gen;
  }

  /** True while `gen` is the latest load: work that waited finds out whether it still matters. */
  isCurrent(gen: number): boolean {
    return gen === this._gen;
  }

  /** How many timers the session holds now. */
  get pendingTimers(): number {
    return this.timers.pending;
  }

  /** A zap burst is under way: its last press was less than `zapSettleMs` ago. */
  get zapping(): boolean {
    return this.zapTimer.active;
  }

  get nextEpisode(): E | undefined {
    return !this.live && this._source ? this._queue?.next(this._source) : undefined;
  }

  get previousEpisode(): E | undefined {
    return !this.live && this._source ? this._queue?.previous(this._source) : undefined;
  }

  get upNextSeconds(): number {
    return this._upNextSeconds;
  }

  /** The next episode's label while the count-down runs. */
  get upNextLabel(): string | undefined {
    const next = this._upNextSeconds > 0 ? this.nextEpisode : undefined;
    return next === undefined ? undefined : this.deps.label(next);
  }

  // --- commands -----------------------------------------------------------------------

  /**
   * Starts over with `source` (and the channel list of a live one): a new generation, no
   * count-down, the queue of an episode fetched. Gives the generation; the caller loads.
   */
  begin(source: PlaySource, channels: readonly LiveChannel[] | undefined, index: number): number {
    this._source = source;
    this._channels = channels;
    this._index = index;
    this._queue = undefined;
    this.begun++;
    this.zapTimer.clear();
    this.cancelUpNext({ quiet: true });
    this.progressTimer.every(() => this.saveOnSchedule(), PROGRESS_EVERY_MS);
    if (!channels) void this.loadQueue(source);
    return this.bump();
  }

  /** A new generation for the same source (a retry); whatever still runs for the old one goes stale. */
  bump(): number {
    return ++this._gen;
  }

  /** Loads the current source as the current generation. */
  load(resumeS?: number): Promise<void> {
    const source = this._source;
    if (!source) return Promise.resolve();
    return this.target.load({ source, gen: this._gen, resumeS });
  }

  /** `step` channels on, wrapping at both ends. */
  zap(step: number): void {
    const n = this._channels?.length ?? 0;
    if (n === 0) return;
    this.select(wrapIndex(this._index, step, n));
  }

  /**
   * The channel at `index` of the list, on screen at once. With `zapOpensAtOnce`, a press
   * that follows no other within `zapSettleMs` opens at once; later presses of the burst only move the selection,
   * and the channel the burst stops on opens `zapSettleMs` after its last press (unless it is
   * the one already opened). So a burst opens its first and last channel, never more, and
   * only where it stops becomes recent.
   */
  select(index: number): void {
    const list = this._channels;
    if (!list || index < 0 || index >= list.length) return;
    const channel = list[index]!;
    const leading = this.deps.zapOpensAtOnce === true && !this.zapTimer.active;
    this.target.leave('zap');
    this._index = index;
    this._source = this.deps.liveSource(channel);
    const gen = this.bump();
    if (leading) this.openedGen = gen;
    this.zapTimer.once(() => {
      if (!this.isCurrent(gen)) return;
      this.deps.store?.addRecentChannel(channel).catch(() => undefined);
      if (this.openedGen !== gen) {
        this.openedGen = gen;
        void this.load();
      }
      // The burst is over: screens that count where it stopped look again.
      this.changed();
    }, this.deps.zapSettleMs);
    this.changed();
    if (leading) void this.load();
  }

  /** The channel at `index` of another list, which the session zaps through from now on. */
  selectIn(channels: readonly LiveChannel[], index: number): void {
    if (!this.live || index < 0 || index >= channels.length) return;
    this._channels = channels;
    this.select(index);
  }

  /** Plays `episode` of the queue: progress of the one playing saved first. */
  async playEpisode(episode: E): Promise<void> {
    const queue = this._queue;
    if (!queue) return;
    this.cancelUpNext({ quiet: true });
    await this.saveProgress().catch((e: unknown) =>
      this.deps.log?.(`[player] progresso não salvo: ${String(e)}`),
    );
    let source: PlaySource;
    try {
      source = this.deps.sourceFor(queue, episode);
    } catch (e) {
      this.deps.log?.(`[player] episódio sem endereço: ${String(e)}`);
      return;
    }
    this.target.leave('next_episode');
    this._source = source;
    this.zapTimer.clear();
    const gen = this.bump();
    this.events.emit('episode', { episode, label: this.deps.label(episode) });
    this.changed();
    if (!this.isCurrent(gen)) return;
    await this.target.load({ source, gen, resumeS: this.resumePointS(source) });
  }

  cancelUpNext(options: { quiet?: boolean } = {}): void {
    this.upNextTimer.clear();
    this._upNextSeconds = 0;
    if (!options.quiet) this.changed();
  }

  /** Where `source` continues from its stored progress, in seconds; none from the start. */
  resumePointS(source: PlaySource | undefined = this._source): number | undefined {
    const key = source?.progressKey;
    const ms = key === undefined ? undefined : resumePointMs(this.deps.store?.progress(key));
    return ms === undefined ? undefined : ms / 1000;
  }

  /** Saves where the current video is; a watched one queues the next episode. */
  async saveProgress(options: { finished?: boolean } = {}): Promise<void> {
    const finished = options.finished ?? false;
    const source = this._source;
    const store = this.deps.store;
    const entry = progressToSave(source, {
      positionS: this.target.positionS,
      durationS: this.target.durationS,
      live: this.live,
      finished,
      now: this.deps.clock.now(),
    });
    if (!entry || !store || !source) return;
    await store.saveProgress(entry);
    if (queuesNextEpisode(entry, finished)) await this.deps.queueNext(source);
  }

  /** Ends the session's timers (the count-down, a zap wait, the progress saves); a new generation. */
  stop(): void {
    this.bump();
    this.timers.clear();
    this._upNextSeconds = 0;
  }

  /** Forgets what played (after `stop`). */
  reset(): void {
    this._source = undefined;
    this._channels = undefined;
    this._index = 0;
    this._queue = undefined;
    this.begun++;
  }

  dispose(): void {
    this.stop();
    this.timers.dispose();
    this.events.clear();
  }

  // --- inside -------------------------------------------------------------------------

  private changed(): void {
    this.events.emit('change', undefined);
  }

  private saveOnSchedule(): void {
    if (this.finishedGen === this._gen) return;
    this.saveProgress().catch((e: unknown) => this.deps.log?.(`[player] progresso não salvo: ${String(e)}`));
  }

  private async loadQueue(source: PlaySource): Promise<void> {
    const begun = this.begun;
    let queue: Q | undefined;
    try {
      queue = await this.deps.queueFor(source);
    } catch {
      queue = undefined;
    }
    // A later start may play another series: this queue is not its.
    if (!queue || this.timers.disposed || begun !== this.begun) return;
    this._queue = queue;
    this.changed();
  }

  /** The stream of `gen` ended: saved as finished, then the count-down to the next episode. */
  private async finish(gen: number): Promise<void> {
    if (!this.isCurrent(gen) || this.live) return;
    this.finishedGen = gen;
    await this.saveProgress({ finished: true }).catch((e: unknown) =>
      this.deps.log?.(`[player] progresso não salvo: ${String(e)}`),
    );
    if (!this.isCurrent(gen) || this.timers.disposed) return;
    const next = this.nextEpisode;
    this.events.emit('finished', { gen, next });
    if (next === undefined || this.upNextTimer.active) return;
    this.deps.diag.event('episode_up_next', { auto: true, ...this.deps.upNextData });
    this._upNextSeconds = UP_NEXT_SECONDS;
    this.upNextTimer.every(() => {
      if (this._upNextSeconds > 1) {
        this._upNextSeconds--;
        this.changed();
      } else void this.playEpisode(next);
    }, 1000);
    this.changed();
  }
}
