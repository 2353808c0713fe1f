/**
 * Watching the TV once it plays: a poll every 2 seconds that follows pauses
 * made on the TV's own remote, tells a TV that stopped by itself from the end
 * of a video, reconnects or gives up, counts down to the next episode, keeps
 * watch progress and the volume current; and the user's controls.
 */
import { WatchProgress } from '../models';
import type { Episode } from '../models';
import { queueNextEpisode, SeriesQueue } from '../series_queue';
import type { PlaySource } from '../play_source';
import { CastCore } from './cast_core';
import { DlnaException } from './dlna_client';

/**
 * Also the base of the slower work in `_tick`: every fifth poll, about 10 s apart, refreshes the
 * volume and saves progress.
 */
export const POLL_MS = 2_000;
/** A video within this many seconds of its end has ended. */
const END_MARGIN_S = 15;
/**
 * A stop after fewer seconds of play than this is an early one; the second early stop is treated
 * as a format the TV cannot play.
 */
const EARLY_STOP_S = 50;
/**
 * Only reconnections made within this time count against MAX_RECONNECTS, so rare stops over a long
 * evening do not add up.
 */
const RECONNECT_WINDOW_MS = 10 * 60_000;
const MAX_RECONNECTS = 3;
/**
 * The number of failures in a row still tolerated: the session is lost at the fourth, about 8 s
 * after the TV went silent.
 */
const LOST_AFTER_FAILURES = 3;
const RESUME_MIN_S = 20;
const UP_NEXT_SECONDS = 10;
const REFUSAL_CODES = new Set([401, 602, 701, 710, 711]);

/**
 * Tells a TV that answered "no" from one that did not answer: an exception without a code is not a
 * refusal. The controls use this to choose their message, and `togglePause` to withdraw the pause
 * button.
 */
function isRefusal(e: unknown): boolean {
  return e instanceof DlnaException && e.code !== null && REFUSAL_CODES.has(e.code);
}

/**
 * Work that waits for the TV can outlive what it was started for. Methods here therefore take or
 * remember a generation number and ask `_stale` after waiting; code added after an `await` needs
 * the same check before it changes the session.
 */
export abstract class CastMonitor extends CastCore {
  /**
   * `g` is the generation this polling belongs to. The old timer is cancelled first, so two polls
   * never run side by side, and the failure count starts afresh.
   */
  _startPolling(g: number): void {
    this._cancelPoll();
    this.failures = 0;
    this.ticks = 0;
    const handle = this.clock.setInterval(() => void this._tick(g, handle), POLL_MS);
    this.pollTimer = handle;
  }

