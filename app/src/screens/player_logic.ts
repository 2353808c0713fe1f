/**
 * The full-screen player's screen logic without a DOM: the overlay timer, gathered seeks,
 * keys, messages, tracks, picture fit and the hand-off to a TV, over the playback core
 * (`PlaybackSession`: what plays, zapping, episodes, progress) and the engine target
 * (`EngineTarget`: opening, address fall-back, resume, engine errors).
 * `player_screen.tsx` draws `snapshot` and calls the commands.
 */
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import { Emitter } from '../core/emitter';
import type { EpgEntry, LiveChannel } from '../models';
import type { PlaySource } from '../play_source';
import type { CastRequest } from '../cast/cast_hand_off';
import { Disposer } from '../playback/disposer';
import { EngineTarget } from '../playback/engine_target';
import { PlaybackSession } from '../playback/playback_session';
import type { EpisodeOrder, PlaybackDiag, PlaybackStore } from '../playback/playback_session';
import type { EnginePlayer, MediaTrack, PictureFit, VideoEngine } from '../platform/video';
import {
  ChannelNumberEntry,
  LastChannel,
  channelByNumber,
  unknownChannelText,
} from '../services/channel_number';
import { PLAYER_CONFIG, preparePlayer } from '../services/player_config';
import type { KeyAction, KeyLike } from '../ui/keys';
import { isSelectKey, keyAction } from '../ui/keys';
import { numberKeyDown } from './number_keys';

export { RECONNECTING_MESSAGE, RETRY_SPINNER_MS, addressExt } from '../playback/engine_target';
export { PROGRESS_EVERY_MS, UP_NEXT_SECONDS } from '../playback/rules';

// --- texts and constants --------------------------------------------------------------

export const ERROR_VOD = 'Não consegui abrir este vídeo. Tente de novo em alguns minutos.';
export const ERROR_LIVE = 'Não consegui abrir este canal agora. Tente outro canal ou aguarde alguns minutos.';
export const HINT_VOD = 'OK tenta de novo';
export const HINT_LIVE = '▲ ▼ troca de canal  ·  OK tenta de novo';
export const RESUME_MESSAGE = 'Continuando de onde você parou';
/** Shown by the TV button while this build has no TV picker. */
export { NO_TV_MESSAGE } from '../cast/cast_hand_off';

export { PLAYER_CONFIG };

export const OVERLAY_MS = 5_000;
export const SEEK_COMMIT_MS = 500;
export const ZAP_MS = 450;
export const TOAST_MS = 2_000;
const SEEK_STEP_S = 10;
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

export type PlayerStore = PlaybackStore;
export type PlayerDiag = PlaybackDiag;

/** The episode order of a series (what `SeriesQueue` gives). */
export interface EpisodeQueue<E = unknown> extends EpisodeOrder<E> {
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
  /** Every live channel (a typed number not in the list played is looked for there); none without a source. */
  allChannels?(): Promise<readonly LiveChannel[]>;
  /** A programme of the archive started playing from address `urlTry` of its source. */
  catchupPlayed?(source: PlaySource, urlTry: number): void;
  /** The recent channels, the latest first: the last-channel key's answer before any change of channel. */
  recentChannels?(): readonly LiveChannel[];
  log?(line: string): void;
}

export interface PlayerParams {
  source: PlaySource;
  channels?: readonly LiveChannel[];
  index?: number;
}

/** What the player screen shows, as of the last change. */
export interface PlayerSnapshot {
  readonly live: boolean;
  readonly source: PlaySource;
  /** The channel on screen, live only. */
  readonly channel: LiveChannel | undefined;
  /** The channel list zapped through, live only. */
  readonly channels: readonly LiveChannel[] | undefined;
  readonly index: number;
  readonly player: EnginePlayer | undefined;
  /** Rises at each open; the view blanks the picture until the new stream's first frame. */
  readonly openCount: number;
  /** The engine's buffering flag as the screen shows it (true from opening until the first report). */
  readonly buffering: boolean;
  readonly started: boolean;
  /** A live stream that stalled or ended is being opened again ("Reconectando…" under the spinner). */
  readonly reconnecting: boolean;
  readonly errorText: string | undefined;
  readonly hint: string;
  readonly overlayVisible: boolean;
  readonly fit: PictureFit;
  /** Seconds gathered from key presses, not yet applied. */
  readonly pendingSeek: number;
  readonly toast: string | undefined;
  readonly upNextSeconds: number;
  /** The next episode's label while the count-down runs. */
  readonly upNextLabel: string | undefined;
  readonly playing: boolean;
  readonly positionS: number;
  readonly durationS: number;
  readonly previousEpisode: unknown;
  readonly nextEpisode: unknown;
  /** The channel number being typed; "" when none. */
  readonly typedNumber: string;
  /** A programme of a channel's archive: its start and end (epoch ms); none otherwise. */
  readonly catchup: { readonly start: number; readonly stop: number } | undefined;
}

