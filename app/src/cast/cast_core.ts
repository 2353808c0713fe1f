/**
 * The state every part of the cast session shares: what is cast to which TV,
 * the phase the screens show, the timers, the generation that silences stale
 * sequences, and the services the session reaches (all replaceable, so tests
 * drive it with a fake TV and fake timers).
 */
import type { HttpClient } from '../platform/http';
import type { NativeChannels } from '../platform/native';
import type { NetworkInterfaces } from '../platform/net';
import type { PreferencesStore } from '../platform/storage';
import type { Episode, LiveChannel, WatchProgress } from '../models';
import type { DiagData } from '../services/diagnostics';
import { systemClock } from '../core/clock';
import type { Clock } from '../core/clock';
import type { PlaySource } from '../play_source';
import type { SeriesQueue } from '../series_queue';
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

export interface CastDiag {
  event(name: string, data?: DiagData): void;
  timing(name: string, ms: number, data?: DiagData): void;
  scrub(text: string): string;
}

/** The local store's parts the session uses: recent channels and watch progress. */
export interface CastStore {
  addRecentChannel(channel: LiveChannel): Promise<void>;
  progress(key: string): WatchProgress | undefined;
  saveProgress(entry: WatchProgress): Promise<void>;
}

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

export abstract class CastCore {
  device: DlnaDevice | undefined;
  client: CastTvClient | undefined;
  src: PlaySource | undefined;
  channels: readonly LiveChannel[] | undefined;
  chIndex = 0;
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
  converterSupport: TranscodeSupport | undefined;
  trace: CastTrace | undefined;
  readonly traces: CastTrace[] = [];
  screenOpen = false;
  queue: SeriesQueue | undefined;
  upNextSeconds = 0;
  upNextTimer: unknown;
  pollTimer: unknown;
  zapTimer: unknown;
  generation = 0;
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
  private readonly _listeners = new Set<CastListener>();
  /** Waits in progress; `stop` ends them so no timer outlives a cast. */
  private readonly _sleeps = new Map<unknown, () => void>();

  constructor(deps: CastDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
  }

  get live(): boolean {
    return this.channels !== undefined;
  }

  get kind(): 'live' | 'vod' {
    return this.live ? 'live' : 'vod';
  }

  get channel(): LiveChannel | undefined {
    const list = this.channels;
    return list && this.chIndex >= 0 && this.chIndex < list.length ? list[this.chIndex] : undefined;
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

  get nextEpisode() {
    return !this.live && this.queue && this.src ? this.queue.next(this.src) : undefined;
  }

  get previousEpisode() {
    return !this.live && this.queue && this.src ? this.queue.previous(this.src) : undefined;
  }

  /** How many timers and waits the session holds now (none once a cast is stopped). */
  get pendingTimers(): number {
    return (
      this._sleeps.size +
      [this.upNextTimer, this.pollTimer, this.zapTimer].filter((t) => t !== undefined).length
    );
  }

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
    return g !== this.generation;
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
    return new Promise((resolve) => {
      const handle = this.clock.setTimeout(() => {
        this._sleeps.delete(handle);
        resolve();
      }, ms);
      this._sleeps.set(handle, resolve);
    });
  }

  /** Ends every wait at once; the sequences behind them find their generation stale. */
  protected _wakeAll(): void {
    for (const [handle, resolve] of this._sleeps) {
      this.clock.clearTimeout(handle);
      resolve();
    }
    this._sleeps.clear();
  }

  /** `p`, or a failure after `ms`. */
  protected _within<T>(p: Promise<T>, ms: number): Promise<T> {
    let handle: unknown;
    const limit = new Promise<never>((_, reject) => {
      handle = this.clock.setTimeout(() => reject(new Error('tempo esgotado')), ms);
    });
    return Promise.race([p, limit]).finally(() => this.clock.clearTimeout(handle));
  }

  protected _cancelPoll(): void {
    if (this.pollTimer !== undefined) this.clock.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  protected _cancelZap(): void {
    if (this.zapTimer !== undefined) this.clock.clearTimeout(this.zapTimer);
    this.zapTimer = undefined;
  }

  protected _liveSource(channel: LiveChannel): PlaySource {
    if (!this.deps.liveSource) throw new Error('PlaySource: no content source is open');
    return this.deps.liveSource(channel);
  }

  // Steps of the loading sequence that monitoring calls into.
  abstract _load(g: number, options?: { reconnect?: boolean }): Promise<void>;
  abstract _fail(reason: string, kind: CastErrorKind, text: string): void;
  abstract _formatFail(reason: string, options?: { known?: boolean }): void;
  abstract _finishTrace(reason: string): void;
  abstract retry(options?: { force?: boolean }): Promise<void>;
  abstract _stopConverter(): Promise<void>;
  abstract markBadChannel(channel: LiveChannel): Promise<void>;
}
