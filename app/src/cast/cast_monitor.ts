/**
 * Watching the TV once it plays: a poll every 2 seconds that follows pauses made on the
 * TV's own remote, tells a TV that stopped by itself from the end of a video, reconnects or
 * gives up, and keeps the volume current; and the user's controls. Each poll goes detect
 * (what the TV said, `observe`) → decide (`decideOnPoll`, `decideOnStop`: pure) → act. The
 * count-down to the next episode and the watch progress are the playback core's.
 */
import type { Episode } from '../models';
import type { TransportInfo } from './dlna_client';
import { handOffResumeS } from '../playback/rules';
import { CastCore } from './cast_core';
import { DlnaException } from './dlna_client';

export const POLL_MS = 2_000;
/** A video within this many seconds of its end has ended. */
const END_MARGIN_S = 15;
const EARLY_STOP_S = 50;
const RECONNECT_WINDOW_MS = 10 * 60_000;
const MAX_RECONNECTS = 3;
const LOST_AFTER_FAILURES = 3;
const REFUSAL_CODES = new Set([401, 602, 701, 710, 711]);

/**
 * Tells a TV that answered "no" from one that did not answer: an exception without a code is not a
 * refusal. The controls use this to choose their message, and `togglePause` to withdraw the pause
 * button.
 */
function isRefusal(e: unknown): boolean {
  return e instanceof DlnaException && e.code !== null && REFUSAL_CODES.has(e.code);
}

/** What the session knows when a poll's answer comes. */
export interface PollFacts {
  /** Polls in a row the TV did not answer, this one included. */
  readonly failures: number;
  readonly userPaused: boolean;
  readonly live: boolean;
  readonly positionS: number;
  readonly durationS: number;
  /** The TV reports its position (GetPositionInfo); absent counts as yes. */
  readonly positionKnown?: boolean;
  /** Seconds it has played since it started. */
  readonly playedS?: number;
}

/** What to do after a poll. */
export type PollDecision = 'wait' | 'lost' | 'playing' | 'paused' | 'ended' | 'stopped';

/** `info`: the TV's answer; none when it did not answer. */
export function decideOnPoll(info: TransportInfo | undefined, facts: PollFacts): PollDecision {
  if (!info) return facts.failures > LOST_AFTER_FAILURES ? 'lost' : 'wait';
  switch (info.state) {
    case 'playing':
      return 'playing';
    case 'paused':
      return 'paused';
    case 'stopped':
    case 'noMedia':
      if (facts.userPaused) return 'wait';
      if (!facts.live && facts.durationS > 0 && facts.positionS >= facts.durationS - END_MARGIN_S)
        return 'ended';
      // A TV that never tells its position: a clean stop after a real play is the video's end.
      if (
        !facts.live &&
        facts.positionKnown === false &&
        !info.hasError &&
        (facts.playedS ?? 0) >= EARLY_STOP_S
      )
        return 'ended';
      return 'stopped';
    default:
      return 'wait';
  }
}

/** A TV that stopped by itself, not at the end. */
export interface StopFacts {
  /** Seconds it played. */
  readonly playedS: number;
  /** Stops within 50 s of playing in this load, this one included. */
  readonly earlyStops: number;
  readonly hasError: boolean;
  readonly hevc: boolean;
  /** Times (ms) of reconnections in the last 10 minutes. */
  readonly recentReconnects: number;
}

export type StopDecision = 'bad_format' | 'reconnect' | 'give_up';

/** Twice early, or an error on H.265: the format; otherwise reconnect, three times in 10 minutes. */
export function decideOnStop(facts: StopFacts): StopDecision {
  if ((facts.playedS < EARLY_STOP_S && facts.earlyStops >= 2) || (facts.hasError && facts.hevc))
    return 'bad_format';
  return facts.recentReconnects < MAX_RECONNECTS ? 'reconnect' : 'give_up';
}

export abstract class CastMonitor extends CastCore {
  /** Rises at each start of polling: a poll of an earlier round finds itself out of date. */
  private pollRound = 0;
  /** When the last poll asked for the position (ms since 1970). */
  private lastPollAt: number | undefined;

  _startPolling(g: number): void {
    this.failures = 0;
    this.ticks = 0;
    this.lastPollAt = undefined;
    this.positionKnown = true;
    const round = ++this.pollRound;
    this.pollTimer.every(() => void this._tick(g, round), POLL_MS);
  }

