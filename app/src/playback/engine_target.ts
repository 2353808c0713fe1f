/**
 * The engine player on this device as a playback target: opens a source address by
 * address, resumes a video once its length is known, and tells a stream failure from a
 * line of the engine's log by the host's code.
 *
 * Stale events. The engine's events carry no stream identity, so each open starts an open
 * generation: events that arrive before the engine took the open belong to the stream it
 * replaced and are dropped, and one failing stream, which reports several errors, is acted
 * on once. After `leave` (a zap waiting for its burst to stop) nothing of the old stream
 * counts either.
 *
 * Errors go detect → decide → act: `detect` keeps what belongs to the current open,
 * `decide` picks warn, reconnect, next address or give up, and `act` does it.
 *
 * A live stream that played and then stalls or ends reconnects by itself: a few tries,
 * each after a longer wait, with the spinner and "Reconectando…" meanwhile; then the error
 * card. (A stream that fails with an error goes to its next address, as at the start.)
 */
import type { Clock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { Disposer } from './disposer';
import type { EngineError, EnginePlayer, PlayerTracks } from '../platform/video';
import type { LeaveCause, LoadRequest, PlaybackDiag, PlaybackTarget, TargetEvents } from './playback_session';

export interface EngineTargetEvents extends TargetEvents {
  /** Anything the screen shows changed (buffering, position, tracks, a failure). */
  change: undefined;
  /** A video continued from its stored position. */
  resumed: { readonly positionS: number };
}

export interface EngineTargetDeps {
  clock: Clock;
  diag: PlaybackDiag;
  live: boolean;
  log?(line: string): void;
}

/** The text after the last "." of the address's path ("ts", "m3u8"), or ''. */
export function addressExt(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1);
}

/** What to do about an engine error of the current open. */
export type ErrorDecision = 'warn' | 'reconnect' | 'next_address' | 'give_up';

/**
 * A line of the engine's log only informs. A live stream failing while it is reconnected
 * tries again; any other failure tries the next address while there is one.
 */
export function decideOnError(
  error: EngineError,
  at: { urlTry: number; addresses: number; reconnecting: boolean },
): ErrorDecision {
  if (!error.fatal) return 'warn';
  if (at.reconnecting) return 'reconnect';
  return at.urlTry + 1 < at.addresses ? 'next_address' : 'give_up';
}

/** Waits before each reconnection of a live stream: a few tries, each waiting longer. */
export const LIVE_RECONNECT_WAITS_MS: readonly number[] = [1_000, 3_000, 6_000];
/** A live stream that played and buffers this long has stalled. */
export const LIVE_STALL_MS = 10_000;
/** A reconnected live stream that plays this long is well again: its tries start over. */
export const LIVE_RECOVERED_MS = 30_000;
export const RECONNECTING_MESSAGE = 'Reconectando…';
/** OK on the error card shows the spinner at least this long, even when the retry fails at once. */
export const RETRY_SPINNER_MS = 800;

/** Why a live stream that played is reconnected: it stalled, it ended, or a reconnection did not open. */
export type LiveTrouble = 'stall' | 'ended' | 'lost';

/** The next reconnection after `triesMade` of them, or giving up. */
export function decideOnLiveTrouble(
  triesMade: number,
): { readonly action: 'reconnect'; readonly waitMs: number } | { readonly action: 'give_up' } {
  const waitMs = LIVE_RECONNECT_WAITS_MS[triesMade];
  return waitMs === undefined ? { action: 'give_up' } : { action: 'reconnect', waitMs };
}

class Stopwatch {
  private startedAt: number | undefined;
  private total = 0;

  start(now: number): void {
    this.startedAt ??= now;
  }
  stop(now: number): void {
    if (this.startedAt !== undefined) this.total += now - this.startedAt;
    this.startedAt = undefined;
  }
  restart(now: number): void {
    this.total = 0;
    this.startedAt = now;
  }
  get running(): boolean {
    return this.startedAt !== undefined;
  }
  elapsed(now: number): number {
    return this.total + (this.startedAt !== undefined ? now - this.startedAt : 0);
  }
}

interface Opened {
  readonly request: LoadRequest;
  readonly urlTry: number;
}

