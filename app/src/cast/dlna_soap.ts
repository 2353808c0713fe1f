/**
 * The pure half of TV control: SOAP envelopes, DIDL-Lite metadata, time and
 * state texts, fault answers and protocol lists. Everything here is a function
 * of its arguments, so the control client only moves bytes.
 */
import { allElements, fieldText, parseXml } from './xml_tree';
import type { XmlElement } from './xml_tree';

export const SOAP_ENV = 'http://schemas.xmlsoap.org/soap/envelope/';
export const SOAP_ENC = 'http://schemas.xmlsoap.org/soap/encoding/';
export const DC_NS = 'http://purl.org/dc/elements/1.1/';
export const CONTROL_USER_AGENT = 'ZorviaTV/1.0 UPnP/1.0 DLNADOC/1.50';

export const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RENDERING_CONTROL = 'urn:schemas-upnp-org:service:RenderingControl:1';
export const CONNECTION_MANAGER = 'urn:schemas-upnp-org:service:ConnectionManager:1';

export type TransportState = 'stopped' | 'playing' | 'paused' | 'transitioning' | 'noMedia' | 'unknown';

// eslint-disable-next-line no-control-regex -- the characters XML forbids are what this removes
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * XML text escaping; apostrophes stay, every value we write sits in text or double-quoted
 * attributes. Characters XML cannot carry at all (control characters that come with list and
 * server names) are dropped, and a lone surrogate becomes U+FFFD, so the document stays well-formed.
 */
export function _esc(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(LONE_SURROGATE, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function soapEnvelope(action: string, service: string, args: string): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="${SOAP_ENV}" s:encodingStyle="${SOAP_ENC}">` +
    `<s:Body><u:${action} xmlns:u="${service}">${args}</u:${action}></s:Body></s:Envelope>`
  );
}

export function soapHeaders(action: string, service: string): Record<string, string> {
  return {
    'Content-Type': 'text/xml; charset="utf-8"',
    SOAPACTION: `"${service}#${action}"`,
    'User-Agent': CONTROL_USER_AGENT,
  };
}

export function didl(live: boolean, mime: string, title: string, address: string): string {
  const op = live ? '00' : '01';
  const protocol = `http-get:*:${_esc(mime)}:DLNA.ORG_OP=${op};DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000`;
  const cls = live ? 'object.item.videoItem.videoBroadcast' : 'object.item.videoItem';
  return (
    `<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="${DC_NS}" ` +
    `xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"><item id="0" parentID="-1" restricted="1">` +
    `<dc:title>${_esc(title)}</dc:title><upnp:class>${cls}</upnp:class>` +
    `<res protocolInfo="${protocol}">${_esc(address)}</res></item></DIDL-Lite>`
  );
}

/** The argument XML of SetAVTransportURI: the metadata is a document escaped into an element's text. */
export function setUriArgs(address: string, live: boolean, mime: string, title: string): string {
  return (
    `<InstanceID>0</InstanceID><CurrentURI>${_esc(address)}</CurrentURI>` +
    `<CurrentURIMetaData>${_esc(didl(live, mime, title, address))}</CurrentURIMetaData>`
  );
}

/** Whole seconds as H:MM:SS; fractions are dropped. */
export function formatTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** Longer than any programme: a TV that says more says nothing usable. */
export const MAX_TIME_SECONDS = 10_000 * 3600;

/** H:MM:SS(.fff) to whole seconds; anything else (NOT_IMPLEMENTED, "", more than `MAX_TIME_SECONDS`) is 0. */
export function parseTime(text: string): number {
  const m = /^(\d{1,9}):(\d{1,2}):(\d{1,2})(?:\.(\d+))?/.exec(text.trim());
  if (!m) return 0;
  const total = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return total <= MAX_TIME_SECONDS ? total : 0;
}

export function parseState(text: string): TransportState {
  switch (text.toUpperCase()) {
    case 'PLAYING':
      return 'playing';
    case 'PAUSED_PLAYBACK':
    case 'PAUSED_RECORDING':
      return 'paused';
    case 'STOPPED':
      return 'stopped';
    case 'TRANSITIONING':
      return 'transitioning';
    case 'NO_MEDIA_PRESENT':
      return 'noMedia';
    default:
      return 'unknown';
  }
}

/** A whole number of at most nine digits (volumes, error codes); anything else, 1e30 included, is null. */
export function parseIntOrNull(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d{1,9}$/.test(t) ? Number(t) : null;
}

export function _field(root: XmlElement, local: string): string {
  return fieldText(root, local);
}

/** A TV's error text is shown and kept in traces: longer ones are cut. */
export const FAULT_TEXT_LIMIT = 200;

function cutText(text: string): string {
  return text.length > FAULT_TEXT_LIMIT ? `${text.slice(0, FAULT_TEXT_LIMIT - 1)}…` : text;
}

function faultOf(root: XmlElement): { code: number | null; message: string | null } {
  const code = parseIntOrNull(_field(root, 'errorCode'));
  const description = _field(root, 'errorDescription');
  if (description !== '') return { code, message: cutText(description) };
  const faultstring = _field(root, 'faultstring');
  return { code, message: faultstring !== '' ? cutText(faultstring) : null };
}

export function parseFault(body: string): { code: number | null; message: string | null } {
  const doc = parseXml(body);
  if (!doc.ok) return { code: null, message: null };
  return faultOf(doc.root);
}

/**
 * The fault an answer carries, or null: some TVs send their SOAP Fault with status 200, and
 * that is a refusal, not a success.
 */
export function answerFault(root: XmlElement): { code: number | null; message: string } | null {
  if (allElements(root, 'fault').length === 0) return null;
  const fault = faultOf(root);
  return { code: fault.code, message: fault.message ?? 'Falha SOAP' };
}

/** Splits a protocolInfo list on commas; "\," stays a comma inside an entry, empty entries are dropped. */
export function splitProtocols(text: string): string[] {
  const out: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && text[i + 1] === ',') {
      current += ',';
      i++;
    } else if (c === ',') {
      if (current.trim() !== '') out.push(current.trim());
      current = '';
    } else {
      current += c;
    }
  }
  if (current.trim() !== '') out.push(current.trim());
  return out;
}

/**
 * True when the document is a SOAP answer, not some other page a TV's web server sent: an
 * envelope with a body, or the bare response element ("u:StopResponse") some TVs send alone.
 */
export function isEnvelope(root: XmlElement): boolean {
  if (root.local === 'envelope') return allElements(root, 'body').length > 0;
  return root.local.length > 'response'.length && root.local.endsWith('response');
}