  /** One poll; a poll still waiting after polling ended (or a newer load began) does nothing. */
  async _tick(g: number, round: number): Promise<void> {
    const client = this.client;
    const trace = this.trace;
    const current = () => !this._stale(g) && this.pollTimer.active && round === this.pollRound;
    if (!client || !trace || !current()) return;
    this.ticks++;
    const info = await this.observe(g, current);
    if (info === null) return;
    const decision = decideOnPoll(info, {
      failures: this.failures,
      userPaused: this.userPaused,
      live: this.live,
      positionS: this.position,
      durationS: this.duration,
      positionKnown: this.positionKnown,
      playedS: this.playingSince === undefined ? 0 : (this.now() - this.playingSince) / 1000,
    });
    switch (decision) {
      case 'lost':
        this._cancelPoll();
        this.deps.diag.event('cast_lost', { kind: this.kind });
        this._fail(
          'tv_lost',
          'tvLost',
          'Perdi a conexão com a TV. Confira se ela está ligada e no mesmo Wi-Fi.',
        );
        return;
      case 'playing':
      case 'paused':
        if (this.phase !== decision) this._set(decision);
        break;
      case 'ended':
        this._cancelPoll();
        // Without the TV's duration, what it played is the whole (so the progress is kept as seen).
        if (this.duration <= 0 && this.position > 0) this.duration = this.position;
        this.ended(g);
        return;
      case 'stopped':
        await this.stoppedByItself(g, info!);
        return;
      case 'wait':
        if (!info) return;
        break;
    }
    if (this.ticks % 5 === 0) {
      void this._refreshVolume();
      if (this.converting || this.relaying) {
        void this.deps.transcoder.stats().then((s) => {
          if (!this._stale(g)) trace.tc = s;
        });
      }
    }
    this.notify();
  }

  /**
   * The TV's state (and, on demand, its position) into the session: the answer, undefined
   * when the TV did not answer, null when the poll no longer matters.
   */
  private async observe(g: number, current: () => boolean): Promise<TransportInfo | undefined | null> {
    const client = this.client!;
    const trace = this.trace!;
    let info: TransportInfo;
    try {
      info = await client.transportInfo();
    } catch (e) {
      if (!current() || !(e instanceof DlnaException)) return null;
      this.failures++;
      if (this.failures === 1) trace.step('TV não respondeu');
      return undefined;
    }
    if (!current()) return null;
    if (this.failures > 0) {
      trace.step('TV respondeu de novo');
      this.failures = 0;
    }
    trace.state(info.state + (info.hasError ? '/erro' : ''));
    if (!this.live) {
      const asked = this.now();
      try {
        const pos = await client.positionInfo();
        if (!current()) return null;
        this.position = pos.position;
        this.positionKnown = true;
        if (pos.duration > 0) this.duration = pos.duration;
      } catch {
        // Without the TV's position it is counted from the clock while the TV plays.
        if (!current()) return null;
        this.positionKnown = false;
        if (info.state === 'playing' && this.lastPollAt !== undefined)
          this.position += Math.max(0, asked - this.lastPollAt) / 1000;
      }
      this.lastPollAt = asked;
      if (!current()) return null;
    }
    return info;
  }

  private async stoppedByItself(g: number, info: TransportInfo): Promise<void> {
    const playedS = this.playingSince === undefined ? 0 : Math.floor((this.now() - this.playingSince) / 1000);
    this.trace?.step(`TV parou sozinha após ${playedS}s${info.hasError ? ' com erro' : ''}`);
    // A long good play since the last early stop shows the format works: the count starts again.
    if (playedS < EARLY_STOP_S) this.earlyStops++;
    else this.earlyStops = 0;
    const now = this.now();
    this.reconnects = this.reconnects.filter((t) => now - t <= RECONNECT_WINDOW_MS);
    const reason = info.hasError ? 'tv_error' : 'tv_stopped';
    const decision = decideOnStop({
      playedS,
      earlyStops: this.earlyStops,
      hasError: info.hasError,
      hevc: this.probe?.video === 'hevc',
      recentReconnects: this.reconnects.length,
    });
    if (decision === 'bad_format') {
      this._cancelPoll();
      const channel = this.channel;
      if (channel) void this.markBadChannel(channel);
      this._formatFail(info.hasError ? 'format_error' : 'early_stop');
      return;
    }
    if (decision === 'reconnect') {
      this.reconnects.push(now);
      if (this.trace) this.trace.reconnects++;
      this.deps.diag.event('cast_reconnect', { reason, kind: this.kind, video: this.probe?.video ?? '' });
      if (!this.live) this.resumeAt = handOffResumeS(this.position) ?? this.resumeAt;
      this._set('reconnecting', 'Reconectando…');
      await this._reconnectLoad(g);
      return;
    }
    this._cancelPoll();
    this.deps.diag.event('cast_gave_up', { reason, kind: this.kind });
    if (this.trace)
      this._fail(
        'gave_up',
        'repeated',
        'A TV parou de tocar várias vezes. Tente de novo ou escolha outro canal.',
      );
  }

