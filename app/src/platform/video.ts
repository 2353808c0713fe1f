/**
 * The video engine (libmpv in the host). A player is one engine instance; the
 * app may hold several at once (the intro sound and a screen's player).
 *
 * Order. Calls on one player are applied in the order they were made, so a
 * caller may fire its property sets and `open` without waiting in between.
 * Events arrive after the call that caused them resolved.
 */

/** Protocols a player may use unless its configuration says otherwise. */
export const DEFAULT_PROTOCOLS: readonly string[] = [
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'file',
  'http',
  'https',
  'crypto',
];

/** The demuxer buffer a player gets unless its configuration says otherwise (32 MiB). */
export const DEFAULT_DEMUXER_BUFFER_BYTES = 32 * 1024 * 1024;

export interface PlayerConfig {
  /** Window title, e.g. "ZorviaTV". */
  title?: string;
  /** Lowest level of engine log messages reported as errors. Default "error". */
  logLevel?: 'fatal' | 'error' | 'warn';
  /** Demuxer buffer in bytes, for both the forward and the backward cache. Default 32 MiB. */
  demuxerBufferBytes?: number;
  /** Network protocols the engine may use; addresses of other schemes are refused. Default DEFAULT_PROTOCOLS. */
  protocols?: readonly string[];
  /** false: no video output at all (engine option "vo" = "null"), no `videoOutput`. Default true. */
  video?: boolean;
  /** Start volume 0..100. */
  volume?: number;
  /** Extra engine options set before start (name → text), e.g. {"ao": "null"} in tests. */
  options?: Readonly<Record<string, string>>;
}

/**
 * One entry of a track list. `id` is the engine's: a track number as text, or
 * the two choices every non-empty list starts with, "auto" (the engine picks)
 * and "no" (no audio, subtitles off).
 */
export interface MediaTrack {
  id: string;
  type: 'audio' | 'sub';
  title?: string;
  lang?: string;
  codec?: string;
  isDefault?: boolean;
}

export interface PlayerTracks {
  /** Empty until the engine knows the stream's tracks. */
  audio: MediaTrack[];
  subtitles: MediaTrack[];
  /** Id of the track playing now: a track number as text, or "no". */
  audioId: string;
  subtitleId: string;
}

export interface PlayerEvents {
  /** Seconds; reported about four times a second while it moves, and at once after a jump. */
  position: number;
  /** Seconds; 0 while unknown (live streams). */
  duration: number;
  /** A stream is loaded, not paused and not at its end. */
  playing: boolean;
  /** End of the stream reached; the stream stays loaded (seek or play again). */
  completed: boolean;
  /** From `open` until the first picture or sound, and whenever the cache runs dry. */
  buffering: boolean;
  tracks: PlayerTracks;
  /** An engine problem, classified by the host (see `EngineError`). */
  error: EngineError;
  /** Size of the decoded picture, when known. */
  videoSize: { width: number; height: number };
}

/**
 * What an engine problem means for playback, decided by the host where the engine's own
 * events are known, so the app never reads engine text to guess.
 *
 * - `open_failed`: the address could not be opened or its stream not loaded; nothing plays.
 * - `stream_failed`: a stream that had played stopped with an error; nothing plays.
 * - `engine_error`: an error line of the engine's log (a decoder glitch in a broadcast, an
 *   audio device that cannot open); playback goes on.
 * - `engine_warning`: a warning line of the engine's log ("cannot seek in this stream").
 */
export type EngineErrorCode = 'open_failed' | 'stream_failed' | 'engine_error' | 'engine_warning';

export interface EngineError {
  readonly code: EngineErrorCode;
  /** True when the stream failed (nothing plays any more); false for a line that only informs. */
  readonly fatal: boolean;
  /** The engine's own words, for diagnostics only: never shown, never matched. */
  readonly message: string;
}

export type PictureFit = 'contain' | 'cover' | 'fill';

