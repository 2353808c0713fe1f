/** What the converter answers: its availability, its statistics and its one failure. */
import { asDouble, asStr, isJsonObject } from '../../models';

/** One request the TV sent to our server, and the status it was answered with. */
export interface TvRequest {
  /** Milliseconds since 1970. */
  readonly at: number;
  readonly method: string;
  readonly from: string;
  readonly range: string;
  readonly userAgent: string;
  readonly status: number;
}

const MAX_TV_REQUESTS = 20;
const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

function readTvRequests(list: unknown): TvRequest[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isJsonObject)
    .slice(-MAX_TV_REQUESTS)
    .map((r) => ({
      at: count(r.at),
      method: text(r.method, 10),
      from: text(r.from, 64),
      range: text(r.range, 60),
      userAgent: text(r.userAgent, 120),
      status: count(r.status),
    }));
}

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
    /** Requests from outside the TV's network, refused. */
    readonly refused = 0,
    /** What the TV asked for, latest last. */
    readonly served: readonly TvRequest[] = [],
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
      whole('refused'),
      readTvRequests(map.served),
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
      ...(this.refused > 0 ? { refused: this.refused } : {}),
    };
  }
}

/** The converter did not start; `message` is shown to the user. */
export class TranscodeException extends Error {
  override readonly name = 'TranscodeException';
}

/** What an address is offered to the TV as; the server answers with the same. */
export interface StreamOffer {
  readonly mime: string;
  /** DLNA.ORG_PN, "" for none. */
  readonly pn: string;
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
    offer?: StreamOffer,
  ): Promise<string>;
  /**
   * Serves `url` as it is (no re-encoding) to the TV at `tvHost` from `localIp`, answered with the
   * offer's Content-Type and DLNA profile; gives the address the TV fetches. Shares the converter's
   * one server: a relay ends a conversion and the other way round.
   */
  relay?(url: string, localIp: string, tvHost: string, offer: StreamOffer): Promise<string>;
  stop(): Promise<void>;
  stats(): Promise<TranscodeStats>;
  tvConnected(): Promise<boolean>;
}