  async _refreshVolume(): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      this.volume = (await client.volume()) ?? undefined;
    } catch {
      // A TV that does not tell its volume shows none rather than an old figure.
      this.volume = undefined;
      this.notify();
      return;
    }
    try {
      const muted = await client.muted();
      if (muted !== null) this.muted = muted;
    } catch {
      // The mute mark waits for the next refresh.
    }
    this.notify();
  }

  // --- the next episode (the playback core's queue and count-down) ---------------

  cancelUpNext(options: { notify?: boolean } = {}): void {
    this.play.cancelUpNext({ quiet: !(options.notify ?? true) });
  }

  async playEpisode(episode: Episode): Promise<void> {
    if (!this.queue || !this.device) return;
    await this.play.playEpisode(episode);
  }

  // --- the user's controls ----------------------------------------------------

  async togglePause(): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      if (this.phase === 'paused') {
        // The phase and `userPaused` change only once the TV has accepted, so after a refusal they
        // still match what it does.
        await client.play();
        this.userPaused = false;
        this._set('playing');
      } else if (this.phase === 'playing') {
        await client.pause();
        this.userPaused = true;
        this._set('paused');
      } else if (this.phase === 'error' || this.phase === 'ended') {
        await this.retry();
      }
    } catch (e) {
      if (isRefusal(e)) {
        this.canPause = false;
        this._flash('Esta TV não deixa pausar este conteúdo.');
      } else if (e instanceof DlnaException) this._flash('A TV não respondeu.');
    }
  }

  /** `position` in seconds. */
  async seekTo(position: number): Promise<void> {
    const client = this.client;
    if (this.live || !client) return;
    let target = Math.max(0, position);
    // 4000 in a video of 3600 s becomes 3595, a little before the end. While the length is unknown
    // there is no upper limit.
    if (this.duration > 0 && target > this.duration) target = this.duration - 5;
    // Set before the TV answers, so the display moves at once and repeated `seekBy` steps add up.
    // The next position poll puts it right if the TV did not follow.
    this.position = target;
    this.notify();
    try {
      await client.seek(target);
    } catch (e) {
      if (isRefusal(e)) this._flash('Esta TV não deixa avançar este vídeo.');
      else if (e instanceof DlnaException) this._flash('A TV não respondeu.');
    }
  }

  seekBy(step: number): Promise<void> {
    return this.seekTo(this.position + step);
  }

  async changeVolume(step: number): Promise<void> {
    const client = this.client;
    if (!client) return;
    // Kept within 0 to 100: 99 and a step of 2 give 100, and an unknown level with the same step
    // gives 22.
    const level = Math.min(100, Math.max(0, (this.volume ?? 20) + step));
    this.volume = level;
    this.notify();
    try {
      await client.setVolume(level);
      // Only turning the volume up un-mutes; turning it down leaves a muted TV muted.
      if (this.muted && step > 0) {
        await client.setMute(false);
        this.muted = false;
        this.notify();
      }
    } catch (e) {
      if (e instanceof DlnaException) this._flash('Não consegui mudar o volume da TV.');
    }
  }

  async toggleMute(): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      await client.setMute(!this.muted);
      this.muted = !this.muted;
      this.notify();
    } catch (e) {
      if (e instanceof DlnaException) this._flash('Não consegui tirar/colocar o som.');
    }
  }

  /** Continues a movie or episode where it was left, once the TV has played for a moment. */
  async _seekQuiet(position: number): Promise<void> {
    // Remembered before the wait, so a switch to another video within these two seconds cancels
    // the seek instead of moving the new one.
    const g = this.generation;
    await this._sleep(2_000);
    const client = this.client;
    if (this._stale(g) || !client) return;
    try {
      await client.seek(position);
      // The seek takes time as well, so the position and the message are not applied to a later
      // video.
      if (this._stale(g)) return;
      this.position = position;
      this._flash('Continuando de onde você parou');
    } catch {
      // A TV that cannot seek plays from the start.
    }
  }
}
