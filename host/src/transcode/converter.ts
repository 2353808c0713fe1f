/**
 * The host's H.265 → H.264 converter behind "zorviatv/transcode", and its relay
 * (the same stream copied for a TV that refuses the provider's address): at most
 * one at a time (a new start ends the one before), each an ffmpeg child with its
 * own little HTTP server for one TV.
 */
import { execFile } from 'node:child_process';
import { isIP } from 'node:net';
import { promisify } from 'node:util';
import { Conversion, ConversionError } from './conversion';
import type {
  NativeConverterRequest,
  NativeTranscodeCheck,
  NativeTranscodeStats,
} from '../../../app/src/platform/native';
import type { ConversionOptions } from './conversion';
import { isEveryInterface } from './peers';
import { DECODER, ENCODER } from './ffmpeg_args';

const run = promisify(execFile);

/** The channel's answers and requests, as the app reads and sends them. */
export type CheckAnswer = NativeTranscodeCheck;
export type StatsAnswer = NativeTranscodeStats;

export type StartRequest = NativeConverterRequest;

type PerStream = 'url' | 'bindIp' | 'tvIp' | 'mime' | 'pn' | 'copy';
export type ConverterOptions = Partial<Omit<ConversionOptions, PerStream>> & {
  /** How long the check waits for ffmpeg's lists. */
  checkLimitMs?: number;
};

const DEFAULTS: Omit<ConversionOptions, PerStream> = {
  ffmpegPath: 'ffmpeg',
  startLimitMs: 20_000,
  maxRestarts: 3,
  restartWindowMs: 10 * 60_000,
  restartDelayMs: 1_000,
  maxClients: 4,
  clientBacklogLimit: 16 * 1024 * 1024,
};

const STOPPED: StatsAnswer = {
  state: 'stopped',
  fps: 0,
  speed: 0,
  outKbps: 0,
  restarts: 0,
  requests: 0,
};
const MAX_URL = 4096;
const MIME = /^video\/[a-z0-9.+-]{1,60}$/;
const PN = /^[A-Z0-9_]{1,40}$/;

/** Thrown for input the converter refuses; its message reaches the user inside the session's text. */
export class ConverterRefusal extends Error {
  override readonly name = 'ConverterRefusal';
}

/** Checks what "start" is handed: an http(s) address, two literal IP addresses, and the offer's type and profile. */
export function checkStartRequest(args: Readonly<Record<string, unknown>>): StartRequest {
  const { url, bindIp, tvIp, mime, pn } = args;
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
  // Judged by value: "::ffff:0.0.0.0" or "::0" would listen on every interface as much as "0.0.0.0".
  if (typeof bindIp !== 'string' || isIP(bindIp) === 0 || isEveryInterface(bindIp))
    throw new ConverterRefusal('endereço local inválido');
  if (typeof tvIp !== 'string' || isIP(tvIp) === 0) throw new ConverterRefusal('endereço da TV inválido');
  const out: StartRequest = { url, bindIp, tvIp };
  if (mime !== undefined) {
    if (typeof mime !== 'string' || !MIME.test(mime)) throw new ConverterRefusal('tipo do vídeo inválido');
    out.mime = mime;
  }
  if (pn !== undefined && pn !== '') {
    if (typeof pn !== 'string' || !PN.test(pn)) throw new ConverterRefusal('perfil DLNA inválido');
    out.pn = pn;
  }
  return out;
}

export class HostConverter {
  private readonly _o: Omit<ConversionOptions, PerStream>;
  private readonly _checkLimitMs: number;
  private _current: Conversion | undefined;
  private _support: CheckAnswer | undefined;
  private _checking: Promise<CheckAnswer> | undefined;
  private _closed = false;

  constructor(options: ConverterOptions = {}) {
    const { checkLimitMs, ...rest } = options;
    this._o = { ...DEFAULTS, ...rest };
    this._checkLimitMs = checkLimitMs ?? 10_000;
  }

  /** The running conversion, for tests and benchmarks. */
  get current(): Conversion | undefined {
    return this._current;
  }

  check(): Promise<CheckAnswer> {
    if (this._support) return Promise.resolve(this._support);
    this._checking ??= this._check().finally(() => (this._checking = undefined));
    return this._checking;
  }

  private async _check(): Promise<CheckAnswer> {
    const list = async (what: string) =>
      (
        await run(this._o.ffmpegPath, ['-hide_banner', what], {
          timeout: this._checkLimitMs,
          maxBuffer: 4 << 20,
        })
      ).stdout;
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
        // A busy machine may answer next time; only what ffmpeg said is kept.
        ...(missing ? {} : { retry: true }),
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
  start(request: StartRequest): Promise<string> {
    return this._start(request, false);
  }

  /** Serves the stream to one TV as it is (no re-encoding), with the offered type and profile. */
  relay(request: StartRequest): Promise<string> {
    return this._start(request, true);
  }

  private async _start(request: StartRequest, copy: boolean): Promise<string> {
    if (this._closed) throw new ConverterRefusal('o aparelho está fechando');
    // Taken at once, before any wait: of two starts in the same moment, the later one wins and the
    // earlier one's conversion is closed by whoever sees it lost, so no ffmpeg is left behind.
    const previous = this._current;
    const conversion = new Conversion({ ...this._o, ...request, copy });
    this._current = conversion;
    await previous?.close();
    try {
      if (this._current !== conversion) throw new ConversionError('a conversão foi parada');
      await conversion.open();
    } catch (e) {
      await conversion.close();
      if (this._current === conversion) this._current = undefined;
      throw e instanceof ConversionError ? e : new ConversionError(String(e));
    }
    // A stop or another start while this one opened.
    if (this._current !== conversion) {
      await conversion.close();
      throw new ConversionError('a conversão foi parada');
    }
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
      refused: c.refused,
      served: c.served.map((r) => ({ ...r })),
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
