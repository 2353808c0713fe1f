/**
 * The video engine (libmpv in the host). A player is one engine instance; the
 * app may hold several (the intro sound and a screen's player).
 */

export interface PlayerConfig {
  /** Window title, e.g. "ZorviaTV". */
  title?: string;
  /** Engine log level for the error stream, e.g. "error". */
  logLevel?: string;
  /** Demuxer buffer in bytes, applied to both the forward and the backward cache. */
  demuxerBufferBytes?: number;
  /** Network protocols the engine may use. */
  protocols?: string[];
  /** false for an audio-only player (no video output at all). Default true. */
  video?: boolean;
  /** Start volume 0..100. */
  volume?: number;
  /** Extra engine options set before initialisation (name → text), e.g. {"ao": "null"} in tests. */
  options?: Readonly<Record<string, string>>;
}

export interface MediaTrack {
  id: number;
  type: 'audio' | 'sub' | 'video';
  title?: string;
  lang?: string;
  codec?: string;
  isDefault?: boolean;
}

export interface PlayerTracks {
  audio: MediaTrack[];
  subtitles: MediaTrack[];
  /** Chosen track ids; null when none (subtitles off). */
  audioId: number | null;
  subtitleId: number | null;
}

export interface PlayerEvents {
  /** Seconds. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  playing: boolean;
  /** End of the stream reached (the file stays loaded). */
  completed: boolean;
  buffering: boolean;
  tracks: PlayerTracks;
  /** Error-level engine messages and failed loads, as text. */
  error: string;
  /** Size of the decoded picture, when known. */
  videoSize: { width: number; height: number };
}

export type PictureFit = 'contain' | 'cover' | 'fill';

export interface EnginePlayer {
  readonly id: string;
  setProperty(name: string, value: string): Promise<void>;
  getProperty(name: string): Promise<string | undefined>;
  /** Opens the address and starts playing. */
  open(url: string): Promise<void>;
  playOrPause(): Promise<void>;
  setPaused(paused: boolean): Promise<void>;
  /** Absolute position in seconds. */
  seek(seconds: number): Promise<void>;
  stop(): Promise<void>;
  setAudioTrack(id: number | null): Promise<void>;
  setSubtitleTrack(id: number | null): Promise<void>;
  setFit(fit: PictureFit): Promise<void>;
  on<E extends keyof PlayerEvents>(event: E, listener: (value: PlayerEvents[E]) => void): () => void;
  /** Last known value of each event. */
  readonly state: Readonly<Partial<PlayerEvents>>;
  /**
   * Where the view reads frames from (the host's streamed `/video/<id>`), or
   * undefined for an audio-only player.
   */
  readonly videoOutput?: VideoOutput;
  /** Frees the engine instance. Safe to call more than once. */
  dispose(): Promise<void>;
}

/** The view side of a player's picture. */
export interface VideoOutput {
  /** Tells the engine the view's pixel size; frames are rendered at that size. */
  setSize(width: number, height: number): Promise<void>;
  /** Frames as they are presented; the engine drops frames rather than queueing when the reader falls behind. */
  frames(signal: AbortSignal): AsyncIterable<VideoFrame>;
}

export interface VideoFrame {
  width: number;
  height: number;
  /** Bytes per row. */
  stride: number;
  seq: number;
  /** RGBX, 4 bytes per pixel. */
  data: Uint8Array;
}

export interface VideoEngine {
  /** True when the engine library is present and loads. */
  available(): Promise<boolean>;
  createPlayer(config: PlayerConfig): Promise<EnginePlayer>;
}