export class EngineTarget implements PlaybackTarget {
  private readonly events = new Emitter<EngineTargetEvents>();
  private readonly deps: EngineTargetDeps;
  private readonly kind: 'live' | 'vod';
  private _player: EnginePlayer | undefined;
  private offs: (() => void)[] = [];
  private request: LoadRequest | undefined;
  private urlTry = 0;
  private _failed = false;
  private _buffering = true;
  private _started = false;
  private _stalls = 0;
  private _openCount = 0;
  private resumeTried = false;
  private readonly startup = new Stopwatch();
  private readonly stall = new Stopwatch();
  /** Open generation: events count only once the engine took the latest open. */
  private openGen = 0;
  private acceptedGen = -1;
  private failedGen = -1;
  private warnedGen = -1;
  private opened: Opened | undefined;
  /** Set by `leave`: what plays now belongs to a load the session replaced. */
  private left = false;
  private disposed = false;
  private readonly timers: Disposer;
  private readonly stallTimer;
  private readonly reconnectTimer;
  private readonly errorTimer;
  /** A retry asked on the error card: its failure shows no card before this moment (monotonic ms). */
  private retryUntil = 0;
  /** Reconnections of the live stream since it last played well. */
  private reconnectTries = 0;
  private _reconnecting = false;
  /** When the current stream last began to play (monotonic ms). */
  private playedSince: number | undefined;

  constructor(deps: EngineTargetDeps) {
    this.deps = deps;
    this.kind = deps.live ? 'live' : 'vod';
    this.timers = new Disposer(deps.clock);
    this.stallTimer = this.timers.slot();
    this.reconnectTimer = this.timers.slot();
    this.errorTimer = this.timers.slot();
  }

  on<K extends keyof EngineTargetEvents>(
    name: K,
    listener: (event: EngineTargetEvents[K]) => void,
  ): () => void {
    return this.events.on(name, listener);
  }

  // --- what the screen reads ----------------------------------------------------------

  get player(): EnginePlayer | undefined {
    return this._player;
  }
  get positionS(): number {
    return this._player?.state.position ?? 0;
  }
  get durationS(): number {
    return this._player?.state.duration ?? 0;
  }
  get playing(): boolean {
    return this._player?.state.playing ?? true;
  }
  get tracks(): PlayerTracks | undefined {
    return this._player?.state.tracks;
  }
  /** Every address failed: the error card shows. */
  get failed(): boolean {
    return this._failed;
  }
  /** From opening until the first report, and while the cache runs dry. */
  get buffering(): boolean {
    return this._buffering;
  }
  /** The current stream showed its first frame. */
  get started(): boolean {
    return this._started;
  }
  get stalls(): number {
    return this._stalls;
  }
  /** A live stream that stalled, ended or failed is being opened again. */
  get reconnecting(): boolean {
    return this._reconnecting;
  }
  /** Rises at each open; the view blanks the picture until the new stream's first frame. */
  get openCount(): number {
    return this._openCount;
  }
  stallMs(now: number): number {
    return this.stall.elapsed(now);
  }

  // --- commands -----------------------------------------------------------------------

  /** The engine player is ours: configured, then listened to. */
  adopt(player: EnginePlayer): void {
    this._player = player;
    this.configure(player);
    this.offs.push(
      player.on('error', (e) => this.onError(e)),
      player.on('buffering', (b) => this.onBuffering(b)),
      player.on('duration', (d) => this.onDuration(d)),
      player.on('completed', (c) => {
        const gen = this.opened?.request.gen;
        if (!c || !this.accepted() || gen === undefined) return;
        if (!this.deps.live) this.events.emit('ended', { gen });
        else if (this._started && !this.left) this.trouble('ended');
      }),
      player.on('playing', () => this.changed()),
      player.on('position', () => this.changed()),
      player.on('tracks', () => this.changed()),
    );
  }

  /** The engine could not start: nothing will play. */
  unavailable(): void {
    this._failed = true;
    this._buffering = false;
    this.changed();
  }

  load(request: LoadRequest): Promise<void> {
    this.request = request;
    this.urlTry = 0;
    this.calm();
    return this.open();
  }

