/**
 * Drives one TV over UPnP SOAP. Every action is one POST with a fixed
 * envelope, fixed headers and an 8-second limit; every failure is a
 * DlnaException whose code tells a TV that refused from one that did not answer.
 */
import type { HttpClient } from '../platform/http';
import { isPlatformError } from '../platform/errors';
import { readBody } from '../services/read_body';
import type { DlnaDevice } from './dlna_device';
import {
  AV_TRANSPORT,
  CONNECTION_MANAGER,
  RENDERING_CONTROL,
  _field,
  answerFault,
  formatTime,
  isEnvelope,
  parseFault,
  parseIntOrNull,
  parseState,
  parseTime,
  setUriArgs,
  soapEnvelope,
  soapHeaders,
  splitProtocols,
} from './dlna_soap';
import type { TransportState } from './dlna_soap';
import { offerField } from './sink_profiles';
import { parseXml } from './xml_tree';
import type { XmlElement } from './xml_tree';

export * from './dlna_soap';

/** Answers longer than this are not SOAP answers of a TV. */
const MAX_ANSWER_BYTES = 1 << 20;
const TIMEOUT_TEXT = 'A TV não respondeu a tempo';
/**
 * Doubles as a marker: _call hands it to readBody as the message for an oversized answer and
 * recognises the caught error by this exact text.
 */
const INVALID_TEXT = 'Resposta inválida da TV';
const NO_VOLUME_TEXT = 'TV sem controle de volume';

/**
 * `action` is the SOAP action that failed. `code` is the number from the TV's fault, or null after
 * a timeout, a lost connection or an unusable answer. The one code made locally is the 401 of _rc.
 */
export class DlnaException extends Error {
  override readonly name = 'DlnaException';
  constructor(
    readonly action: string,
    readonly code: number | null,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    // A null code drops out together with its space: "DlnaException(Stop: HTTP 500)" against
    // "DlnaException(Play 716: Resource not found)".
    return `DlnaException(${this.action}${this.code !== null ? ` ${this.code}` : ''}: ${this.message})`;
  }
}

export class TransportInfo {
  constructor(
    readonly state: TransportState,
    readonly status: string,
  ) {}

  /**
   * The status is kept as the TV wrote it, so the test ignores case and looks for a part:
   * "ERROR_OCCURRED" counts, "OK" does not. It is separate from the state, as a stopped TV can
   * also report an error.
   */
  get hasError(): boolean {
    return this.status.toUpperCase().includes('ERROR');
  }
}

/** Times in whole seconds; `duration` is 0 when the TV does not know it. */
export interface PositionInfo {
  position: number;
  duration: number;
}

/** How an address is offered beyond its MIME type. */
export interface UriOffer {
  /** DLNA.ORG_PN from the TV's own sink list; "" for none. */
  pn?: string;
  /** A stream we converted (DLNA.ORG_CI=1). */
  converted?: boolean;
}

const CANCELLED_TEXT = 'Cancelado: outro endereço foi enviado';

export interface DlnaClientOptions {
  /** Default 8 seconds. */
  timeoutMs?: number;
  /** SetAVTransportURI (not for HLS) and Play; default 20 seconds, or `timeoutMs` when that is given. */
  slowTimeoutMs?: number;
}

/**
 * TVs that fetch the stream before they answer SetAVTransportURI, or buffer before they answer
 * Play, take up to about 12 s: giving up earlier makes a TV about to play look like a refusal.
 */
const SLOW_ACTION_MS = 20_000;
const HLS_ADDRESS = /\.m3u8?(\?|$)/i;

export class DlnaClient {
  readonly device: DlnaDevice;
  readonly timeout: number;
  readonly slowTimeout: number;
  private readonly _http: HttpClient;
  // Closing the client cancels what is in flight: the platform's HTTP client is shared.
  private readonly _abort = new AbortController();
  /** Stops still unanswered: a new address cancels them, so none lands after it. */
  private readonly _stops = new Set<AbortController>();

  constructor(device: DlnaDevice, http: HttpClient, options: DlnaClientOptions = {}) {
    this.device = device;
    this._http = http;
    this.timeout = options.timeoutMs ?? 8_000;
    this.slowTimeout = options.slowTimeoutMs ?? options.timeoutMs ?? Math.max(this.timeout, SLOW_ACTION_MS);
  }

  close(): void {
    // An aborted signal cannot be reset, so a closed client hands an aborted signal to later
    // requests too; make a new client instead.
    this._abort.abort();
  }

  async setUri(address: string, live: boolean, mime: string, title: string, offer?: UriOffer): Promise<void> {
    for (const stop of this._stops) stop.abort();
    let args = setUriArgs(address, live, mime, title);
    if (offer !== undefined) {
      const field = offerField({ pn: offer.pn ?? '', live, converted: offer.converted === true });
      // The metadata is escaped inside the argument: its protocolInfo's fourth field is replaced there.
      args = args.replace(/(protocolInfo=&quot;http-get:\*:[^:&]*:)[^&]*/, (_, head: string) => head + field);
    }
    // A TV that never answers for HLS (some list it and hang) costs only the ordinary limit.
    const hls = HLS_ADDRESS.test(address) || mime.toLowerCase().includes('mpegurl');
    await this._av('SetAVTransportURI', args, hls ? this.timeout : this.slowTimeout);
  }

  async play(): Promise<void> {
    await this._av('Play', '<InstanceID>0</InstanceID><Speed>1</Speed>', this.slowTimeout);
  }

  async pause(): Promise<void> {
    await this._av('Pause', '<InstanceID>0</InstanceID>');
  }

