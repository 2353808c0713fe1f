/** One libmpv player behind the engine contract: configuration, commands, and the events the screens need. */
import { fileURLToPath } from 'node:url';
import { PlatformError } from '../../../app/src/platform/errors';
import type {
  EnginePlayer,
  MediaTrack,
  PictureFit,
  PlayerConfig,
  PlayerEvents,
  PlayerTracks,
} from '../../../app/src/platform/video';
import {
  MPV_ERROR_OPTION_NOT_FOUND,
  MpvFormat,
  MpvHandle,
  MpvRenderContext,
  getWaker,
  mpvErrorText,
} from './libmpv';
import type { MpvEvent } from './libmpv';
import {
  allowedProtocols,
  checkAddress,
  checkPageSetting,
  checkReadableProperty,
  fitOptions,
  loadfileCommand,
  mpvOptions,
} from './options';
import { endFileError, logLineError, reportedLevel } from './engine_errors';
import { parseTrackList } from './tracks';
import type { ListedTrack } from './tracks';
import { MpvVideoOutput } from './video_output';

/** Options that some libmpv builds lack (no Lua, no zimg): missing is fine. */
const OPTIONAL =
  /^(osc|ytdl|load-scripts|input-vo-keyboard|sub-ass-line-spacing|demuxer-termination-timeout|zimg-.*)$/;
const POSITION_EVERY_MS = 250;
/** At most this many events are read per wake-up, so a flood cannot hold the event loop. */
const EVENTS_PER_PUMP = 500;

const OBSERVED: ReadonlyArray<[string, MpvFormat]> = [
  ['time-pos', MpvFormat.double],
  ['duration', MpvFormat.double],
  ['pause', MpvFormat.flag],
  ['eof-reached', MpvFormat.flag],
  ['paused-for-cache', MpvFormat.flag],
  ['track-list', MpvFormat.string],
  ['dwidth', MpvFormat.int64],
  ['dheight', MpvFormat.int64],
];

type Listener<E extends keyof PlayerEvents> = (value: PlayerEvents[E]) => void;

/** One started libmpv core and its render context (none for a player without video). */
interface Core {
  handle: MpvHandle;
  ctx: MpvRenderContext | undefined;
}

/** A configured, started core. The slow steps run on worker threads. */
async function startCore(options: Array<[string, string]>, config: PlayerConfig): Promise<Core> {
  const handle = await MpvHandle.create();
  try {
    for (const [name, value] of options) {
      try {
        handle.setOption(name, value);
      } catch (e) {
        if (!(OPTIONAL.test(name) && (e as PlatformError).detail === MPV_ERROR_OPTION_NOT_FOUND)) throw e;
      }
    }
    await handle.initialize();
    handle.requestLogMessages(config.logLevel ?? 'error');
    OBSERVED.forEach(([name, format], i) => handle.observe(BigInt(i + 1), name, format));
    const ctx = config.video === false ? undefined : await MpvRenderContext.create(handle);
    handle.wakeOnEvents();
    return { handle, ctx };
  } catch (e) {
    void handle.destroy();
    throw e;
  }
}

/** Stops a core and frees it, its render context first (after a render under way). */
async function closeCore(core: Core): Promise<void> {
  try {
    // Not waited for: the sound stops now, the stream closes on the core's own threads.
    core.handle.commandAsync(0n, ['stop']);
  } catch {
    // Already being destroyed.
  }
  try {
    await core.ctx?.free();
  } finally {
    await core.handle.destroy();
  }
}

export class MpvPlayer implements EnginePlayer {
  readonly state: Partial<PlayerEvents> = {};
  readonly videoOutput: MpvVideoOutput | undefined;
  private readonly listeners = new Map<keyof PlayerEvents, Set<Listener<keyof PlayerEvents>>>();
  private readonly pumpFn = () => this.pump();
  private disposing: Promise<void> | undefined;
  private loading = false;
  private loaded = false;
  /** The current stream showed its first frame (or played its first sound). */
  private started = false;
  private paused = false;
  private eof = false;
  private cacheWait = false;
  private width = 0;
  private height = 0;
  private lastPositionAt = 0;
  /** `open` calls so far: the stream number frames carry. */
  private opens = 0;
  /** Playlist entry of the latest open; events before its start belong to the stream it replaced. */
  private entry: number | undefined;
  /** The address the page asked for last: the only local file a player may be on. */
  private openedUrl = '';
  private current = true;
  private positionTimer: ReturnType<typeof setTimeout> | undefined;
  private handle: MpvHandle;
  private ctx: MpvRenderContext | undefined;
  /**
   * A started core kept idle for the next channel change: the new stream opens
   * there at once while the old core closes its stream (a blocked network read
   * takes up to a tenth of a second to notice) off the new stream's path.
   */
  private standby: Core | undefined;
  private makingStandby: Promise<void> | undefined;
  /** Replaced cores still closing; `dispose` waits for them. */
  private readonly retiring = new Set<Promise<void>>();
  /** What was set on the core, latest last, for a standby core to take before its first stream. */
  private readonly settings = new Map<string, string>();