  /** Opens the current source again from its first address (OK on the error card). */
  retry(): Promise<void> {
    this.urlTry = 0;
    this.calm();
    this.retryUntil = this.deps.clock.monotonic() + RETRY_SPINNER_MS;
    return this.open();
  }

  /** Opens the current address again (playback came back from a TV). */
  reopen(): Promise<void> {
    this.calm();
    return this.open();
  }

  leave(_cause: LeaveCause): void {
    this.left = true;
    this.calm();
  }

  /** No reconnection pending or counted: a fresh start. */
  private calm(): void {
    this.timers.clear();
    this.reconnectTries = 0;
    this._reconnecting = false;
    this.playedSince = undefined;
  }

  stop(): Promise<void> {
    return this._player?.stop().catch(() => undefined) ?? Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
    for (const off of this.offs) off();
    this.offs = [];
    this.events.clear();
  }

  // --- opening ------------------------------------------------------------------------

  /**
   * Engine properties, in order. Every set is issued before the first open (calls
   * on one player apply in the order made), so each one holds for the first stream too.
   */
  private configure(p: EnginePlayer): void {
    const props: Array<[string, string]> = [
      ['user-agent', 'ZorviaTV/1.0'],
      ['network-timeout', '20'],
      ['demuxer-max-back-bytes', '16777216'],
    ];
    if (this.deps.live) props.push(['cache-secs', '20'], ['demuxer-readahead-secs', '20']);
    for (const [name, value] of props) {
      p.setProperty(name, value).catch((e: unknown) =>
        this.deps.log?.(`[player] propriedade ${name} recusada: ${String(e)}`),
      );
    }
  }

  private async open(): Promise<void> {
    const p = this._player;
    const request = this.request;
    if (!p || !request || this.disposed) return;
    const gen = ++this.openGen;
    this.left = false;
    this._failed = false;
    this.resumeTried = false;
    this._started = false;
    this._buffering = true;
    this.startup.restart(this.deps.clock.monotonic());
    this._openCount++;
    this.errorTimer.clear();
    const url = request.source.urls[this.urlTry] ?? '';
    this.opened = { request, urlTry: this.urlTry };
    // A reconnection that does not play in time is the next try.
    if (this._reconnecting) this.stallTimer.once(() => this.trouble('stall'), LIVE_STALL_MS);
    this.changed();
    try {
      await p.open(url);
    } catch (e) {
      if (gen !== this.openGen || this.disposed) return;
      // Refused before it started (an address of a kind the engine may not open): a failure like any other.
      this.acceptedGen = gen;
      this.onError({ code: 'open_failed', fatal: true, message: `could not open the stream: ${String(e)}` });
      return;
    }
    if (gen === this.openGen) this.acceptedGen = gen;
  }

  /** Events of the stream the latest open asked for (not of the one it replaced). */
  private accepted(): boolean {
    return !this.disposed && this.acceptedGen === this.openGen;
  }

  // --- engine events ------------------------------------------------------------------

  private onError(error: EngineError): void {
    const opened = this.detect(error);
    if (!opened) return;
    const decision = decideOnError(error, {
      urlTry: opened.urlTry,
      addresses: opened.request.source.urls.length,
      reconnecting: this.deps.live && this._reconnecting,
    });
    this.act(decision, error, opened);
  }

  /** The open an error belongs to; none when it is not the current open's, or was handled. */
  private detect(error: EngineError): Opened | undefined {
    if (this.disposed) return undefined;
    const opened = this.opened;
    if (!error.fatal) return opened;
    // Not this open's (the replaced stream's), already handled for this open, or the old
    // channel failing while the next one waits for its zap: nothing to switch.
    if (!this.accepted() || this.failedGen === this.openGen || !opened || this.left) return undefined;
    return opened;
  }

