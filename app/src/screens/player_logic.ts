/**
 * The full-screen player without a DOM: the engine, opening with fall-back to
 * the second address, resume, watch progress, buffering and diagnostics, the
 * next-episode count-down, the overlay timer, gathered seeks, zapping, tracks
 * and picture fit. `player_screen.tsx` draws what this holds and forwards keys.
 *
 * Stale events. The engine's events carry no stream identity, so each `_open`
 * starts a generation: events that arrive before the engine acknowledged the
 * open belong to the stream it replaced and are dropped, and one failing
 * stream, which reports several error texts, is acted on once.
 */
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import type { EpgEntry, LiveChannel } from '../models';
import { WatchProgress } from '../models';
import type { PlaySource } from '../play_source';
import type { CastRequest } from '../cast/cast_hand_off';
import type { EnginePlayer, MediaTrack, PictureFit, VideoEngine } from '../platform/video';
import { PLAYER_CONFIG, preparePlayer } from '../services/player_config';
import type { KeyAction, KeyLike } from '../ui/keys';
import { isSelectKey, keyAction } from '../ui/keys';

// --- texts and constants --------------------------------------------------------------

export const ERROR_VOD = 'Não consegui abrir este vídeo. Tente de novo em alguns minutos.';
export const ERROR_LIVE = 'Não consegui abrir este canal agora. Tente outro canal ou aguarde alguns minutos.';
export const HINT_VOD = 'OK tenta de novo';
export const HINT_LIVE = '▲ ▼ troca de canal  ·  OK tenta de novo';
export const RESUME_MESSAGE = 'Continuando de onde você parou';
/** Shown by the TV button while this build has no TV picker. */
export { NO_TV_MESSAGE } from '../cast/cast_hand_off';

/** Engine texts that are warnings, not failures. */
export const _harmless = /cannot seek in this stream|force-seekable/i;

export { PLAYER_CONFIG };

export const OVERLAY_MS = 5_000;
export const SEEK_COMMIT_MS = 500;
export const ZAP_MS = 450;
export const PROGRESS_EVERY_MS = 10_000;
export const TOAST_MS = 2_000;
/** OK on the error card shows the spinner at least this long, even when the retry fails at once. */
export const RETRY_SPINNER_MS = 800;
export const UP_NEXT_SECONDS = 10;
const SEEK_STEP_S = 10;
const RESUME_MIN_MS = 30_000;
const RESUME_MAX_FRACTION = 0.95;
const SESSION_MIN_MS = 5_000;

const FITS: ReadonlyArray<[PictureFit, PictureFit, string]> = [
  ['contain', 'cover', 'Tela: preencher (corta bordas)'],
  ['cover', 'fill', 'Tela: esticar'],
  ['fill', 'contain', 'Tela: original'],
];

// --- small pure helpers ---------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** 05:07 under an hour, 1:05:07 from one hour on. */
export function _fmt(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** "+30s" / "−20s" (U+2212) for a pending seek in seconds. */
export function seekBadge(pendingS: number): string {
  return `${pendingS < 0 ? '\u2212' : '+'}${Math.trunc(Math.abs(pendingS))}s`;
}

export function trackLabel(track: MediaTrack, audio: boolean): string {
  if (track.id === 'auto') return 'Automático';
  if (track.id === 'no') return audio ? 'Sem áudio' : 'Desligada';
  const parts = [track.title, track.lang].filter((p): p is string => p !== undefined && p.trim() !== '');
  return parts.length > 0 ? parts.join(' · ') : `Faixa ${track.id}`;
}

/** The text after the last "." of the address's path ("ts", "m3u8"), or ''. */
export function addressExt(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1);
}

/** The title line of the overlay: "12  Canal" for numbered channels. */
export function overlayTitle(source: PlaySource, channel: LiveChannel | undefined): string {
  return channel && channel.num >= 1 ? `${channel.num}  ${source.title}` : source.title;
}

/**
 * A vertical drag on a live picture that ends faster than 300 px/s zaps: upwards
 * (negative velocity) to the next channel, downwards to the previous one.
 */
export function swipeZapStep(velocityY: number): 1 | -1 | 0 {
  if (!(Math.abs(velocityY) > 300)) return 0;
  return velocityY < 0 ? 1 : -1;
}