// --- the screen's logic ---------------------------------------------------------------

export class PlayerLogic {
  private readonly events = new Emitter<{ change: undefined }>();
  private readonly clock: Clock;
  private readonly ui: PlayerUi;
  private readonly deps: PlayerDeps;
  private readonly session: PlaybackSession<unknown, EpisodeQueue>;
  private readonly target: EngineTarget;
  private readonly timers: Disposer;
  private readonly overlayTimer;
  private readonly seekTimer;
  private readonly toastTimer;
  private readonly openedWith: LiveChannel | undefined;
  private readonly openedAt: number;
  private _overlayVisible = true;
  private _fit: PictureFit = 'contain';
  private _pendingSeek = 0;
  private _toast: string | undefined;
  private picked: { readonly audio: boolean; readonly id: string; readonly openCount: number } | undefined;
  private _snapshot: PlayerSnapshot | undefined;
  private creating: Promise<void> | undefined;
  private closed = false;
  private readonly numbers: ChannelNumberEntry;
  private readonly lastChannel = new LastChannel();
  private _typed = '';
  private reportedOpen = -1;

  constructor(params: PlayerParams, deps: PlayerDeps, ui: PlayerUi) {
    this.deps = deps;
    this.ui = ui;
    this.clock = deps.clock ?? systemClock;
    this.timers = new Disposer(this.clock);
    this.overlayTimer = this.timers.slot();
    this.seekTimer = this.timers.slot();
    this.toastTimer = this.timers.slot();
    const live = params.channels !== undefined;
    this.target = new EngineTarget({ clock: this.clock, diag: deps.diag, live, log: deps.log });
    this.session = new PlaybackSession<unknown, EpisodeQueue>(
      {
        clock: this.clock,
        store: deps.store,
        diag: deps.diag,
        liveSource: (c) => deps.liveSource(c),
        queueFor: (s) => deps.queueFor(s),
        sourceFor: (q, e) => q.sourceFor(e),
        label: (e) => deps.episodeLabel(e),
        queueNext: (s) => deps.queueNextEpisode(s),
        zapSettleMs: ZAP_MS,
        zapOpensAtOnce: true,
        log: deps.log,
      },
      this.target,
    );
    this.session.begin(params.source, params.channels, params.index ?? 0);
    this.openedWith = this.session.channel;
    if (this.openedWith) this.lastChannel.moved(this.openedWith.streamId);
    this.numbers = new ChannelNumberEntry(this.clock, (e) => {
      this._typed = e.kind === 'typing' ? e.text : '';
      if (e.kind === 'commit') void this.jumpToNumber(e.number);
      this.changed();
    });
    this.openedAt = this.clock.monotonic();
    this.timers.add(this.target.on('change', () => this.changed()));
    this.timers.add(this.target.on('resumed', () => this.showToast(RESUME_MESSAGE)));
    this.timers.add(this.session.events.on('change', () => this.changed()));
    this.timers.add(this.session.events.on('finished', () => this.overlayTimer.clear()));
    this.timers.add(
      this.session.events.on('episode', ({ label }) => {
        this.showToast(label);
        this.bumpOverlay();
      }),
    );
  }

  // --- what the view reads ----------------------------------------------------------

