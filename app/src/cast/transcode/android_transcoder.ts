/** The converter reached through the device's native channel "zorviatv/transcode". */
import { isPlatformError } from '../../platform/errors';
import type { NativeChannels, NativeConverterRequest } from '../../platform/native';
import { isJsonObject } from '../../models';
import { TranscodeException, TranscodeStats, TranscodeSupport } from './transcode_records';
import type { StreamOffer, TranscoderApi } from './transcode_records';

const CHANNEL = 'zorviatv/transcode';

/**
 * A missing or null field becomes an empty string, so an answer with neither decoder nor encoder
 * still gives the label " → ".
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * How a native failure surfaces depends on the method: `check` returns a refusal carrying the
 * error text, `start` and `relay` throw TranscodeException, `stop` swallows it, and `stats` and
 * `tvConnected` return a fixed value.
 */
export class AndroidTranscoder implements TranscoderApi {
  /** The answer of a check that reached the native side; failed or empty checks are asked again. */
  support: TranscodeSupport | undefined;

  constructor(private readonly native: NativeChannels) {}

  async check(): Promise<TranscodeSupport> {
    if (this.support) return this.support;
    let answer: unknown;
    try {
      answer = await this.native.invoke(CHANNEL, 'check');
    } catch (e) {
      // Returned without being stored, like the refusal just below, so the next call asks the
      // native side again.
      return new TranscodeSupport(false, '', `Conversor indisponível (${errorText(e)})`);
    }
    if (!isJsonObject(answer))
      return new TranscodeSupport(false, '', 'Este aparelho não tem conversor de vídeo.');
    // Only a literal `true` in `ok` counts as support; a missing field or the text "true" reads as
    // a refusal.
    const support = new TranscodeSupport(
      answer.ok === true,
      `${textOf(answer.decoder)} → ${textOf(answer.encoder)}`,
      textOf(answer.reason),
    );
    // A check that did not finish (a busy machine) is asked again next time.
    if (answer.retry !== true) this.support = support;
    return support;
  }

  /**
   * The audio codecs and the progress callback have no field in the native request, so both are
   * dropped here and `_onProgress` is never called.
   */
  start(
    url: string,
    localIp: string,
    tvHost: string,
    _audio?: readonly string[],
    _onProgress?: (fraction: number) => void,
    offer?: StreamOffer,
  ): Promise<string> {
    return this._begin('start', url, localIp, tvHost, offer);
  }

  relay(url: string, localIp: string, tvHost: string, offer: StreamOffer): Promise<string> {
    return this._begin('relay', url, localIp, tvHost, offer);
  }

  private async _begin(
    method: 'start' | 'relay',
    url: string,
    localIp: string,
    tvHost: string,
    offer: StreamOffer | undefined,
  ): Promise<string> {
    let answer: unknown;
    const args: NativeConverterRequest = { url, bindIp: localIp, tvIp: tvHost };
    // Without an offer neither key is sent, and an empty `pn` is left out of the arguments
    // altogether.
    if (offer) {
      args.mime = offer.mime;
      if (offer.pn !== '') args.pn = offer.pn;
    }
    try {
      answer = await this.native.invoke(CHANNEL, method, args);
    } catch (e) {
      // A platform error may have no text: with an empty message and the code "not_found", the
      // user sees "not_found".
      if (isPlatformError(e)) throw new TranscodeException(e.message !== '' ? e.message : e.code);
      throw new TranscodeException(errorText(e));
    }
    // A call that succeeds without giving an address still counts as a failed start, so callers
    // never get an empty string.
    if (typeof answer !== 'string' || answer === '') throw new TranscodeException('O conversor não começou.');
    return answer;
  }

  async stop(): Promise<void> {
    try {
      await this.native.invoke(CHANNEL, 'stop');
    } catch {
      // Nothing to undo: a converter that cannot be reached is not running for us.
    }
  }

  async stats(): Promise<TranscodeStats> {
    try {
      const answer = await this.native.invoke(CHANNEL, 'stats');
      // An answer that is no object reads as stopped, while a failed call gives the error state.
      return isJsonObject(answer) ? TranscodeStats.fromMap(answer) : TranscodeStats.stopped;
    } catch {
      return TranscodeStats.error;
    }
  }

  async tvConnected(): Promise<boolean> {
    try {
      return (await this.native.invoke(CHANNEL, 'tvConnected')) === true;
    } catch {
      return false;
    }
  }
}