/** hh:mm in local time. */
export function clockTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

// --- dependencies ---------------------------------------------------------------------

export interface PlayerStore {
  progress(key: string): WatchProgress | undefined;
  saveProgress(entry: WatchProgress): Promise<void>;
  addRecentChannel(channel: LiveChannel): Promise<void>;
}

export interface PlayerDiag {
  event(name: string, data?: Readonly<Record<string, unknown>>): void;
  timing(name: string, ms: number, data?: Readonly<Record<string, unknown>>): void;
  scrub(text: string): string;
}

/** The episode order of a series (what `SeriesQueue` gives). */
export interface EpisodeQueue<E = unknown> {
  next(source: PlaySource): E | undefined;
  previous(source: PlaySource): E | undefined;
  sourceFor(episode: E): PlaySource;
}

export type { CastRequest };

/** The view's side of things the logic cannot do itself. */
export interface PlayerUi {
  focusPlayButton(): void;
  focusRoot(): void;
  /** Shows the track dialog; resolves with the chosen id, or none when dismissed. */
  chooseTrack(
    title: string,
    options: readonly { id: string; label: string; checked: boolean }[],
  ): Promise<string | undefined>;
}

export interface PlayerDeps {
  engine: Pick<VideoEngine, 'createPlayer' | 'prepare' | 'takePrepared'>;
  store: PlayerStore;
  diag: PlayerDiag;
  clock?: Clock;
  /** `PlaySource.live` of the session's content source. */
  liveSource(channel: LiveChannel): PlaySource;
  /** `SeriesQueue.forSource`: the episode's queue, none when it is not an episode or cannot load. */
  queueFor(source: PlaySource): Promise<EpisodeQueue | undefined>;
  /** `SeriesQueue.label`. */
  episodeLabel(episode: unknown): string;
  queueNextEpisode(ended: PlaySource): Promise<void>;
  /** The hand-off to a TV: true when a TV took over. */
  castFromPlayer(request: CastRequest): Promise<boolean>;
  /** Sticky immersive mode. */
  immersive?(): void;
  log?(line: string): void;
}

export interface PlayerParams {
  source: PlaySource;
  channels?: readonly LiveChannel[];
  index?: number;
}

type Stopwatch = { startedAt: number | undefined; total: number };

function startWatch(w: Stopwatch, now: number): void {
  if (w.startedAt === undefined) w.startedAt = now;
}
function stopWatch(w: Stopwatch, now: number): void {
  if (w.startedAt !== undefined) w.total += now - w.startedAt;
  w.startedAt = undefined;
}
function elapsed(w: Stopwatch, now: number): number {
  return w.total + (w.startedAt !== undefined ? now - w.startedAt : 0);
}

// --- the screen's logic ---------------------------------------------------------------

export class PlayerLogic {
  readonly channels: readonly LiveChannel[] | undefined;
  _player: EnginePlayer | undefined;
  _src: PlaySource;
  _chIndex: number;
  urlTry = 0;
  errorText: string | undefined;
  overlayVisible = true;
  fit: PictureFit = 'contain';
  /** Seconds gathered from key presses, not yet applied. */
  pendingSeek = 0;
  resumeTried = false;
  queue: EpisodeQueue | undefined;
  upNextSeconds = 0;
  started = false;
  stalls = 0;
  /** The engine's buffering flag as the screen shows it (true from opening until the first report). */
  buffering = true;
  toast: string | undefined;
  /** Rises at each `_open`; the view blanks the picture until the new stream's first frame. */
  openCount = 0;
  closed = false;

  private readonly clock: Clock;
  private readonly ui: PlayerUi;
  private readonly deps: PlayerDeps;
  private readonly openedWith: LiveChannel | undefined;
  private readonly listeners = new Set<() => void>();
  private subscriptions: (() => void)[] = [];
  private upNextTimer: unknown;
  private overlayTimer: unknown;
  private progressTimer: unknown;
  private zapTimer: unknown;
  private seekTimer: unknown;
  private toastTimer: unknown;
  /** A retry asked on the error card: its failure shows no card before this moment. */
  private retryUntil = 0;
  private errorTimer: unknown;
  private readonly startup: Stopwatch = { startedAt: undefined, total: 0 };
  private readonly stall: Stopwatch = { startedAt: undefined, total: 0 };
  private readonly openedAt: number;
  /** Generation of the latest `_open`; events count only once the engine took that open. */
  private gen = 0;
  private acceptedGen = -1;
  private failedGen = -1;
  /** What the latest `_open` opened (during a zap wait `_src` is already the next channel). */
  private opened: { src: PlaySource; urlTry: number } | undefined;
  private creating: Promise<void> | undefined;

