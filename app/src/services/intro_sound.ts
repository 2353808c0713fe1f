/**
 * The intro sound: its own engine player with no video output, at volume 70,
 * playing the app's chime once. The start-up screen holds it and releases it
 * 3 seconds after it goes away.
 */
import { systemClock } from '../core/clock';
import type { Clock, TimerHandle } from '../core/clock';
import type { EnginePlayer, VideoEngine } from '../platform/video';

/** The app's own asset, relative to the page. */
export const INTRO_SOUND_ASSET = 'assets/splash/intro.mp3';
export const INTRO_SOUND_VOLUME = 70;
export const INTRO_RELEASE_DELAY_MS = 3000;

export class IntroSound {
  private player: EnginePlayer | undefined;
  private released = false;
  private releaseTimer: TimerHandle;

  constructor(
    private readonly engine: VideoEngine,
    /** Where the asset is found: the page's address in the app, a file address in tests. */
    private readonly baseUrl: string,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Creates the player and starts the chime; resolves once playback was asked for. */
  async play(): Promise<void> {
    if (this.player || this.released) return;
    const player = await this.engine.createPlayer({ title: 'ZorviaTV', video: false });
    if (this.released) {
      await player.dispose();
      return;
    }
    this.player = player;
    await player.setProperty('volume', String(INTRO_SOUND_VOLUME));
    await player.open(new URL(INTRO_SOUND_ASSET, this.baseUrl).href);
  }

  get current(): EnginePlayer | undefined {
    return this.player;
  }

  /** Releases the player `delayMs` from now (the screen went away); calling again changes nothing. */
  releaseLater(delayMs = INTRO_RELEASE_DELAY_MS): void {
    if (this.releaseTimer !== undefined || this.released) return;
    this.releaseTimer = this.clock.setTimeout(() => void this.release(), delayMs);
  }

  async release(): Promise<void> {
    if (this.releaseTimer !== undefined) this.clock.clearTimeout(this.releaseTimer);
    this.released = true;
    const p = this.player;
    this.player = undefined;
    await p?.dispose();
  }
}