  /** Calls `listener` after every change the screen shows; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this.events.on('change', listener);
  }

  get snapshot(): PlayerSnapshot {
    this._snapshot ??= Object.freeze(this.takeSnapshot());
    return this._snapshot;
  }

  private takeSnapshot(): PlayerSnapshot {
    const live = this.session.live;
    const t = this.target;
    return {
      live,
      source: this.session.source!,
      channel: this.session.channel,
      channels: this.session.channels,
      index: this.session.index,
      player: t.player,
      openCount: t.openCount,
      buffering: t.buffering,
      started: t.started,
      reconnecting: t.reconnecting,
      errorText: t.failed ? (live ? ERROR_LIVE : ERROR_VOD) : undefined,
      hint: live ? HINT_LIVE : HINT_VOD,
      overlayVisible: this._overlayVisible,
      fit: this._fit,
      pendingSeek: this._pendingSeek,
      toast: this._toast,
      upNextSeconds: this.session.upNextSeconds,
      upNextLabel: this.session.upNextLabel,
      playing: t.playing,
      positionS: t.positionS,
      durationS: t.durationS,
      previousEpisode: this.session.previousEpisode,
      nextEpisode: this.session.nextEpisode,
      typedNumber: this._typed,
      catchup: catchupSpan(this.session.source),
    };
  }

  private changed(): void {
    if (this.closed) return;
    const t = this.target;
    if (t.started && this.reportedOpen !== t.openCount && this.session.source) {
      this.reportedOpen = t.openCount;
      if (catchupSpan(this.session.source)) this.deps.catchupPlayed?.(this.session.source, t.openedUrlTry);
    }
    // A zap burst counts once, where it stops: the toggle goes back past the whole burst.
    const channel = this.session.channel;
    if (channel && !this.session.zapping) this.lastChannel.moved(channel.streamId);
    this._snapshot = undefined;
    this.events.emit('change', undefined);
  }

  private get kind(): 'live' | 'vod' {
    return this.session.live ? 'live' : 'vod';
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
      this.target.adopt(ready);
      this.creating = Promise.resolve();
    } else {
      this.creating = (async () => {
        const player = await this.deps.engine.createPlayer(PLAYER_CONFIG);
        if (this.closed) {
          await player.dispose();
          return;
        }
        this.target.adopt(player);
      })();
      try {
        await this.creating;
      } catch (e) {
        this.deps.log?.(`[player] motor indisponível: ${String(e)}`);
        this.target.unavailable();
        return;
      }
      if (this.closed) return;
    }
    void this.session.load(this.session.resumePointS());
    this.bumpOverlay();
  }

  close(): void {
    if (this.closed) return;
    const now = this.clock.monotonic();
    const openMs = now - this.openedAt;
    if (openMs > SESSION_MIN_MS) {
      const data: Record<string, unknown> = {
        kind: this.kind,
        seconds: Math.floor(openMs / 1000),
        started: this.target.started,
        stalls: this.target.stalls,
        stall_seconds: Math.floor(this.target.stallMs(now) / 1000),
      };
      if (this.session.live) data['zaps'] = this.session.channel?.streamId !== this.openedWith?.streamId;
      this.deps.diag.event('player_session', data);
    }
    this.session
      .saveProgress()
      .catch((e: unknown) => this.deps.log?.(`[player] progresso não salvo: ${String(e)}`));
    this.closed = true;
    this.numbers.dispose();
    this.timers.dispose();
    this.session.dispose();
    this.target.dispose();
    this.events.clear();
    const player = this.target.player;
    const creating = this.creating;
    void (async () => {
      try {
        await creating;
      } catch {
        // Nothing was created.
      }
      await (player ?? this.target.player)?.dispose().catch(() => undefined);
    })();
    // The next player screen finds its player ready.
    preparePlayer(this.deps.engine);
  }

  // --- episodes ---------------------------------------------------------------------

  /** Plays `episode` (the previous or next one, or the one the count-down reached). */
  async playEpisode(episode: unknown): Promise<void> {
    if (!this.closed) await this.session.playEpisode(episode);
  }

  /** "Cancelar" on the next-episode card. */
  cancelUpNext(): void {
    this.session.cancelUpNext();
  }

  // --- messages and overlay ---------------------------------------------------------

  private showToast(text: string): void {
    if (this.closed) return;
    this._toast = text;
    this.toastTimer.once(() => {
      this._toast = undefined;
      this.changed();
    }, TOAST_MS);
    this.changed();
  }

  /** Shows the controls for 5 s more; `focusControls` puts the focus on play/pause. */
  bumpOverlay(options: { focusControls?: boolean } = {}): void {
    if (this.closed) return;
    this._overlayVisible = true;
    if (options.focusControls) this.ui.focusPlayButton();
    this.overlayTimer.once(() => {
      if (this.closed) return;
      this._overlayVisible = false;
      this.ui.focusRoot();
      this.changed();
    }, OVERLAY_MS);
    this.changed();
  }