  private constructor(
    readonly id: string,
    core: Core,
    private readonly protocols: string[],
    private readonly onDisposed: (p: MpvPlayer) => void,
    /** Makes a core like the first one; only players with video keep a standby. */
    private readonly makeCore: (() => Promise<Core>) | undefined,
  ) {
    this.handle = core.handle;
    this.ctx = core.ctx;
    this.videoOutput = core.ctx ? new MpvVideoOutput(core.ctx) : undefined;
    getWaker().add(this.pumpFn);
  }

  /**
   * A configured, started core with its render context. The slow steps run on
   * worker threads, so the event loop (other pages' calls, frames) goes on meanwhile.
   */
  static async create(
    id: string,
    config: PlayerConfig,
    onDisposed: (p: MpvPlayer) => void = () => {},
    hostOptions: Readonly<Record<string, string>> = {},
  ): Promise<MpvPlayer> {
    // Checked before a core exists, so a refused configuration leaves nothing to free.
    const protocols = allowedProtocols(config);
    const options = mpvOptions(config, hostOptions);
    const make = () => startCore(options, config);
    return new MpvPlayer(id, await make(), protocols, onDisposed, config.video === false ? undefined : make);
  }

  /** Whether a standby core is ready for the next channel change (tests). */
  get standbyReady(): boolean {
    return this.standby !== undefined;
  }

  get disposed(): boolean {
    return this.disposing !== undefined;
  }