export interface EnginePlayer {
  readonly id: string;
  /** Sets an engine property by name ("user-agent", "network-timeout", "cache-secs", …). */
  setProperty(name: string, value: string): Promise<void>;
  /** An engine property as text; undefined while it has no value. */
  getProperty(name: string): Promise<string | undefined>;
  /** Opens the address and starts playing. Resolves once queued; a failure arrives as an `error` event. */
  open(url: string): Promise<void>;
  playOrPause(): Promise<void>;
  setPaused(paused: boolean): Promise<void>;
  /** Absolute position in seconds. */
  seek(seconds: number): Promise<void>;
  /** Stops and unloads the stream; the player stays usable. */
  stop(): Promise<void>;
  /** A track id of `state.tracks` ("auto", "no" or a number as text). */
  setAudioTrack(id: string): Promise<void>;
  setSubtitleTrack(id: string): Promise<void>;
  setFit(fit: PictureFit): Promise<void>;
  /** Returns a function that removes the listener. */
  on<E extends keyof PlayerEvents>(event: E, listener: (value: PlayerEvents[E]) => void): () => void;
  /** Last reported value of each event. */
  readonly state: Readonly<Partial<PlayerEvents>>;
  /** The picture, for the video view; undefined for a player without video. */
  readonly videoOutput?: VideoOutput;
  /** Frees the engine instance and drops every listener. Safe to call more than once. */
  dispose(): Promise<void>;
}

/**
 * How a frame's pixels are laid out. "rgba": 4 bytes a pixel, alpha 255, as a 2D
 * canvas takes them. "rgb24": 3 bytes a pixel (R, G, B), a quarter fewer bytes to
 * carry, for a view that uploads them to the GPU itself.
 */
export type FrameFormat = 'rgba' | 'rgb24' | 'rgb565';

/** Bytes per pixel of each frame format. */
export const FRAME_FORMAT_BYTES: Readonly<Record<FrameFormat, number>> = { rgba: 4, rgb24: 3, rgb565: 2 };

/** The view side of a player's picture. */
export interface VideoOutput {
  /** The view's size in device pixels; the engine renders at that size, fit and subtitles included. */
  setSize(width: number, height: number): Promise<void>;
  /**
   * The layout of the frames to come (default "rgba"). Frames already rendered
   * may still come in the old one: each frame says its own.
   */
  setFormat?(format: FrameFormat): Promise<void>;
  /**
   * Frames as they are rendered. A frame is valid until the next one is taken;
   * when the reader is slower than the picture, frames in between are dropped,
   * never queued. Ends when the signal aborts or the player is disposed.
   */
  frames(signal: AbortSignal): AsyncIterable<VideoFrame>;
}

export interface VideoFrame {
  width: number;
  height: number;
  /** Bytes per row (at least width × the format's bytes per pixel). */
  stride: number;
  /** The pixel layout; "rgba" when absent. */
  format?: FrameFormat;
  /** Rises by one per rendered frame; gaps are dropped frames. */
  seq: number;
  /**
   * How many `open` calls the player had taken when this frame's stream was
   * opened (0 before the first). After an open, no frame of the replaced stream
   * is delivered, so a view that waits for this number never shows the old
   * picture as the new one. Undefined from engines that do not count.
   */
  stream?: number;
  /** The pixels, row after row, `stride` bytes apart. */
  data: Uint8Array;
}

export interface VideoEngine {
  /** True when the engine library is present and loads. */
  available(): Promise<boolean>;
  createPlayer(config: PlayerConfig): Promise<EnginePlayer>;
  /**
   * Readies one player for `config` ahead of time: the next `createPlayer` with
   * the same configuration gets it at once instead of starting an engine. The
   * player is not made twice for the same configuration; preparing another one
   * frees it. Resolves once it is ready; a failure only means no head start.
   * Engines without it create every player on demand.
   */
  prepare?(config: PlayerConfig): Promise<void>;
  /**
   * The prepared player for `config`, at once, when one is ready (it is then
   * taken); undefined otherwise. Lets a screen issue its first calls without
   * waiting for anything.
   */
  takePrepared?(config: PlayerConfig): EnginePlayer | undefined;
}
