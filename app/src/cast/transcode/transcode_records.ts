/** What the converter answers: its availability, its statistics and its one failure. */
import { asDouble, asStr } from '../../models';

export class TranscodeSupport {
  constructor(
    readonly ok: boolean,
    /** Decoder " → " encoder; "" when the check failed. */
    readonly label: string,
    readonly reason: string,
  ) {}
}

export class TranscodeStats {
  constructor(
    readonly state: string,
    readonly fps: number,
    readonly speed: number,
    readonly outKbps: number,
    readonly restarts: number,
    /** HTTP requests the converter received from the TV. */
    readonly requests: number,
    readonly error?: string,
  ) {}

  static readonly stopped = new TranscodeStats('stopped', 0, 0, 0, 0, 0);
  static readonly error = new TranscodeStats('error', 0, 0, 0, 0, 0);

  static fromMap(map: Readonly<Record<string, unknown>>): TranscodeStats {
    const given = (key: string) => map[key] !== undefined && map[key] !== null;
    const real = (key: string) => (given(key) ? asDouble(map[key]) : 0);
    const whole = (key: string) => Math.trunc(real(key));
    return new TranscodeStats(
      given('state') ? asStr(map.state) : 'stopped',
      real('fps'),
      real('speed'),
      whole('outKbps'),
      whole('restarts'),
      whole('requests'),
      given('error') ? asStr(map.error) : undefined,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      state: this.state,
      fps: Math.round(this.fps),
      speed: Math.round(this.speed * 100) / 100,
      kbps: this.outKbps,
      restarts: this.restarts,
      requests: this.requests,
    };
  }
}

/** The converter did not start; `message` is shown to the user. */
export class TranscodeException extends Error {
  override readonly name = 'TranscodeException';
}

/** The converter as the cast session uses it. */
export interface TranscoderApi {
  check(): Promise<TranscodeSupport>;
  /**
   * Starts converting `url` for the TV at `tvHost`, served on `localIp`; gives the address the TV
   * fetches. `audio` (the stream's audio codecs) and `onProgress` (0…1) may be ignored.
   */
  start(
    url: string,
    localIp: string,
    tvHost: string,
    audio?: readonly string[],
    onProgress?: (fraction: number) => void,
  ): Promise<string>;
  stop(): Promise<void>;
  stats(): Promise<TranscodeStats>;
  tvConnected(): Promise<boolean>;
}