  async stop(): Promise<void> {
    const cancel = new AbortController();
    this._stops.add(cancel);
    try {
      await this._call(this.device.av, AV_TRANSPORT, 'Stop', '<InstanceID>0</InstanceID>', cancel.signal);
    } finally {
      this._stops.delete(cancel);
    }
  }

  /** `position` in seconds. */
  async seek(position: number): Promise<void> {
    // REL_TIME takes a clock time and not a count of seconds: 3725 is sent as 1:02:05.
    await this._av(
      'Seek',
      `<InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>${formatTime(position)}</Target>`,
    );
  }

  async transportInfo(): Promise<TransportInfo> {
    const doc = await this._av('GetTransportInfo', '<InstanceID>0</InstanceID>');
    return new TransportInfo(
      parseState(_field(doc, 'CurrentTransportState')),
      _field(doc, 'CurrentTransportStatus'),
    );
  }

  async positionInfo(): Promise<PositionInfo> {
    const doc = await this._av('GetPositionInfo', '<InstanceID>0</InstanceID>');
    return { position: parseTime(_field(doc, 'RelTime')), duration: parseTime(_field(doc, 'TrackDuration')) };
  }

  async setVolume(level: number): Promise<void> {
    // NaN and both infinities become 0, so a broken value mutes and does not blast at 100. The
    // rest is clamped, then rounded: 120 gives 100, -5 gives 0, 33.6 gives 34.
    const clamped = Math.round(Math.min(100, Math.max(0, Number.isFinite(level) ? level : 0)));
    await this._rc(
      'SetVolume',
      `<InstanceID>0</InstanceID><Channel>Master</Channel><DesiredVolume>${clamped}</DesiredVolume>`,
    );
  }

  async volume(): Promise<number | null> {
    // A TV without volume control is a normal case for a reader, so null comes back without a
    // request; setVolume rejects instead.
    if (this.device.rc === null) return null;
    const doc = await this._rc('GetVolume', '<InstanceID>0</InstanceID><Channel>Master</Channel>');
    return parseIntOrNull(_field(doc, 'CurrentVolume'));
  }

  async setMute(muted: boolean): Promise<void> {
    await this._rc(
      'SetMute',
      `<InstanceID>0</InstanceID><Channel>Master</Channel><DesiredMute>${muted ? '1' : '0'}</DesiredMute>`,
    );
  }

  async muted(): Promise<boolean | null> {
    if (this.device.rc === null) return null;
    const doc = await this._rc('GetMute', '<InstanceID>0</InstanceID><Channel>Master</Channel>');
    const v = _field(doc, 'CurrentMute');
    // TVs write the flag as a number or a word. Other text, an empty one included, reads as not
    // muted; null is kept for a missing service.
    return v === '1' || v.toLowerCase() === 'true';
  }

  async sinkProtocols(): Promise<string[]> {
    // An empty list can thus mean that there was no service to ask, not that the TV plays nothing.
    if (this.device.cm === null) return [];
    const doc = await this._call(this.device.cm, CONNECTION_MANAGER, 'GetProtocolInfo', '');
    return splitProtocols(_field(doc, 'Sink'));
  }

  private _av(action: string, args: string, timeoutMs?: number): Promise<XmlElement> {
    return this._call(this.device.av, AV_TRANSPORT, action, args, undefined, timeoutMs);
  }

  private _rc(action: string, args: string): Promise<XmlElement> {
    // A rejected promise, not a throw, so callers meet this like a refusal from the TV. 401 is the
    // UPnP code for an invalid action.
    if (this.device.rc === null) return Promise.reject(new DlnaException(action, 401, NO_VOLUME_TEXT));
    return this._call(this.device.rc, RENDERING_CONTROL, action, args);
  }

  private async _call(
    control: string,
    service: string,
    action: string,
    args: string,
    cancel?: AbortSignal,
    timeoutMs = this.timeout,
  ): Promise<XmlElement> {
    let status: number;
    let body: string;
    const signal = cancel ? AbortSignal.any([this._abort.signal, cancel]) : this._abort.signal;
    try {
      const res = await this._http.request({
        url: control,
        method: 'POST',
        headers: soapHeaders(action, service),
        body: new TextEncoder().encode(soapEnvelope(action, service, args)),
        timeoutMs,
        followRedirects: false,
        signal,
      });
      status = res.status;
      const bytes = await readBody(res, { bytes: MAX_ANSWER_BYTES, message: INVALID_TEXT });
      body = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    } catch (e) {
      if (cancel?.aborted && !this._abort.signal.aborted)
        throw new DlnaException(action, null, CANCELLED_TEXT);
      if (isPlatformError(e, 'timeout')) throw new DlnaException(action, null, TIMEOUT_TEXT);
      if (e instanceof Error && e.message === INVALID_TEXT)
        throw new DlnaException(action, null, INVALID_TEXT);
      const text = e instanceof Error ? e.message : String(e);
      throw new DlnaException(action, null, `Sem conexão com a TV (${text})`);
    }
    if (status === 200) {
      const doc = parseXml(body);
      // A web page that happens to be well-formed is not an answer either; the bare response element
      // without its envelope, as some TVs send, is.
      const bare = doc.ok && doc.root.local === `${action.toLowerCase()}response`;
      if (!doc.ok || !(isEnvelope(doc.root) || bare)) throw new DlnaException(action, null, INVALID_TEXT);
      const fault = answerFault(doc.root); // a Fault sent with 200 is a refusal all the same
      if (fault) throw new DlnaException(action, fault.code, fault.message);
      return doc.root;
    }
    const fault = parseFault(body);
    throw new DlnaException(action, fault.code, fault.message ?? `HTTP ${status}`);
  }
}