  /** One poll. `handle` is the polling timer it came from: a poll still waiting after polling ended does nothing. */
  async _tick(g: number, handle: unknown = this.pollTimer): Promise<void> {
    const client = this.client;
    const trace = this.trace;
    // Checked again after each wait for the TV. The last condition matters when `_tick` is called
    // without a handle while no timer runs: both sides would be undefined and compare as equal.
    const current = () => !this._stale(g) && this.pollTimer === handle && this.pollTimer !== undefined;
    if (!client || !trace || !current()) return;
    this.ticks++;
    let info;
    try {
      info = await client.transportInfo();
    } catch (e) {
      // Only a DLNA failure counts as silence of the TV; another error ends this poll without
      // touching the count.
      if (!current() || !(e instanceof DlnaException)) return;
      this.failures++;
      if (this.failures === 1) trace.step('TV não respondeu');
      if (this.failures > LOST_AFTER_FAILURES) {
        this._cancelPoll();
        this.deps.diag.event('cast_lost', { kind: this.kind });
        this._fail(
          'tv_lost',
          'tvLost',
          'Perdi a conexão com a TV. Confira se ela está ligada e no mesmo Wi-Fi.',
        );
      }
      return;
    }
    if (!current()) return;
    // A single answer clears the count, so only failures in a row lead to "tvLost".
    if (this.failures > 0) {
      trace.step('TV respondeu de novo');
      this.failures = 0;
    }
    trace.state(info.state + (info.hasError ? '/erro' : ''));
    if (!this.live) {
      try {
        const pos = await client.positionInfo();
        if (!current()) return;
        this.position = pos.position;
        // A length of 0 does not replace one already known, since the end-of-video test, seeking
        // and saved progress depend on it.
        if (pos.duration > 0) this.duration = pos.duration;
      } catch {
        // The position is shown when the TV gives it; polling goes on without it.
      }
      if (!current()) return;
    }
    switch (info.state) {
      case 'playing':
        if (this.phase !== 'playing') this._set('playing');
        break;
      case 'paused':
        if (this.phase !== 'paused') this._set('paused');
        break;
      case 'stopped':
      case 'noMedia': {
        // A TV may report "stopped" after the user paused it. That is neither an end nor a fault,
        // so the phase stays as it is.
        if (this.userPaused) break;
        // With 3600 s, a stop from 3585 s on is the end. Without a known length the stop is
        // handled as one the TV made by itself.
        if (!this.live && this.duration > 0 && this.position >= this.duration - END_MARGIN_S) {
          // Polling ends before the save is awaited, or the next poll could see the same stop and
          // finish the video twice. `current()` is false from here on, so the check after the save
          // uses `_stale`.
          this._cancelPoll();
          await this._saveProgress({ finished: true });
          if (this._stale(g)) return;
          this._finishTrace('ended');
          this._set('ended', 'Terminou.');
          this._startUpNext();
          return;
        }
        // A TV that never began to play counts as 0 s and so as an early stop.
        const playedS =
          this.playingSince === undefined ? 0 : Math.floor((this.now() - this.playingSince) / 1000);
        trace.step(`TV parou sozinha após ${playedS}s${info.hasError ? ' com erro' : ''}`);
        if (playedS < EARLY_STOP_S) this.earlyStops++;
        // Two early stops, or one error while the video is HEVC, point to a format the TV cannot
        // play. Reconnecting would only repeat it, so the channel is marked bad and the session
        // fails.
        if (
          (playedS < EARLY_STOP_S && this.earlyStops >= 2) ||
          (info.hasError && this.probe?.video === 'hevc')
        ) {
          this._cancelPoll();
          const channel = this.channel;
          if (channel) void this.markBadChannel(channel);
          this._formatFail(info.hasError ? 'format_error' : 'early_stop');
          return;
        }
        await this._reconnect(g, info.hasError ? 'tv_error' : 'tv_stopped');
        return;
      }
      default:
        break;
    }
    if (this.ticks % 5 === 0) {
      void this._refreshVolume();
      void this._saveProgress();
      if (this.converting) {
        // The figures may arrive after the session has moved on; the check keeps them from being
        // written for an older generation.
        void this.deps.transcoder.stats().then((s) => {
          if (!this._stale(g)) trace.tc = s;
        });
      }
    }
    this.notify();
  }

  async _reconnect(g: number, reason: string): Promise<void> {
    const now = this.now();
    // Forgets reconnections older than ten minutes. With stops at minutes 0, 4 and 8, one at
    // minute 9 gives up, but one at minute 11 finds only two left and reconnects.
    this.reconnects = this.reconnects.filter((t) => now - t <= RECONNECT_WINDOW_MS);
    if (this.reconnects.length < MAX_RECONNECTS) {
      this.reconnects.push(now);
      if (this.trace) this.trace.reconnects++;
      this.deps.diag.event('cast_reconnect', { reason, kind: this.kind, video: this.probe?.video ?? '' });
      // Must be set before `_load`, so a movie goes on from where it stopped. Up to 20 s in,
      // `resumeAt` is left unchanged.
      if (!this.live && this.position > RESUME_MIN_S) this.resumeAt = this.position;
      this._set('reconnecting', 'Reconectando…');
      await this._load(g, { reconnect: true });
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
      // A level the TV does not give becomes undefined, and `changeVolume` then counts from 20. An
      // unknown mute state, by contrast, keeps the last known one.
      this.volume = (await client.volume()) ?? undefined;
      const muted = await client.muted();
      if (muted !== null) this.muted = muted;
      this.notify();
    } catch {
      // The volume display waits for the next refresh.
    }
  }

  // --- the next episode -------------------------------------------------------