  constructor(params: PlayerParams, deps: PlayerDeps, ui: PlayerUi) {
    this.deps = deps;
    this.ui = ui;
    this.clock = deps.clock ?? systemClock;
    this.channels = params.channels;
    this._src = params.source;
    this._chIndex = params.index ?? 0;
    this.openedWith = this.channels?.[this._chIndex];
    this.openedAt = this.clock.monotonic();
  }

  // --- observers of the view --------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l();
  }

  _isLive(): boolean {
    return this.channels !== undefined;
  }

  private get kind(): 'live' | 'vod' {
    return this._isLive() ? 'live' : 'vod';
  }

  /** The channel on screen, live only. */
  get channel(): LiveChannel | undefined {
    return this.channels?.[this._chIndex];
  }

  get playing(): boolean {
    return this._player?.state.playing ?? true;
  }

  get positionS(): number {
    return this._player?.state.position ?? 0;
  }

  get durationS(): number {
    return this._player?.state.duration ?? 0;
  }

  // --- opening and closing ----------------------------------------------------------

  /**
   * Opening in its documented order; the first stream opens without waiting for the engine
   * configuration. With a player the engine readied beforehand every step runs at once, so the
   * first stream is asked for before the new page has even been laid out.
   */
  async start(): Promise<void> {
    this.deps.immersive?.();
    const ready = this.deps.engine.takePrepared?.(PLAYER_CONFIG);
    if (ready) {
      this._adopt(ready);
      this.creating = Promise.resolve();
    } else {
      this.creating = (async () => {
        const player = await this.deps.engine.createPlayer(PLAYER_CONFIG);
        if (this.closed) {
          await player.dispose();
          return;
        }
        this._adopt(player);
      })();
      try {
        await this.creating;
      } catch (e) {
        this.deps.log?.(`[player] motor indisponível: ${String(e)}`);
        this.errorText = this._isLive() ? ERROR_LIVE : ERROR_VOD;
        this.buffering = false;
        this.changed();
        return;
      }
      if (this.closed) return;
    }
    void this._open();
    void this._loadQueue();
    this.progressTimer = this.clock.setInterval(() => void this._saveProgress(), PROGRESS_EVERY_MS);
    this._bumpOverlay();
  }

  /** The engine player is ours: configured, then listened to. */
  private _adopt(player: EnginePlayer): void {
    this._player = player;
    this._configureMpv();
    this.subscriptions.push(
      player.on('error', (m) => this._onError(m)),
      player.on('buffering', (b) => this._onBuffering(b)),
      player.on('duration', (d) => this._maybeResume(d)),
      player.on('completed', (c) => {
        if (c && !this._isLive() && this.accepted()) void this._onFinished();
      }),
      player.on('playing', () => this.changed()),
      player.on('position', () => this.changed()),
      player.on('tracks', () => this.changed()),
    );
  }

  /**
   * Engine properties, in order. Every set is issued before the first open (calls
   * on one player apply in the order made), so each one holds for the first stream too.
   */
  _configureMpv(): void {
    const p = this._player;
    if (!p) return;
    const props: Array<[string, string]> = [
      ['user-agent', 'ZorviaTV/1.0'],
      ['network-timeout', '20'],
      ['demuxer-max-back-bytes', '16777216'],
    ];
    if (this._isLive()) props.push(['cache-secs', '20'], ['demuxer-readahead-secs', '20']);
    for (const [name, value] of props) {
      p.setProperty(name, value).catch((e: unknown) =>
        this.deps.log?.(`[player] propriedade ${name} recusada: ${String(e)}`),
      );
    }
  }

  async _open(): Promise<void> {
    const p = this._player;
    if (!p || this.closed) return;
    const gen = ++this.gen;
    this.clock.clearTimeout(this.errorTimer);
    this.errorText = undefined;
    this.resumeTried = false;
    this.started = false;
    this.buffering = true;
    this.startup.total = 0;
    this.startup.startedAt = this.clock.monotonic();
    this.openCount++;
    const src = this._src;
    const url = src.urls[this.urlTry] ?? '';
    this.opened = { src, urlTry: this.urlTry };
    this.changed();
    try {
      await p.open(url);
    } catch (e) {
      if (gen !== this.gen || this.closed) return;
      // Refused before it started (an address of a kind the engine may not open): a failure like any other.
      this.acceptedGen = gen;
      this._onError(`could not open the stream: ${String(e)}`);
      return;
    }
    if (gen === this.gen) this.acceptedGen = gen;
  }

  /** Events of the stream the latest `_open` asked for (not of the one it replaced). */
  private accepted(): boolean {
    return !this.closed && this.acceptedGen === this.gen;
  }

  close(): void {
    if (this.closed) return;
    const now = this.clock.monotonic();
    const openMs = now - this.openedAt;
    if (openMs > SESSION_MIN_MS) {
      const data: Record<string, unknown> = {
        kind: this.kind,
        seconds: Math.floor(openMs / 1000),
        started: this.started,
        stalls: this.stalls,
        stall_seconds: Math.floor(elapsed(this.stall, now) / 1000),
      };
      if (this._isLive()) data['zaps'] = this.channel?.streamId !== this.openedWith?.streamId;
      this.deps.diag.event('player_session', data);
    }
    this._saveProgress().catch((e: unknown) => this.deps.log?.(`[player] progresso não salvo: ${String(e)}`));
    this.closed = true;
    for (const t of [this.upNextTimer, this.progressTimer]) this.clock.clearInterval(t);
    for (const t of [this.overlayTimer, this.zapTimer, this.seekTimer, this.toastTimer, this.errorTimer])
      this.clock.clearTimeout(t);
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    this.listeners.clear();
    const player = this._player;
    const creating = this.creating;
    void (async () => {
      try {
        await creating;
      } catch {
        // Nothing was created.
      }
      await (player ?? this._player)?.dispose().catch(() => undefined);
    })();
    // The next player screen finds its player ready.
    preparePlayer(this.deps.engine);
  }

  // --- engine events ----------------------------------------------------------------

  _onError(message: string): void {
    if (this.closed) return;
    if (_harmless.test(message)) {
      this.deps.diag.event('player_warning', { kind: this.kind, warning: this.deps.diag.scrub(message) });
      return;
    }
    const opened = this.opened;
    // Not this open's (the replaced stream's), already handled for this open, or the old
    // channel failing while the next one waits for its zap: nothing to switch.
    if (!this.accepted() || this.failedGen === this.gen || !opened || opened.src !== this._src) return;
    this.failedGen = this.gen;
    const url = opened.src.urls[opened.urlTry] ?? '';
    this.deps.diag.event('player_error', {
      kind: this.kind,
      error: this.deps.diag.scrub(message),
      url_try: opened.urlTry,
      ext: addressExt(url),
    });
    if (this.urlTry + 1 < this._src.urls.length) {
      this.urlTry++;
      void this._open();
      return;
    }
    const wait = this.retryUntil - this.clock.monotonic();
    if (wait > 0) {
      this.errorTimer = this.clock.setTimeout(() => this._showError(), wait);
      return;
    }
    this._showError();
  }

  private _showError(): void {
    if (this.closed) return;
    this.errorText = this._isLive() ? ERROR_LIVE : ERROR_VOD;
    this.buffering = false;
    stopWatch(this.startup, this.clock.monotonic());
    this.changed();
  }

  _onBuffering(on: boolean): void {
    if (!this.accepted() || this.failedGen === this.gen) return;
    const now = this.clock.monotonic();
    this.buffering = on;
    if (!on && !this.started && this.startup.startedAt !== undefined) {
      this.started = true;
      const ms = elapsed(this.startup, now);
      stopWatch(this.startup, now);
      this.deps.diag.timing(this._isLive() ? 'play_start_live' : 'play_start_vod', ms, {
        alt_url: (this.opened?.urlTry ?? 0) >= 1,
      });
    } else if (on && this.started) {
      this.stalls++;
      startWatch(this.stall, now);
    } else if (!on) {
      stopWatch(this.stall, now);
    }
    this.changed();
  }

  _maybeResume(durationS: number): void {
    this.changed();
    if (!this.accepted() || this.resumeTried || this._isLive() || !(durationS > 0)) return;
    this.resumeTried = true;
    const key = this._src.progressKey;
    const stored = key === undefined ? undefined : this.deps.store.progress(key);
    if (!stored) return;
    if (stored.positionMs > RESUME_MIN_MS && stored.fraction < RESUME_MAX_FRACTION) {
      this._player?.seek(stored.positionMs / 1000).catch(() => undefined);
      this._toast(RESUME_MESSAGE);
    }
  }

  async _saveProgress(options: { finished?: boolean } = {}): Promise<void> {
    const finished = options.finished ?? false;
    const src = this._src;
    if (src.progressKey === undefined || this._isLive()) return;
    const state = this._player?.state;
    const durationMs = Math.floor((state?.duration ?? 0) * 1000);
    if (!(durationMs > 0)) return;
    const positionMs = finished ? durationMs : Math.floor((state?.position ?? 0) * 1000);
    await this.deps.store.saveProgress(
      new WatchProgress({
        key: src.progressKey,
        title: src.title,
        subtitle: src.subtitle,
        image: src.image,
        payload: src.payload,
        positionMs,
        durationMs,
        updatedAt: this.clock.now(),
      }),
    );
    if (finished || positionMs >= durationMs * 0.95) await this.deps.queueNextEpisode(src);
  }

  async _onFinished(): Promise<void> {
    await this._saveProgress({ finished: true }).catch((e: unknown) =>
      this.deps.log?.(`[player] progresso não salvo: ${String(e)}`),
    );
    if (this.closed) return;
    const next = this._nextEp();
    if (next === undefined || this.upNextTimer !== undefined) return;
    this.deps.diag.event('episode_up_next', { auto: true });
    this.upNextSeconds = UP_NEXT_SECONDS;
    this.clock.clearTimeout(this.overlayTimer);
    this.overlayTimer = undefined;
    this.upNextTimer = this.clock.setInterval(() => {
      if (this.closed) {
        this._cancelUpNext();
        return;
      }
      if (this.upNextSeconds > 1) {
        this.upNextSeconds--;
        this.changed();
      } else void this._playEpisode(next);
    }, 1000);
    this.changed();
  }

  // --- episodes ---------------------------------------------------------------------

  async _loadQueue(): Promise<void> {
    let queue: EpisodeQueue | undefined;
    try {
      queue = await this.deps.queueFor(this._src);
    } catch {
      queue = undefined;
    }
    if (this.closed || !queue) return;
    this.queue = queue;
    this.changed();
  }

  _nextEp(): unknown {
    return this.queue?.next(this._src);
  }

  _prevEp(): unknown {
    return this.queue?.previous(this._src);
  }

  /** The next episode's label while the count-down runs. */
  get upNextLabel(): string | undefined {
    const next = this.upNextSeconds > 0 ? this._nextEp() : undefined;
    return next === undefined ? undefined : this.deps.episodeLabel(next);
  }

  _cancelUpNext(): void {
    this.clock.clearInterval(this.upNextTimer);
    this.upNextTimer = undefined;
    this.upNextSeconds = 0;
    this.changed();
  }

  async _playEpisode(episode: unknown): Promise<void> {
    const queue = this.queue;
    if (!queue) return;
    this._cancelUpNext();
    await this._saveProgress().catch((e: unknown) =>
      this.deps.log?.(`[player] progresso não salvo: ${String(e)}`),
    );
    if (this.closed) return;
    try {
      this._src = queue.sourceFor(episode);
    } catch (e) {
      this.deps.log?.(`[player] episódio sem endereço: ${String(e)}`);
      return;
    }
    this.urlTry = 0;
    this.errorText = undefined;
    this._toast(this.deps.episodeLabel(episode));
    await this._open();
    this._bumpOverlay();
  }

  // --- messages and overlay ---------------------------------------------------------

  _toast(text: string): void {
    if (this.closed) return;
    this.toast = text;
    this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = this.clock.setTimeout(() => {
      this.toast = undefined;
      this.changed();
    }, TOAST_MS);
    this.changed();
  }

  _bumpOverlay(options: { focusControls?: boolean } = {}): void {
    if (this.closed) return;
    this.overlayVisible = true;
    if (options.focusControls) this.ui.focusPlayButton();
    this.clock.clearTimeout(this.overlayTimer);
    this.overlayTimer = this.clock.setTimeout(() => {
      if (this.closed) return;
      this.overlayVisible = false;
      this.ui.focusRoot();
      this.changed();
    }, OVERLAY_MS);
    this.changed();
  }

  /** A tap on the picture. */
  tapPicture(): void {
    if (this.overlayVisible) {
      this.overlayVisible = false;
      this.changed();
    } else this._bumpOverlay();
  }

  private holdOverlay(): void {
    this.clock.clearTimeout(this.overlayTimer);
    this.overlayTimer = undefined;
  }

  // --- keys -------------------------------------------------------------------------

  /**
   * Keys the focused element left alone. True when handled (the toolkit then does
   * nothing more); arrows that return false move the focus, back closes the page.
   * `onControl`: a control button holds the focus. On demand, left and right then
   * move between the buttons (media keys still seek); otherwise the buttons on
   * the right could never be reached with a remote.
   */
  _onKey(e: KeyLike, onControl = false): boolean {
    if (e.type !== 'keydown' || this.closed) return false;
    const live = this._isLive();
    const media = mediaKey(e);
    const action: KeyAction | null = keyAction(e);
    if (media === 'playPause' || e.key === ' ') {
      this.togglePlay();
      return true;
    }
    if (media === 'channelUp' || (live && action === 'up')) {
      if (live) this._zap(-1);
      return true;
    }
    if (media === 'channelDown' || (live && action === 'down')) {
      if (live) this._zap(1);
      return true;
    }
    const seekArrows = !live && !onControl;
    if (media === 'fastForward' || (seekArrows && action === 'right')) {
      if (!live) this._seekBy(SEEK_STEP_S);
      return true;
    }
    if (media === 'rewind' || (seekArrows && action === 'left')) {
      if (!live) this._seekBy(-SEEK_STEP_S);
      return true;
    }
    if (isSelectKey(e)) {
      if (this.errorText !== undefined) {
        this.urlTry = 0;
        this.retryUntil = this.clock.monotonic() + RETRY_SPINNER_MS;
        void this._open();
      } else this._bumpOverlay({ focusControls: true });
      return true;
    }
    if (!live && action === 'down') {
      this._bumpOverlay({ focusControls: true });
      return true;
    }
    // A held OK acts once: its repeats are swallowed rather than clicking the focused button.
    return action === 'activate' && e.repeat === true;
  }

  togglePlay(): void {
    this._player?.playOrPause().catch(() => undefined);
    this._bumpOverlay();
  }

  // --- seeking ----------------------------------------------------------------------

  _seekBy(stepS: number): void {
    if (this._isLive() || this.closed) return;
    this.pendingSeek += stepS;
    this._bumpOverlay();
    this.clock.clearTimeout(this.seekTimer);
    this.seekTimer = this.clock.setTimeout(() => this.commitSeek(), SEEK_COMMIT_MS);
    this.changed();
  }

  private commitSeek(): void {
    this.seekTimer = undefined;
    if (this.closed) return;
    const duration = this.durationS;
    let target = this.positionS + this.pendingSeek;
    if (target < 0) target = 0;
    if (duration > 0 && target > duration) target = Math.max(0, duration - 2);
    this.pendingSeek = 0;
    this._player?.seek(target).catch(() => undefined);
    this.changed();
  }

  /** The progress slider moved to `fraction` of the duration. */
  seekToFraction(fraction: number): void {
    const duration = this.durationS;
    if (!(duration > 0)) return;
    const ms = Math.round(Math.min(1, Math.max(0, fraction)) * duration * 1000);
    this._player?.seek(ms / 1000).catch(() => undefined);
  }

  // --- zapping ----------------------------------------------------------------------

  _zap(step: 1 | -1): void {
    const list = this.channels;
    if (!list || list.length === 0 || this.closed) return;
    this._chIndex = (((this._chIndex + step) % list.length) + list.length) % list.length;
    const channel = list[this._chIndex]!;
    this._src = this.deps.liveSource(channel);
    this.urlTry = 0;
    this._bumpOverlay();
    this.clock.clearTimeout(this.zapTimer);
    this.zapTimer = this.clock.setTimeout(() => {
      this.zapTimer = undefined;
      if (this.closed) return;
      this.deps.store.addRecentChannel(channel).catch(() => undefined);
      void this._open();
    }, ZAP_MS);
    this.changed();
  }

  // --- tracks, fit, hand-off --------------------------------------------------------

  async _pickTrack(audio: boolean): Promise<void> {
    this.holdOverlay();
    const tracks = this._player?.state.tracks;
    const list = (audio ? tracks?.audio : tracks?.subtitles) ?? [];
    const chosen = audio ? tracks?.audioId : tracks?.subtitleId;
    try {
      const id = await this.ui.chooseTrack(
        audio ? 'Áudio' : 'Legenda',
        list.map((t) => ({ id: t.id, label: trackLabel(t, audio), checked: t.id === chosen })),
      );
      if (id !== undefined && !this.closed) {
        const p = this._player;
        await (audio ? p?.setAudioTrack(id) : p?.setSubtitleTrack(id))?.catch(() => undefined);
      }
    } finally {
      this._bumpOverlay({ focusControls: true });
    }
  }

  _cycleFit(): void {
    const row = FITS.find(([from]) => from === this.fit) ?? FITS[0]!;
    this.fit = row[1];
    this._player?.setFit(this.fit).catch(() => undefined);
    this._toast(row[2]);
    this._bumpOverlay({ focusControls: true });
  }

  async _castToTv(): Promise<void> {
    this.holdOverlay();
    const positionS = this._isLive() ? undefined : this.positionS;
    await this._saveProgress().catch((e: unknown) =>
      this.deps.log?.(`[player] progresso não salvo: ${String(e)}`),
    );
    await this._player?.stop().catch(() => undefined);
    if (this.closed) return;
    const tookOver = await this.deps
      .castFromPlayer({ source: this._src, channels: this.channels, index: this._chIndex, positionS })
      .catch(() => false);
    if (tookOver || this.closed) return;
    await this._open();
    this._bumpOverlay({ focusControls: true });
  }

  // --- guide ------------------------------------------------------------------------

  /** Tests and the view read the state through these. */
  get hint(): string {
    return this._isLive() ? HINT_LIVE : HINT_VOD;
  }
}