  /** A tap on the picture. */
  tapPicture(): void {
    if (this._overlayVisible) {
      this._overlayVisible = false;
      this.changed();
    } else this.bumpOverlay();
  }

  // --- keys -------------------------------------------------------------------------

  /**
   * Keys the focused element left alone. True when handled (the toolkit then does
   * nothing more); arrows that return false move the focus, back closes the page.
   * `onControl`: a control button holds the focus. On demand, left and right then
   * move between the buttons (media keys still seek); otherwise the buttons on
   * the right could never be reached with a remote.
   */
  onKey(e: KeyLike, onControl = false): boolean {
    if (e.type !== 'keydown' || this.closed) return false;
    const live = this.session.live;
    const media = mediaKey(e);
    const action: KeyAction | null = keyAction(e);
    if (media === 'playPause' || e.key === ' ') {
      this.togglePlay();
      return true;
    }
    if (media === 'channelUp' || (live && action === 'up')) {
      if (live) this.zap(-1);
      return true;
    }
    if (media === 'channelDown' || (live && action === 'down')) {
      if (live) this.zap(1);
      return true;
    }
    const seekArrows = !live && !onControl;
    if (media === 'fastForward' || (seekArrows && action === 'right')) {
      if (!live) this.seekBy(SEEK_STEP_S);
      return true;
    }
    if (media === 'rewind' || (seekArrows && action === 'left')) {
      if (!live) this.seekBy(-SEEK_STEP_S);
      return true;
    }
    if (isSelectKey(e)) {
      if (this.target.failed) void this.target.retry();
      else this.bumpOverlay({ focusControls: true });
      return true;
    }
    if (!live && action === 'down') {
      this.bumpOverlay({ focusControls: true });
      return true;
    }
    // A held OK acts once: its repeats are swallowed rather than clicking the focused button.
    return action === 'activate' && e.repeat === true;
  }

  /**
   * Number keys, before the focused control sees the key (OK while a number is typed commits it
   * rather than pressing a button). True when used. Live channels only.
   */
  onNumberKey(e: KeyLike & { ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean }): boolean {
    if (this.closed || !this.session.live) return false;
    return numberKeyDown(e, this.numbers, () => this.toggleLastChannel());
  }

  togglePlay(): void {
    this.target.player?.playOrPause().catch(() => undefined);
    this.bumpOverlay();
  }

  // --- seeking ----------------------------------------------------------------------

  /** Gathers `stepS` into the pending seek, applied 500 ms after the last step. */
  seekBy(stepS: number): void {
    if (this.session.live || this.closed) return;
    this._pendingSeek += stepS;
    this.bumpOverlay();
    this.seekTimer.once(() => this.commitSeek(), SEEK_COMMIT_MS);
    this.changed();
  }

  private commitSeek(): void {
    if (this.closed) return;
    const duration = this.target.durationS;
    let target = this.target.positionS + this._pendingSeek;
    if (target < 0) target = 0;
    if (duration > 0 && target > duration) target = Math.max(0, duration - 2);
    this._pendingSeek = 0;
    this.target.player?.seek(target).catch(() => undefined);
    this.changed();
  }

  /** The progress slider moved to `fraction` of the duration (a programme of the archive: of its length). */
  seekToFraction(fraction: number): void {
    const span = catchupSpan(this.session.source);
    const duration =
      this.target.durationS > 0 ? this.target.durationS : span ? (span.stop - span.start) / 1000 : 0;
    if (!(duration > 0)) return;
    const ms = Math.round(Math.min(1, Math.max(0, fraction)) * duration * 1000);
    this.target.player?.seek(ms / 1000).catch(() => undefined);
  }

  // --- zapping ----------------------------------------------------------------------

  /** The next (1) or previous (-1) channel, wrapping around; opened once a burst stops. */
  zap(step: 1 | -1): void {
    if (this.closed || !this.session.live) return;
    this.session.zap(step);
    this.bumpOverlay();
  }