  _startUpNext(): void {
    const next = this.nextEpisode;
    if (!next) return;
    // Clears a count-down that may still run, so two timers cannot both start an episode.
    this.cancelUpNext({ notify: false });
    this.upNextSeconds = UP_NEXT_SECONDS;
    this.deps.diag.event('episode_up_next', { auto: true, cast: true });
    this.notify();
    // 10 is shown at once, nine ticks bring it down to 1, and the tenth starts the episode.
    // `playEpisode` itself clears this timer.
    this.upNextTimer = this.clock.setInterval(() => {
      if (this.upNextSeconds > 1) {
        this.upNextSeconds--;
        this.notify();
        return;
      }
      void this.playEpisode(next);
    }, 1_000);
  }

  /**
   * Leaves the count at 0. A caller that notifies soon afterwards passes `notify: false` to spare
   * the listeners an extra call.
   */
  cancelUpNext(options: { notify?: boolean } = {}): void {
    if (this.upNextTimer !== undefined) this.clock.clearInterval(this.upNextTimer);
    this.upNextTimer = undefined;
    this.upNextSeconds = 0;
    if (options.notify ?? true) this.notify();
  }

  async playEpisode(episode: Episode): Promise<void> {
    const queue = this.queue;
    if (!queue || !this.device) return;
    this.cancelUpNext({ notify: false });
    // Has to come before the fields below change: `_saveProgress` reads the source, position and
    // length of the episode being left.
    await this._saveProgress();
    this._finishTrace('next_episode');
    void this._stopConverter();
    const src = (this.deps.episodeSource ?? ((q: SeriesQueue, e: Episode) => q.sourceFor(e)))(queue, episode);
    this.src = src;
    this.probe = undefined;
    this.position = 0;
    this.duration = 0;
    const kept = src.progressKey !== undefined ? this.deps.store?.progress(src.progressKey) : undefined;
    // Resumes only past 30 s and below 95 %. 600 s into 3600 s gives 600; 96 s of 100 s gives
    // undefined, so a watched episode starts over.
    this.resumeAt =
      kept && kept.positionMs > 30_000 && kept.fraction < 0.95
        ? Math.floor(kept.positionMs / 1000)
        : undefined;
    // Makes waiting work of the previous episode stale, and so must come before `_load` gets the
    // new number.
    this.generation++;
    this._cancelPoll();
    this._cancelZap();
    // The new episode has its full number of reconnections again.
    this.reconnects = [];
    this.errorKind = 'none';
    this._flash(SeriesQueue.label(episode));
    this._set('loading', 'Abrindo na TV…');
    await this._load(this.generation);
  }

  async _loadQueue(source: PlaySource): Promise<void> {
    try {
      const series = SeriesQueue.seriesOf(source);
      if (!series) return;
      const queue = await (this.deps.queueFor ?? ((s: PlaySource) => SeriesQueue.forSource(s)))(source);
      // Read again after the wait: if another series is playing by now, this queue would offer the
      // wrong next episode.
      const now = SeriesQueue.seriesOf(this.src);
      if (queue && now && now.seriesId === series.seriesId) {
        this.queue = queue;
        this.notify();
      }
    } catch {
      // Without a queue there is simply no next episode.
    }
  }

  // --- watch progress ---------------------------------------------------------

  async _saveProgress(options: { finished?: boolean } = {}): Promise<void> {
    const src = this.src;
    const store = this.deps.store;
    // Live content and videos of unknown length are not saved.
    if (!src || src.progressKey === undefined || this.live || this.duration <= 0 || !store) return;
    const durationMs = Math.round(this.duration * 1000);
    const positionMs = options.finished ? durationMs : Math.round(this.position * 1000);
    try {
      await store.saveProgress(
        new WatchProgress({
          key: src.progressKey,
          title: src.title,
          subtitle: src.subtitle,
          image: src.image,
          positionMs,
          durationMs,
          updatedAt: this.now(),
          payload: src.payload,
        }),
      );
      // From 95 % on, 3420 s of 3600 s, the video counts as watched and its next episode is
      // queued. A failure here is swallowed together with one of the save.
      if (options.finished || durationMs * 0.95 <= positionMs)
        await (this.deps.queueNext ?? ((s: PlaySource) => queueNextEpisode(s)))(src);
    } catch {
      // Progress is saved again at the next chance.
    }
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
