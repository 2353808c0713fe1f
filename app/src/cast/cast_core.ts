/**
 * The state every part of the cast session shares: which TV, the phase the screens show,
 * the timers, and the services the session reaches (all replaceable, so tests drive it with
 * a fake TV and fake timers). What plays, the generation that silences stale sequences, the
 * series queue with its count-down and the watch progress belong to the playback core
 * (`PlaybackSession`), the same as on this device; the TV is its target.
 */
import type { HttpClient } from '../platform/http';
import type { NativeChannels } from '../platform/native';
import type { NetworkInterfaces } from '../platform/net';
import type { PreferencesStore } from '../platform/storage';
import type { Episode, LiveChannel } from '../models';
import { systemClock } from '../core/clock';
import type { Clock } from '../core/clock';
import type { PlaySource } from '../play_source';
import { queueNextEpisode, SeriesQueue } from '../series_queue';
import { Disposer } from '../playback/disposer';
import { PlaybackSession } from '../playback/playback_session';
import type {
  LeaveCause,
  LoadRequest,
  PlaybackDiag,
  PlaybackStore,
  PlaybackTarget,
  TargetEvents,
} from '../playback/playback_session';
import { Emitter } from '../core/emitter';
import type { CastTrace } from './cast_trace';
import type { DlnaDevice } from './dlna_device';
import type { DlnaClient } from './dlna_client';
import type { StreamInfo } from './stream_probe';
import type { TranscodeSupport, TranscoderApi } from './transcode/transcoder';

export type CastPhase =
  'idle' | 'connecting' | 'loading' | 'playing' | 'paused' | 'reconnecting' | 'ended' | 'error';
export type CastErrorKind = 'none' | 'start' | 'format' | 'firewall' | 'tvLost' | 'repeated';

export interface CastCandidate {
  url: string;
  /** The MIME type offered first. */
  mime: string;
  ext: string;
  /** The address came out of `CastMedia.resolve`. */
  resolved: boolean;
  /** Our converter's stream (DLNA.ORG_CI=1). */
  converted?: boolean;
  /** The stream as it is, served by this device's relay. */
  relayed?: boolean;
}

/** What the session asks of a TV: the control client's actions. */
export type CastTvClient = Pick<
  DlnaClient,
  | 'setUri'
  | 'play'
  | 'pause'
  | 'stop'
  | 'seek'
  | 'transportInfo'
  | 'positionInfo'
  | 'setVolume'
  | 'volume'
  | 'setMute'
  | 'muted'
  | 'sinkProtocols'
  | 'close'
>;

export type CastDiag = PlaybackDiag;

/** The local store's parts the session uses: recent channels and watch progress. */
export type CastStore = PlaybackStore;

export interface CastDeps {
  http: HttpClient;
  prefs: PreferencesStore;
  interfaces: NetworkInterfaces;
  native: NativeChannels;
  transcoder: TranscoderApi;
  diag: CastDiag;
  store?: CastStore;
  clock?: Clock;
  /** Default: a `DlnaClient` over `http`. */
  makeClient?: (device: DlnaDevice) => CastTvClient;
  /** The composition root's: `PlaySource.live` over the session's open source. */
  liveSource?: (channel: LiveChannel) => PlaySource;
  /** Default `queue.sourceFor` over the session's content source. */
  episodeSource?: (queue: SeriesQueue, episode: Episode) => PlaySource;
  /** Default `SeriesQueue.forSource`. */
  queueFor?: (source: PlaySource) => Promise<SeriesQueue | undefined>;
  /** Default `queueNextEpisode`. */
  queueNext?: (ended: PlaySource) => Promise<void>;
  /** Default `StreamProbe.probeUrl` over `http`. */
  probe?: (url: string) => Promise<StreamInfo | null>;
  /** Default `CastMedia.resolve` over `http`. */
  resolve?: (url: string) => Promise<{ url: string; contentType: string | null }>;
  /** Default: the desktop firewall step over `native`. */
  allowFirewall?: () => Promise<boolean>;
}

export type CastListener = () => void;

/** A DlnaException (or anything else) in the text form traces keep. */
export function errorTextOf(e: unknown): string {
  if (e instanceof Error && e.name === 'DlnaException') return e.toString();
  if (e instanceof Error) return e.message;
  return String(e);
}

/** A zap burst on a TV opens this long after its last press (a TV takes longer than the engine). */
export const TV_ZAP_SETTLE_MS = 700;

export abstract class CastCore implements PlaybackTarget {
  device: DlnaDevice | undefined;
  client: CastTvClient | undefined;
  phase: CastPhase = 'idle';
  errorKind: CastErrorKind = 'none';
  message: string | undefined;
  /** Seconds, as the TV reports them. */
  position = 0;
  duration = 0;
  volume: number | undefined;
  muted = false;
  canPause = true;
  probe: StreamInfo | undefined;
  converting = false;
  converterLabel = '';
  converterUrl: string | undefined;
  /** The relay serves the stream at `converterUrl`. */
  relaying = false;
  /** The TV answered GetPositionInfo at the last poll; otherwise `position` is counted from the clock. */
  positionKnown = true;
  converterSupport: TranscodeSupport | undefined;
  trace: CastTrace | undefined;
  readonly traces: CastTrace[] = [];
  screenOpen = false;
  failures = 0;
  ticks = 0;
  userPaused = false;
  /** Times (ms since 1970) of recent reconnections. */
  reconnects: number[] = [];
  /** When `start` ran (ms since 1970); none before the first start. */
  sessionStartedAt: number | undefined;
  /** Seconds. */
  resumeAt: number | undefined;
  playingSince: number | undefined;
  earlyStops = 0;
  force = false;
  flashText: string | undefined;
  flashSeq = 0;

