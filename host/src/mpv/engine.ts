/** The host's video engine: libmpv players by id, for the bridge, the `/video/<id>` route and tests in Node. */
import { randomBytes } from 'node:crypto';
import type { PlayerConfig, VideoEngine } from '../../../app/src/platform/video';
import { loadLibmpv } from './libmpv';
import { MpvPlayer } from './player';

export interface MpvEngineOptions {
  /** mpv "ao" for every player, e.g. "null" where no sound must come out (tests, machines without audio). */
  audioOutput?: string;
}

export class MpvVideoEngine implements VideoEngine {
  private readonly players = new Map<string, MpvPlayer>();
  /** Players still being made: `close` waits for them, so none outlives it. */
  private readonly creating = new Set<Promise<unknown>>();

  constructor(private readonly engineOptions: MpvEngineOptions = {}) {}

  available(): Promise<boolean> {
    try {
      loadLibmpv();
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  async createPlayer(config: PlayerConfig): Promise<MpvPlayer> {
    // Unguessable, although the frame route also wants the session credential.
    const id = randomBytes(12).toString('base64url');
    const ao = this.engineOptions.audioOutput;
    // The caller's own options still win (a test may pick another output), within the page's list.
    const making = MpvPlayer.create(id, config, (p) => this.players.delete(p.id), ao ? { ao } : {});
    const settled = making.then(
      (p) => void this.players.set(id, p),
      () => undefined,
    );
    this.creating.add(settled);
    try {
      return await making;
    } finally {
      await settled;
      this.creating.delete(settled);
    }
  }

  player(id: string): MpvPlayer | undefined {
    return this.players.get(id);
  }

  get count(): number {
    return this.players.size;
  }

  /** Disposes every player (the host is stopping). */
  async close(): Promise<void> {
    await Promise.allSettled([...this.creating]);
    await Promise.allSettled([...this.players.values()].map((p) => p.dispose()));
  }
}

export function createMpvVideoEngine(options: MpvEngineOptions = {}): MpvVideoEngine {
  return new MpvVideoEngine(options);
}