  /** A typed number: that channel of the list played, else of every channel; an unknown one says so. */
  private async jumpToNumber(n: number): Promise<void> {
    if (this.closed || !this.session.live) return;
    const list = this.session.channels ?? [];
    const index = channelByNumber(list, n);
    if (index !== undefined) {
      this.session.select(index);
      this.bumpOverlay();
      return;
    }
    let all: readonly LiveChannel[];
    try {
      all = (await this.deps.allChannels?.()) ?? [];
    } catch {
      all = [];
    }
    if (this.closed) return;
    const inAll = channelByNumber(all, n);
    if (inAll === undefined) {
      this.showToast(unknownChannelText(n));
      return;
    }
    this.session.selectIn(all, inAll);
    this.bumpOverlay();
  }

  /** The channel at `index` of `list` (the guide grid's OK on a programme on air). */
  playChannel(list: readonly LiveChannel[], index: number): void {
    if (this.closed || !this.session.live) return;
    if (list === this.session.channels) this.session.select(index);
    else this.session.selectIn(list, index);
    this.bumpOverlay();
  }

  /** The last-channel key: back to the channel before the last change (by zap, number or this key). */
  toggleLastChannel(): void {
    if (this.closed || !this.session.live) return;
    const current = this.session.channel?.streamId;
    const id =
      this.lastChannel.toggle() ?? this.deps.recentChannels?.().find((c) => c.streamId !== current)?.streamId;
    if (id === undefined || id === current) return;
    const list = this.session.channels ?? [];
    const index = list.findIndex((c) => c.streamId === id);
    if (index >= 0) this.session.select(index);
    else {
      const recent = this.deps.recentChannels?.().find((c) => c.streamId === id);
      if (!recent) return;
      this.session.selectIn([...list, recent], list.length);
    }
    this.bumpOverlay();
  }

  // --- tracks, fit, hand-off --------------------------------------------------------

  async pickTrack(audio: boolean): Promise<void> {
    this.overlayTimer.clear();
    const tracks = this.target.tracks;
    const list = (audio ? tracks?.audio : tracks?.subtitles) ?? [];
    const chosen = this.pickedTrack(audio) ?? (audio ? tracks?.audioId : tracks?.subtitleId);
    try {
      const id = await this.ui.chooseTrack(
        audio ? 'Áudio' : 'Legenda',
        list.map((t) => ({ id: t.id, label: trackLabel(t, audio), checked: t.id === chosen })),
      );
      if (id !== undefined && !this.closed) {
        // The engine's report of the new track comes later: a picker opened again before it
        // shows the choice, not the track it replaced ("auto" is the engine's to report).
        const pick = { audio, id, openCount: this.target.openCount };
        this.picked = id === 'auto' ? undefined : pick;
        const p = this.target.player;
        await (audio ? p?.setAudioTrack(id) : p?.setSubtitleTrack(id))?.catch(() => {
          if (this.picked === pick) this.picked = undefined;
        });
      }
    } finally {
      this.bumpOverlay({ focusControls: true });
    }
  }

  /** The track last chosen of that kind, while the same stream plays. */
  private pickedTrack(audio: boolean): string | undefined {
    const p = this.picked;
    return p && p.audio === audio && p.openCount === this.target.openCount ? p.id : undefined;
  }

  cycleFit(): void {
    const row = FITS.find(([from]) => from === this._fit) ?? FITS[0]!;
    this._fit = row[1];
    this.target.player?.setFit(this._fit).catch(() => undefined);
    this.showToast(row[2]);
    this.bumpOverlay({ focusControls: true });
  }

  /** The TV button: progress saved, playback stopped, the picker; plays here again when no TV took it. */
  async castToTv(): Promise<void> {
    this.overlayTimer.clear();
    const live = this.session.live;
    const positionS = live ? undefined : this.target.positionS;
    await this.session
      .saveProgress()
      .catch((e: unknown) => this.deps.log?.(`[player] progresso não salvo: ${String(e)}`));
    await this.target.stop();
    if (this.closed) return;
    const source = this.session.source!;
    const tookOver = await this.deps
      .castFromPlayer({ source, channels: this.session.channels, index: this.session.index, positionS })
      .catch(() => false);
    if (tookOver || this.closed) return;
    await this.target.reopen();
    this.bumpOverlay({ focusControls: true });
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

/** The start and end of a programme of the archive, from its play source; none for anything else. */
export function catchupSpan(source: PlaySource | undefined): { start: number; stop: number } | undefined {
  const p = source?.payload;
  if (p?.['type'] !== 'catchup') return undefined;
  const start = p['start'];
  const stop = p['stop'];
  return typeof start === 'number' && typeof stop === 'number' && stop > start ? { start, stop } : undefined;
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