  protected readonly deps: CastDeps;
  protected readonly clock: Clock;
  /** What plays, the generation, the queue and the count-down: the same core as this device's player. */
  protected readonly play: PlaybackSession<Episode, SeriesQueue>;
  /** The TV's own timers and waits: the poll, the watch loop's sleeps. */
  protected readonly timers: Disposer;
  protected readonly pollTimer;
  private readonly targetEvents = new Emitter<TargetEvents>();
  private readonly _listeners = new Set<CastListener>();

  constructor(deps: CastDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.timers = new Disposer(this.clock);
    this.pollTimer = this.timers.slot();
    const queueFor = deps.queueFor ?? ((s: PlaySource) => SeriesQueue.forSource(s));
    this.play = new PlaybackSession<Episode, SeriesQueue>(
      {
        clock: this.clock,
        store: deps.store,
        diag: deps.diag,
        // The composition root hands the session's; without one no content source is open.
        liveSource:
          deps.liveSource ??
          (() => {
            throw new Error('PlaySource: no content source is open');
          }),
        queueFor: (s) => (SeriesQueue.seriesOf(s) ? queueFor(s) : Promise.resolve(undefined)),
        sourceFor: deps.episodeSource ?? ((q, e) => q.sourceFor(e)),
        label: (e) => SeriesQueue.label(e),
        queueNext: deps.queueNext ?? ((s: PlaySource) => queueNextEpisode(s)),
        zapSettleMs: TV_ZAP_SETTLE_MS,
        upNextData: { cast: true },
      },
      this,
    );
    this.play.events.on('change', () => this.notify());
    this.play.events.on('episode', ({ label }) => this._flash(label));
    this.play.events.on('finished', () => {
      this._finishTrace('ended');
      this._set('ended', 'Terminou.');
    });
  }

  // --- what plays (the playback core's) -------------------------------------------

  get src(): PlaySource | undefined {
    return this.play.source;
  }

  get channels(): readonly LiveChannel[] | undefined {
    return this.play.channels;
  }

  get chIndex(): number {
    return this.play.index;
  }

  get queue(): SeriesQueue | undefined {
    return this.play.queue;
  }

  get upNextSeconds(): number {
    return this.play.upNextSeconds;
  }

  get generation(): number {
    return this.play.gen;
  }

  get live(): boolean {
    return this.play.live;
  }

  get kind(): 'live' | 'vod' {
    return this.live ? 'live' : 'vod';
  }

  get channel(): LiveChannel | undefined {
    return this.play.channel;
  }

  get nextEpisode(): Episode | undefined {
    return this.play.nextEpisode;
  }

  get previousEpisode(): Episode | undefined {
    return this.play.previousEpisode;
  }

  get _tvName(): string {
    const d = this.device;
    return d ? `${d.manufacturer} ${d.model}`.trim() : '';
  }

  get mediaLabel(): string | undefined {
    if (!this.probe) return undefined;
    if (!this.converting) return this.probe.label;
    const base = 'H.265 → H.264 · convertido neste aparelho';
    return this.converterLabel !== '' ? `${base} (${this.converterLabel})` : base;
  }

  /** How many timers and waits the session holds now (none once a cast is stopped). */
  get pendingTimers(): number {
    return this.play.pendingTimers + this.timers.pending;
  }

  // --- the playback target ----------------------------------------------------------

  get positionS(): number {
    return this.position;
  }

  get durationS(): number {
    return this.duration;
  }

  on<K extends keyof TargetEvents>(name: K, listener: (event: TargetEvents[K]) => void): () => void {
    return this.targetEvents.on(name, listener);
  }

  /** The video of load `gen` played to its end on the TV. */
  protected ended(gen: number): void {
    this.targetEvents.emit('ended', { gen });
  }

  abstract load(request: LoadRequest): Promise<void>;
  abstract leave(cause: LeaveCause): void;

  // --- notifying ----------------------------------------------------------------------

  /** Calls `listener` after every change a screen shows; gives the function that stops it. */
  addListener(listener: CastListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected notify(): void {
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch {
        // A screen's failure must not stop the session.
      }
    }
  }

  protected now(): number {
    return this.clock.now();
  }

  protected _stale(g: number): boolean {
    return !this.play.isCurrent(g);
  }

  _set(phase: CastPhase, message?: string): void {
    this.phase = phase;
    this.message = message;
    this.notify();
  }

  _flash(text: string): void {
    this.flashText = text;
    this.flashSeq++;
    this.notify();
  }

  protected _sleep(ms: number): Promise<void> {
    return this.timers.sleep(ms);
  }

  /** `p`, or a failure after `ms`. */
  protected _within<T>(p: Promise<T>, ms: number): Promise<T> {
    return this.timers.within(p, ms);
  }

  protected _cancelPoll(): void {
    this.pollTimer.clear();
  }

  /** Saves where the video is on the TV; a failure waits for the next chance. */
  protected _saveProgress(): Promise<void> {
    return this.play.saveProgress().catch(() => undefined);
  }

  // Steps that monitoring calls into.
  abstract _reconnectLoad(g: number): Promise<void>;
  abstract _fail(reason: string, kind: CastErrorKind, text: string): void;
  abstract _formatFail(reason: string, options?: { known?: boolean }): void;
  abstract _finishTrace(reason: string): void;
  abstract retry(options?: { force?: boolean }): Promise<void>;
  abstract _stopConverter(): Promise<void>;
  abstract markBadChannel(channel: LiveChannel): Promise<void>;
}
