/*
 * Pins the exact texts sent to a TV and the values read from its answers. Request tests compare
 * whole strings, or pass the result through the strict readers of the devstack TV, so escaping is
 * judged by parsing it back and not by repeating the escaper's rules. Answer tests are mostly
 * tables of raw text and expected value, with `fault` and `env` wrapping the varying part in an
 * envelope. All calls are plain functions of their arguments, so the tests need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import {
  FAULT_TEXT_LIMIT,
  _esc,
  answerFault,
  didl,
  isEnvelope,
  parseIntOrNull,
  formatTime,
  parseFault,
  parseState,
  parseTime,
  setUriArgs,
  soapEnvelope,
  soapHeaders,
  splitProtocols,
} from './dlna_soap';
import { readSoapRequest, readStrictXml } from '../../../devstack/tv/tv';
import { parseXml } from './xml_tree';

describe('SOAP request text', () => {
  it('builds the fixed envelope and headers', () => {
    const service = 'urn:schemas-upnp-org:service:AVTransport:1';
    // The arguments go in as ready XML: `soapEnvelope` does not escape them, so callers must, as
    // `setUriArgs` does.
    expect(soapEnvelope('Play', service, '<InstanceID>0</InstanceID><Speed>1</Speed>')).toBe(
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
        's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:Play xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">' +
        '<InstanceID>0</InstanceID><Speed>1</Speed></u:Play></s:Body></s:Envelope>',
    );
    // The double quotes around service#action are part of the header's value.
    expect(soapHeaders('Play', service)).toEqual({
      'Content-Type': 'text/xml; charset="utf-8"',
      SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#Play"',
      'User-Agent': 'ZorviaTV/1.0 UPnP/1.0 DLNADOC/1.50',
    });
  });

  it('builds DIDL-Lite for live and on-demand content', () => {
    expect(didl(true, 'video/mpeg', 'A', 'http://h/x.ts')).toBe(
      '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
        'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"><item id="0" parentID="-1" restricted="1"><dc:title>A</dc:title>' +
        '<upnp:class>object.item.videoItem.videoBroadcast</upnp:class><res protocolInfo="http-get:*:video/mpeg:DLNA.ORG_OP=00;' +
        'DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000">http://h/x.ts</res></item></DIDL-Lite>',
    );
    const vod = didl(false, 'video/mp4', 'B', 'u');
    // The closing tag matters: the live class starts with the same text, so a shorter match would
    // accept it too.
    expect(vod).toContain('<upnp:class>object.item.videoItem</upnp:class>');
    expect(vod).toContain('DLNA.ORG_OP=01;');
  });

  it('gets a hostile title and address to the TV intact through both levels of escaping', () => {
    // The trailing "&amp;" is literal title text and must not come back as "&". It is written as
    // "&amp;amp;" in the metadata and "&amp;amp;amp;" in the envelope, and each parse removes one
    // level.
    const title = `Tom & Jerry <HD> "ao vivo" d'água ]]> &amp;`;
    const address = 'http://h/live/u/p/1.ts?a=1&b=<2>';
    const body = soapEnvelope('SetAVTransportURI', 'urn:x', setUriArgs(address, true, 'video/mpeg', title));
    // Read back by a strict parser that mends nothing: both levels must be well-formed on their own.
    const outer = readSoapRequest(body);
    expect(outer.args.CurrentURI).toBe(address);
    // The first parse has undone the outer escaping, so this argument is now a DIDL-Lite document
    // of its own.
    const inner = readStrictXml(outer.args.CurrentURIMetaData!);
    expect(inner['http://purl.org/dc/elements/1.1/|title']).toBe(title);
    expect(inner['urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/|res']).toBe(address);
    expect(inner['urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/|res@protocolInfo']).toMatch(
      /^http-get:\*:video\/mpeg:/,
    );
    // "&" has to be replaced first; done later, it would turn a fresh "&lt;" into "&amp;lt;".
    expect(_esc(`a&b<c>"d'`)).toBe(`a&amp;b&lt;c&gt;&quot;d'`);
  });

  // Names come straight from lists and servers: characters XML cannot carry must not reach the TV.
  it('keeps SetAVTransportURI well-formed with control characters in the title and a hostile type', () => {
    const controls = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('');
    const title = `A${controls}B\uFFFE\uFFFFC\uD800D`;
    const mime = 'video/mp2t"<&>';
    const body = soapEnvelope('SetAVTransportURI', 'urn:x', setUriArgs('http://h/1.ts', true, mime, title));
    const outer = readSoapRequest(body);
    const inner = readStrictXml(outer.args.CurrentURIMetaData!);
    // A parser reads CR as LF.
    expect(inner['http://purl.org/dc/elements/1.1/|title']).toBe('A\t\n\nBC\uFFFDD');
    // The type sits in a double-quoted attribute, where an unescaped quote would end the value
    // before ":DLNA".
    expect(inner['urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/|res@protocolInfo']).toMatch(
      /^http-get:\*:video\/mp2t"<&>:DLNA/,
    );
  });
});

describe('SOAP answer texts', () => {
  // Hours are neither padded nor wrapped into days: 3725 is 3600 + 2 * 60 + 5.
  it.each([
    [0, '0:00:00'],
    [59.9, '0:00:59'],
    [3725, '1:02:05'],
    [360_000, '100:00:00'],
  ])('formatTime(%d) = %s', (s, text) => expect(formatTime(s)).toBe(text));

  // Minutes and seconds above 59 are added up, so 0:99:99 gives 6039. The two huge values fail
  // differently: one has more than nine hour digits, the other matches but exceeds
  // `MAX_TIME_SECONDS`.
  it.each([
    ['00:01:02.500', 62],
    [' 1:02:05 ', 3725],
    ['0:99:99', 99 * 60 + 99],
    ['NOT_IMPLEMENTED', 0],
    ['', 0],
    ['9999:00:00', 9999 * 3600],
    ['100000000000000000000:00:00', 0],
    ['999999999:00:00', 0],
  ])('parseTime(%j) = %d', (text, s) => expect(parseTime(text)).toBe(s));

  it.each([
    ['playing', 'playing'],
    ['PAUSED_PLAYBACK', 'paused'],
    ['PAUSED_RECORDING', 'paused'],
    ['STOPPED', 'stopped'],
    ['TRANSITIONING', 'transitioning'],
    ['NO_MEDIA_PRESENT', 'noMedia'],
    ['', 'unknown'],
    ['CUSTOM', 'unknown'],
  ])('parseState(%j) = %s', (text, state) => expect(parseState(text)).toBe(state));

  // The fixed faultstring is what `parseFault` falls back to when `inner` has no errorDescription.
  const fault = (inner: string) =>
    `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>` +
    `<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">${inner}</UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

  // Code and message are read independently: an unreadable code still leaves the message.
  it.each([
    [
      fault('<errorCode>714</errorCode><errorDescription>Illegal MIME-Type</errorDescription>'),
      714,
      'Illegal MIME-Type',
    ],
    [fault('<errorCode> 701 </errorCode>'), 701, 'UPnPError'],
    [fault('<errorCode>x</errorCode><errorDescription>Busy</errorDescription>'), null, 'Busy'],
    ['<html><body>Internal error</body></html>', null, null],
    ['', null, null],
  ])('parseFault reads code and message (%#)', (body, code, message) => {
    expect(parseFault(body)).toEqual({ code, message });
  });

  // `Number` alone would accept "1e30" and turn "" into 0; the digit pattern refuses both.
  it.each([
    ['42', 42],
    [' -7 ', -7],
    ['1000000000000000000000000000000', null],
    ['1e30', null],
    ['', null],
  ])('parseIntOrNull(%j) = %j', (text, n) => expect(parseIntOrNull(text)).toBe(n));

  it('cuts a long fault text', () => {
    const long = 'x'.repeat(5000);
    const { message } = parseFault(
      fault(`<errorCode>501</errorCode><errorDescription>${long}</errorDescription>`),
    );
    // 199 characters of the text plus the ellipsis make exactly 200.
    expect(message!.length).toBe(FAULT_TEXT_LIMIT);
  });

  const env = (inner: string) =>
    `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${inner}</s:Body></s:Envelope>`;
  // Columns: title, body, `isEnvelope`, `answerFault`. A fault is still a SOAP answer, so the
  // first check alone does not mean success.
  it.each<[string, string, boolean, { code: number | null; message: string } | null]>([
    ['an envelope', env('<u:StopResponse xmlns:u="urn:x"/>'), true, null],
    ['a bare response element', '<u:StopResponse xmlns:u="urn:x"></u:StopResponse>', true, null],
    [
      'a bare response with a DOCTYPE',
      '<!DOCTYPE x [<!ENTITY a "b">]><u:PlayResponse xmlns:u="urn:x">&a;</u:PlayResponse>',
      true,
      null,
    ],
    ['a web page', '<html><body>ok</body></html>', false, null],
    ['an envelope without a body', '<s:Envelope xmlns:s="x"/>', false, null],
    ['a bare "response"', '<response/>', false, null],
    [
      'a fault sent with 200',
      fault('<errorCode>714</errorCode><errorDescription>Illegal MIME-Type</errorDescription>'),
      true,
      { code: 714, message: 'Illegal MIME-Type' },
    ],
    [
      'a fault without details',
      env('<s:Fault><faultcode>s:Server</faultcode></s:Fault>'),
      true,
      { code: null, message: 'Falha SOAP' },
    ],
  ])('answer: %s', (_title, body, answer, failure) => {
    const doc = parseXml(body);
    expect(doc.ok).toBe(true);
    // Only narrows the type for the compiler; a failed parse has already thrown above.
    if (!doc.ok) return;
    expect(isEnvelope(doc.root)).toBe(answer);
    expect(answerFault(doc.root)).toEqual(failure);
  });

  // In the second row the escaped comma stays inside its entry and the blank entries vanish; a
  // backslash before anything else is kept.
  it.each([
    ['http-get:*:video/mp4:*,http-get:*:video/mpeg:*', ['http-get:*:video/mp4:*', 'http-get:*:video/mpeg:*']],
    ['a:b:c:DLNA.ORG_PN=X\\,Y,, ,d:e:f:*', ['a:b:c:DLNA.ORG_PN=X,Y', 'd:e:f:*']],
    ['lone\\back , x', ['lone\\back', 'x']],
    ['', []],
  ])('splitProtocols(%j)', (text, list) => expect(splitProtocols(text)).toEqual(list));
});
