/** The player screen's engine configuration, and readying such a player before it is needed. */
import type { PlayerConfig, VideoEngine } from '../platform/video';

export const PLAYER_CONFIG: PlayerConfig = {
  title: 'ZorviaTV',
  logLevel: 'error',
  demuxerBufferBytes: 50_331_648,
  protocols: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
};

/**
 * Has the engine make the next player ahead of time, so opening a stream does not
 * wait for an engine to start. Without it (or when it fails) the player is made on open.
 */
export function preparePlayer(engine: Pick<VideoEngine, 'prepare'>): void {
  engine.prepare?.(PLAYER_CONFIG).catch(() => undefined);
}