  /** Runs a synchronous libmpv call as a promise, refused once the player is disposed. */
  private run(fn: () => void): Promise<void> {
    try {
      fn();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new PlatformError('internal', String(e)));
    }
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.run(() => this.set(name, checkPageSetting(name, value)));
  }

  /** Sets a checked property on the core, and remembers it for the next core. */
  private set(name: string, value: string): void {
    this.handle.setProperty(name, value);
    this.settings.delete(name);
    this.settings.set(name, value);
  }

  getProperty(name: string): Promise<string | undefined> {
    try {
      checkReadableProperty(name);
      return Promise.resolve(this.handle.getProperty(name));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  open(url: string): Promise<void> {
    // Counted before any check, so the app's count of its own calls matches the frames' stream numbers.
    const stream = ++this.opens;
    return this.run(() => {
      checkAddress(url, this.protocols);
      this.videoOutput?.beginStream(stream);
      if (stream > 1) this.takeStandby();
      this.handle.command(loadfileCommand(url, this.handle.apiVersion));
      this.openedUrl = url;
      // A stream that ended stays loaded and paused (keep-open), and the engine pauses again at
      // that end until the load has replaced it: unpause after the load, so the next one plays.
      this.handle.setFlag('pause', false);
      this.entry = this.currentEntry();
      this.current = this.entry === undefined;
      this.loading = true;
      this.eof = false;
      this.emit('completed', false);
      this.emitDerived();
    });
  }

  /** The standby core becomes the player's; the current one closes in the background. */
  private takeStandby(): void {
    const next = this.standby;
    if (!next) return;
    this.standby = undefined;
    for (const [name, value] of this.settings) {
      try {
        next.handle.setProperty(name, value);
      } catch {
        // A value the idle core refuses (none known) must not cost the channel change.
      }
    }
    const old: Core = { handle: this.handle, ctx: this.ctx };
    this.handle = next.handle;
    this.ctx = next.ctx;
    if (next.ctx) this.videoOutput?.useContext(next.ctx);
    // The old core's events are no longer read: nothing of its stream is reported.
    this.loaded = false;
    this.started = false;
    this.cacheWait = false;
    this.retire(old);
  }

  private retire(core: Core): void {
    const closing: Promise<void> = closeCore(core)
      .catch(() => undefined)
      .finally(() => this.retiring.delete(closing));
    this.retiring.add(closing);
  }

  /**
   * Starts the next standby core once a stream plays (not competing with its
   * start), on players that changed stream before: a film played once never
   * pays for a second core.
   */
  private prepareStandby(): void {
    if (!this.makeCore || this.opens < 2 || this.standby || this.makingStandby || this.disposing) return;
    this.makingStandby = this.makeCore().then(
      (core) => {
        if (this.disposing) this.retire(core);
        else this.standby = core;
      },
      // No standby: the next stream replaces this one on the same core.
      () => undefined,
    );
    void this.makingStandby.finally(() => (this.makingStandby = undefined));
  }

  /** The id of the playlist's only entry after a replacing load; undefined on builds without entry ids. */
  private currentEntry(): number | undefined {
    try {
      const id = Number(this.handle.getProperty('playlist/0/id'));
      return Number.isInteger(id) && id > 0 ? id : undefined;
    } catch {
      return undefined;
    }
  }

  playOrPause(): Promise<void> {
    return this.run(() => this.handle.setFlag('pause', !this.paused));
  }

  setPaused(paused: boolean): Promise<void> {
    return this.run(() => this.handle.setFlag('pause', paused));
  }

  seek(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds))
      return Promise.reject(new PlatformError('invalid_argument', 'seek needs seconds'));
    return this.run(() => this.handle.command(['seek', String(Math.max(0, seconds)), 'absolute']));
  }

  stop(): Promise<void> {
    return this.run(() => {
      this.handle.command(['stop']);
      // Whatever the stopped stream still reports is no longer news.
      this.current = false;
      this.entry = undefined;
      this.loading = false;
      this.emitDerived();
    });
  }

  setAudioTrack(id: string): Promise<void> {
    return this.run(() => this.chooseTrack('aid', id));
  }

  setSubtitleTrack(id: string): Promise<void> {
    return this.run(() => this.chooseTrack('sid', id));
  }

  /**
   * mpv reports the new selection in a later track-list change; a picker opened again before it
   * would show the old track. A chosen track or "no" is what now plays, so it is told at once;
   * "auto" is mpv's pick, left to that report.
   */
  private chooseTrack(property: 'aid' | 'sid', id: string): void {
    this.set(property, trackChoice(id));
    const tracks = this.state.tracks;
    if (!tracks || id === 'auto') return;
    const list = property === 'aid' ? tracks.audio : tracks.subtitles;
    if (id !== 'no' && !list.some((t) => t.id === id)) return;
    this.emit('tracks', property === 'aid' ? { ...tracks, audioId: id } : { ...tracks, subtitleId: id });
  }

  setFit(fit: PictureFit): Promise<void> {
    return this.run(() => {
      for (const [name, value] of fitOptions(fit)) this.set(name, value);
    });
  }

  on<E extends keyof PlayerEvents>(event: E, listener: (value: PlayerEvents[E]) => void): () => void {
    if (this.disposing) return () => {};
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener<keyof PlayerEvents>);
    return () => set.delete(listener as Listener<keyof PlayerEvents>);
  }

  /** Frees the core once, whatever state it is in (loading, playing, stalled). */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      getWaker().remove(this.pumpFn);
      this.listeners.clear();
      clearTimeout(this.positionTimer);
      try {
        await this.videoOutput?.close();
      } finally {
        await this.handle.destroy();
        await this.makingStandby;
        if (this.standby) this.retire(this.standby);
        this.standby = undefined;
        await Promise.all([...this.retiring]);
        this.onDisposed(this);
      }
    })();
    return this.disposing;
  }

  private emit<E extends keyof PlayerEvents>(event: E, value: PlayerEvents[E]): void {
    const prev = this.state[event];
    if (event !== 'error' && event !== 'tracks' && event !== 'videoSize' && prev === value) return;
    this.state[event] = value;
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as Listener<E>)(value);
      } catch {
        // A listener's failure must not stop the others or the engine.
      }
    }
  }

  private emitDerived(): void {
    this.emit('playing', this.loaded && !this.paused && !this.eof);
    this.emit('buffering', this.loading || this.cacheWait);
  }

  /** Reads what libmpv has queued, then lets the picture render. */
  private pump(): void {
    if (this.disposing) return;
    for (let n = 0; n < EVENTS_PER_PUMP; n++) {
      const e = this.handle.nextEvent();
      if (!e) break;
      this.onEvent(e);
      if (n === EVENTS_PER_PUMP - 1) setImmediate(() => getWaker().poke());
    }
    this.videoOutput?.poll();
  }

  /**
   * A list from a server may name a local file, which the engine counts as safe to follow: a
   * stream it moves on to is stopped unless it is a network address or the file the page opened.
   */
  private refusedEntry(): boolean {
    let path: string | undefined;
    try {
      path = this.handle.getProperty('path');
    } catch {
      return false;
    }
    if (path === undefined || path === this.openedUrl || /^(https?|udp|rtp|tcp|tls):\/\//i.test(path))
      return false;
    if (this.openedUrl.startsWith('file:')) {
      try {
        if (path === fileURLToPath(this.openedUrl)) return false;
      } catch {
        // not a file address after all
      }
    }
    this.handle.command(['stop']);
    this.loading = false;
    this.emit('error', endFileError('a list named a local file', this.started));
    this.emitDerived();
    return true;
  }

  /** Events of a stream that a later `open` (or `stop`) replaced are dropped, not reported. */
  private stale(e: MpvEvent): boolean {
    if (e.type === 'start-file' && this.entry !== undefined && e.entry === this.entry) this.current = true;
    if (this.current) return false;
    if (e.type === 'property') return e.name !== 'pause';
    return e.type !== 'shutdown' && e.type !== 'command-reply';
  }

  private onEvent(e: MpvEvent): void {
    if (this.stale(e)) return;
    switch (e.type) {
      case 'log':
        if (reportedLevel(e.level)) this.emit('error', logLineError(e.level, e.prefix, e.text));
        break;
      case 'start-file':
        if (this.refusedEntry()) break;
        this.loaded = false;
        this.started = false;
        this.eof = false;
        this.emit('completed', false);
        this.emitDerived();
        break;
      case 'file-loaded':
        this.loaded = true;
        this.emitDerived();
        break;
      case 'playback-restart':
        this.videoOutput?.streamStarted();
        this.started = true;
        this.prepareStandby();
        this.loading = false;
        this.emitDerived();
        break;
      case 'end-file':
        this.loaded = false;
        this.loading = false;
        if (e.reason === 'error') this.emit('error', endFileError(mpvErrorText(e.error), this.started));
        this.started = false;
        this.emitDerived();
        break;
      case 'property':
        this.onProperty(e.name, e.value);
        break;
      default:
        break;
    }
  }

  private onProperty(name: string, value: string | number | boolean | undefined): void {
    switch (name) {
      case 'time-pos':
        if (typeof value === 'number') this.position(value);
        break;
      case 'duration':
        this.emit('duration', typeof value === 'number' && value > 0 ? value : 0);
        break;
      case 'pause':
        this.paused = value === true;
        this.emitDerived();
        break;
      case 'eof-reached':
        this.eof = value === true;
        this.emit('completed', this.eof);
        this.emitDerived();
        break;
      case 'paused-for-cache':
        this.cacheWait = value === true;
        this.emitDerived();
        break;
      case 'track-list':
        this.emitTracks(parseTrackList(typeof value === 'string' ? value : '[]'));
        break;
      case 'dwidth':
      case 'dheight':
        if (name === 'dwidth') this.width = typeof value === 'number' ? value : 0;
        else this.height = typeof value === 'number' ? value : 0;
        if (this.width > 0 && this.height > 0)
          this.emit('videoSize', { width: this.width, height: this.height });
        break;
      default:
        break;
    }
  }

  /** Position at most four times a second while it runs, at once after a jump (a seek, a new stream). */
  private position(seconds: number): void {
    const prev = this.state.position;
    const now = Date.now();
    const jumped = prev === undefined || Math.abs(seconds - prev) > 1.5;
    clearTimeout(this.positionTimer);
    this.positionTimer = undefined;
    if (jumped || now - this.lastPositionAt >= POSITION_EVERY_MS) {
      this.lastPositionAt = now;
      this.emit('position', seconds);
    } else {
      this.positionTimer = setTimeout(
        () => {
          this.lastPositionAt = Date.now();
          this.emit('position', seconds);
        },
        POSITION_EVERY_MS - (now - this.lastPositionAt),
      );
    }
  }

  private emitTracks(all: ListedTrack[]): void {
    const selected = (type: MediaTrack['type']) => all.find((t) => t.type === type && t.selected)?.id ?? 'no';
    const list = (type: MediaTrack['type']): MediaTrack[] =>
      all.length === 0
        ? []
        : [
            { id: 'auto', type },
            { id: 'no', type },
            ...all.filter((t) => t.type === type).map(stripSelected),
          ];
    const tracks: PlayerTracks = {
      audio: list('audio'),
      subtitles: list('sub'),
      audioId: selected('audio'),
      subtitleId: selected('sub'),
    };
    this.emit('tracks', tracks);
  }
}

function stripSelected(t: ListedTrack): MediaTrack {
  const { selected: _selected, ...rest } = t;
  return rest;
}

function trackChoice(id: string): string {
  if (id === 'auto' || id === 'no' || /^[1-9][0-9]{0,5}$/.test(id)) return id;
  throw new PlatformError('invalid_argument', `not a track id: "${id}"`);
}