/**
 * Media keys of remotes and keyboards, by `KeyboardEvent.key`, and the codes TV
 * runtimes send without a key name (webOS, Tizen). Android's channel codes (166,
 * 167) are left out: browsers report 166 for the back key.
 */
export function mediaKey(
  e: KeyLike,
): 'playPause' | 'channelUp' | 'channelDown' | 'fastForward' | 'rewind' | null {
  const code = e.key === '' || e.key === 'Unidentified' ? e.keyCode : undefined;
  if (e.key === 'MediaPlayPause' || code === 179 || code === 10252) return 'playPause';
  if (e.key === 'ChannelUp' || code === 427) return 'channelUp';
  if (e.key === 'ChannelDown' || code === 428) return 'channelDown';
  if (e.key === 'MediaFastForward' || code === 417) return 'fastForward';
  if (e.key === 'MediaRewind' || code === 412) return 'rewind';
  return null;
}

/** The guide strip's entries for one channel: fetched on creation and on a change of stream id. */
export class LiveEpgState {
  entries: readonly EpgEntry[] = [];
  private streamId: number | undefined;

  constructor(
    private readonly fetch: (streamId: number, limit: number) => Promise<EpgEntry[]>,
    private readonly onChange: () => void,
  ) {}

  show(channel: LiveChannel | undefined): void {
    const id = channel?.streamId;
    if (id === this.streamId) return;
    this.streamId = id;
    this.entries = [];
    this.onChange();
    if (id === undefined) return;
    this.fetch(id, 2).then(
      (list) => {
        if (this.streamId !== id) return;
        this.entries = list;
        this.onChange();
      },
      () => undefined,
    );
  }

  dispose(): void {
    this.streamId = undefined;
  }
}
