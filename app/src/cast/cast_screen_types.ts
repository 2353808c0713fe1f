/**
 * What the cast screens read from the cast session and call on it, kept narrow so the screens'
 * logic runs in Node against a small fake. The session itself satisfies it structurally.
 */
import type { Episode, LiveChannel } from '../models';
import type { PlaySource } from '../play_source';

export type CastPhase =
  'idle' | 'connecting' | 'loading' | 'playing' | 'paused' | 'reconnecting' | 'ended' | 'error';

export type CastErrorKind = 'none' | 'start' | 'format' | 'firewall' | 'tvLost' | 'repeated';

/** The TV as the screens show it. */
export interface CastDeviceInfo {
  readonly id: string;
  readonly location: string;
  readonly name: string;
  readonly subtitle: string;
  readonly host: string;
  /** RenderingControl address; none when the TV offers no volume control. */
  readonly rc?: string | null | undefined;
  readonly sinks: readonly string[];
  readonly supportsHevc: boolean;
  readonly supportsHls: boolean;
}

export interface CastStreamInfoView {
  readonly video: string;
  readonly label: string;
}

/** Milliseconds since the attempt began, and what happened. */
export type CastTraceStepView = readonly [ms: number, text: string];

export interface CastTranscodeStatsView {
  readonly fps: number;
  readonly outKbps: number;
}

/** One cast attempt as the details dialog shows it. */
export interface CastTraceView {
  readonly end: string;
  readonly probe?: CastStreamInfoView | undefined;
  readonly transcode?: string | undefined;
  readonly tc?: CastTranscodeStatsView | undefined;
  readonly attempts: number;
  readonly reconnects: number;
  readonly startMs?: number | undefined;
  readonly playedS?: number | undefined;
  readonly steps: readonly CastTraceStepView[];
  /** The plain-text report for support. */
  report(): string;
}

/** The episode order of a series. */
export interface CastQueueView {
  readonly episodes: readonly Episode[];
  indexOf(source?: PlaySource): number;
}

export interface CastStopOptions {
  reason?: string;
  silent?: boolean;
}

/** The cast session, as read and driven by the cast screen, the details dialog and the mini bar. */
export interface CastSessionView {
  readonly device: CastDeviceInfo | undefined;
  readonly src: PlaySource | undefined;
  readonly channels: readonly LiveChannel[] | undefined;
  readonly chIndex: number;
  readonly phase: CastPhase;
  readonly errorKind: CastErrorKind;
  readonly message: string | undefined;
  /** Playback position and length reported by the TV, in seconds. */
  readonly position: number;
  readonly duration: number;
  readonly volume: number | undefined;
  readonly muted: boolean;
  readonly canPause: boolean;
  readonly converting: boolean;
  readonly traces: readonly CastTraceView[];
  screenOpen: boolean;
  readonly queue: CastQueueView | undefined;
  readonly upNextSeconds: number;
  readonly flashText: string | undefined;
  readonly flashSeq: number;
  readonly live: boolean;
  readonly channel: LiveChannel | undefined;
  readonly mediaLabel: string | undefined;
  readonly nextEpisode: Episode | undefined;
  readonly previousEpisode: Episode | undefined;
  /** Indices into `channels` of other versions of the current channel. */
  readonly alternatives: readonly number[];

  /** Returns the function that stops listening. */
  addListener(listener: () => void): () => void;

  stop(options?: CastStopOptions): Promise<void>;
  retry(options?: { force?: boolean }): Promise<void>;
  zap(step: number): void;
  selectChannel(index: number): void;
  allowFirewallAndRetry(): Promise<void>;
  /** Seconds. */
  seekTo(position: number): Promise<void>;
  seekBy(step: number): Promise<void>;
  togglePause(): Promise<void>;
  toggleMute(): Promise<void>;
  changeVolume(step: number): Promise<void>;
  playEpisode(episode: Episode): Promise<void>;
  cancelUpNext(options?: { notify?: boolean }): void;
}