  private act(decision: ErrorDecision, error: EngineError, opened: Opened): void {
    const diag = this.deps.diag;
    if (decision === 'warn') {
      // One line per open is enough to see what the engine says; a glitching broadcast repeats it.
      if (this.warnedGen === this.openGen) return;
      this.warnedGen = this.openGen;
      diag.event('player_warning', { kind: this.kind, warning: diag.scrub(error.message) });
      return;
    }
    this.failedGen = this.openGen;
    if (decision === 'reconnect') {
      this.deps.log?.(`[player] canal caiu: ${diag.scrub(error.message)}`);
      this.trouble('lost');
      return;
    }
    const url = opened.request.source.urls[opened.urlTry] ?? '';
    diag.event('player_error', {
      kind: this.kind,
      error: diag.scrub(error.message),
      url_try: opened.urlTry,
      ext: addressExt(url),
    });
    if (decision === 'next_address') {
      this.urlTry = opened.urlTry + 1;
      void this.open();
      return;
    }
    this.giveUp();
  }

  /** Every address (or every reconnection) failed: the error card. */
  private giveUp(): void {
    this.timers.clear();
    this._reconnecting = false;
    const wait = this.retryUntil - this.deps.clock.monotonic();
    if (wait > 0) {
      this.errorTimer.once(() => this.showFailure(), wait);
      return;
    }
    this.showFailure();
  }

  private showFailure(): void {
    if (this.disposed) return;
    this._failed = true;
    this._buffering = false;
    this.startup.stop(this.deps.clock.monotonic());
    this.changed();
  }

  /** A live stream that played stalled, ended or failed: the next reconnection, or the card. */
  private trouble(cause: LiveTrouble): void {
    if (this.disposed || this.left || this._failed || this.reconnectTimer.active) return;
    const now = this.deps.clock.monotonic();
    if (this.playedSince !== undefined && now - this.playedSince >= LIVE_RECOVERED_MS)
      this.reconnectTries = 0;
    this.stallTimer.clear();
    const diag = this.deps.diag;
    const decision = decideOnLiveTrouble(this.reconnectTries);
    const url = this.opened?.request.source.urls[this.opened.urlTry] ?? '';
    if (decision.action === 'give_up') {
      diag.event('player_error', {
        kind: this.kind,
        error: `live ${cause}`,
        url_try: this.opened?.urlTry ?? 0,
        ext: addressExt(url),
      });
      this.giveUp();
      return;
    }
    this.reconnectTries++;
    this._reconnecting = true;
    this._buffering = true;
    this.playedSince = undefined;
    diag.event('player_reconnect', { kind: this.kind, reason: cause, try: this.reconnectTries });
    const gen = this.openGen;
    this.reconnectTimer.once(() => {
      if (gen === this.openGen && !this.left && !this.disposed) void this.open();
    }, decision.waitMs);
    this.changed();
  }

  private onBuffering(on: boolean): void {
    if (!this.accepted() || this.failedGen === this.openGen) return;
    const now = this.deps.clock.monotonic();
    this._buffering = on;
    if (!on && !this._started && this.startup.running) {
      this._started = true;
      const ms = this.startup.elapsed(now);
      this.startup.stop(now);
      if (!this._reconnecting)
        this.deps.diag.timing(this.deps.live ? 'play_start_live' : 'play_start_vod', ms, {
          alt_url: (this.opened?.urlTry ?? 0) >= 1,
        });
    } else if (on && this._started) {
      this._stalls++;
      this.stall.start(now);
    } else if (!on) {
      this.stall.stop(now);
    }
    if (this.deps.live) this.watchLive(on, now);
    this.changed();
  }

  /** A live stream buffering too long after it played has stalled; playing again, it is well. */
  private watchLive(buffering: boolean, now: number): void {
    if (buffering) {
      if (this._started && !this.stallTimer.active && !this.reconnectTimer.active)
        this.stallTimer.once(() => this.trouble('stall'), LIVE_STALL_MS);
      return;
    }
    if (!this._started) return;
    this.stallTimer.clear();
    this.reconnectTimer.clear();
    this._reconnecting = false;
    this.playedSince ??= now;
  }

  private onDuration(durationS: number): void {
    this.changed();
    if (!this.accepted() || this.resumeTried || this.deps.live || !(durationS > 0)) return;
    this.resumeTried = true;
    const at = this.opened?.request.resumeS;
    if (at === undefined) return;
    this._player?.seek(at).catch(() => undefined);
    this.events.emit('resumed', { positionS: at });
  }

  private changed(): void {
    if (!this.disposed) this.events.emit('change', undefined);
  }
}
