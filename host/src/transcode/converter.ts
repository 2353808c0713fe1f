/**
 * The host's H.265 → H.264 converter behind "zorviatv/transcode": at most one
 * conversion at a time (a new start ends the one before), each an ffmpeg child
 * with its own little HTTP server for one TV.
 */
import { execFile } from 'node:child_process';
import { isIP } from 'node:net';
import { promisify } from 'node:util';
import { Conversion, ConversionError } from './conversion';
import type { NativeTranscodeCheck, NativeTranscodeStats } from '../../../app/src/platform/native';
import type { ConversionOptions } from './conversion';
import { DECODER, ENCODER } from './ffmpeg_args';

const run = promisify(execFile);

/** The channel's answers, as the app reads them. */
export type CheckAnswer = NativeTranscodeCheck;
export type StatsAnswer = NativeTranscodeStats;

export interface StartRequest {
  url: string;
  bindIp: string;
  tvIp: string;
}

export type ConverterOptions = Partial<Omit<ConversionOptions, 'url' | 'bindIp' | 'tvIp'>>;

const DEFAULTS: Omit<ConversionOptions, 'url' | 'bindIp' | 'tvIp'> = {
  ffmpegPath: 'ffmpeg',
  startLimitMs: 20_000,
  maxRestarts: 3,
  restartWindowMs: 10 * 60_000,
  restartDelayMs: 1_000,
  maxClients: 4,
  clientBacklogLimit: 16 * 1024 * 1024,
};

const STOPPED: StatsAnswer = { state: 'stopped', fps: 0, speed: 0, outKbps: 0, restarts: 0, requests: 0 };
const MAX_URL = 4096;

/** Thrown for input the converter refuses; its message reaches the user inside the session's text. */
export class ConverterRefusal extends Error {
  override readonly name = 'ConverterRefusal';
}

/** Checks what "start" is handed: an http(s) address and two literal IP addresses. */
export function checkStartRequest(args: Readonly<Record<string, unknown>>): StartRequest {
  const { url, bindIp, tvIp } = args;
  if (typeof url !== 'string' || url.length > MAX_URL)
    throw new ConverterRefusal('endereço do canal inválido');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConverterRefusal('endereço do canal inválido');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new ConverterRefusal('endereço do canal inválido');
  if (typeof bindIp !== 'string' || isIP(bindIp) === 0 || bindIp === '0.0.0.0' || bindIp === '::')
    throw new ConverterRefusal('endereço local inválido');
  if (typeof tvIp !== 'string' || isIP(tvIp) === 0) throw new ConverterRefusal('endereço da TV inválido');
  return { url, bindIp, tvIp };
}

export class HostConverter {
  private readonly _o: Omit<ConversionOptions, 'url' | 'bindIp' | 'tvIp'>;
  private _current: Conversion | undefined;
  private _support: CheckAnswer | undefined;
  private _closed = false;

  constructor(options: ConverterOptions = {}) {
    this._o = { ...DEFAULTS, ...options };
  }

  /** The running conversion, for tests and benchmarks. */
  get current(): Conversion | undefined {
    return this._current;
  }

  async check(): Promise<CheckAnswer> {
    if (this._support) return this._support;
    const list = async (what: string) =>
      (await run(this._o.ffmpegPath, ['-hide_banner', what], { timeout: 10_000, maxBuffer: 4 << 20 })).stdout;
    let decoders: string;
    let encoders: string;
    try {
      [decoders, encoders] = await Promise.all([list('-decoders'), list('-encoders')]);
    } catch (e) {
      const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
      return {
        ok: false,
        decoder: '',
        encoder: '',
        reason: missing
          ? 'o ffmpeg não está instalado neste aparelho'
          : 'o ffmpeg deste aparelho não respondeu',
      };
    }
    const has = (table: string, name: string) => new RegExp(`^\\s*V[.A-Z]{5}\\s+${name}\\s`, 'm').test(table);
    const decoder = has(decoders, DECODER) ? DECODER : '';
    const encoder = has(encoders, ENCODER) ? ENCODER : '';
    const reason =
      decoder === '' ? 'o ffmpeg não decodifica H.265' : encoder === '' ? 'o ffmpeg não codifica H.264' : '';
    const answer = { ok: reason === '', decoder, encoder, reason };
    // What the installed ffmpeg can do does not change while the host runs.
    this._support = answer;
    return answer;
  }

  /** Starts converting for one TV; gives the address it must fetch. */
  async start(request: StartRequest): Promise<string> {
    if (this._closed) throw new ConverterRefusal('o aparelho está fechando');
    await this.stop();
    const conversion = new Conversion({ ...this._o, ...request });
    this._current = conversion;
    try {
      await conversion.open();
    } catch (e) {
      await conversion.close();
      if (this._current === conversion) this._current = undefined;
      throw e instanceof ConversionError ? e : new ConversionError(String(e));
    }
    // A stop or another start while this one opened.
    if (this._current !== conversion) throw new ConversionError('a conversão foi parada');
    return conversion.url;
  }

  async stop(): Promise<void> {
    const c = this._current;
    this._current = undefined;
    await c?.close();
  }

  stats(): StatsAnswer {
    const c = this._current;
    if (!c) return { ...STOPPED };
    return {
      state: c.state,
      fps: c.fps,
      speed: c.speed,
      outKbps: c.outKbps,
      restarts: c.restarts,
      requests: c.requests,
      ...(c.error !== undefined ? { error: c.error } : {}),
    };
  }

  tvConnected(): boolean {
    return this._current?.tvConnected ?? false;
  }

  /** The host is exiting: stop, and start nothing more. */
  async close(): Promise<void> {
    this._closed = true;
    await this.stop();
  }
}
