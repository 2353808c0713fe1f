/*
 * Runs DlnaClient against canned answers with no network. A helper builds a client whose HTTP
 * layer returns the same status and body whatever is asked, and the tests call client methods on
 * it. Bodies come from nested string helpers, a fault going inside an envelope. Accepted actions
 * must resolve, refusals must surface as DlnaException, and numbers out of range must be read as
 * null or zero.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/http';
import { DlnaClient, DlnaException } from './dlna_client';
import { DlnaDevice } from './dlna_device';

// What real TVs answer besides a plain envelope, through the client with a fixed answer.
function client(status: number, body: string): DlnaClient {
  const http: HttpClient = {
    request: async () => ({
      status,
      headers: {},
      url: '',
      body: (async function* () {
        // The client reads the body as a stream of bytes, so the whole text goes out as one chunk.
        // The generator is created inside `request`, so a second request would get a fresh one.
        yield new TextEncoder().encode(body);
      })(),
      cancel: () => {},
    }),
  };
  const device = new DlnaDevice({
    location: 'http://192.168.1.20:1400/d.xml',
    udn: 'uuid:x',
    name: 'TV',
    manufacturer: '',
    model: '',
    av: 'http://192.168.1.20:1400/av',
    rc: 'http://192.168.1.20:1400/rc',
    cm: null,
  });
  return new DlnaClient(device, http);
}

const env = (inner: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${inner}</s:Body></s:Envelope>`;
/**
 * `text` goes in unescaped, so it must hold no markup characters or the answer stops being
 * well-formed.
 */
const fault = (code: number, text: string) =>
  env(
    `<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError>` +
      `<errorCode>${code}</errorCode><errorDescription>${text}</errorDescription></UPnPError></detail></s:Fault>`,
  );

describe('DlnaClient on what real TVs answer', () => {
  // The name must be exactly the action the client sends: it builds the response element and is
  // also compared with the exception's `action`.
  const actions: Array<[string, (c: DlnaClient) => Promise<unknown>]> = [
    ['Stop', (c) => c.stop()],
    ['Play', (c) => c.play()],
    ['SetAVTransportURI', (c) => c.setUri('http://h/1.ts', true, 'video/mp2t', 'Canal')],
    ['Seek', (c) => c.seek(10)],
    ['SetVolume', (c) => c.setVolume(20)],
    ['SetMute', (c) => c.setMute(true)],
  ];

  // Without an envelope the client accepts a root whose lower-cased local name is the action plus
  // "response", so Stop needs `stopresponse`. These calls read no field, so the entity in the
  // second body does not matter.
  it.each(actions)('%s succeeds on a bare response element', async (action, run) => {
    await expect(run(client(200, `<u:${action}Response xmlns:u="urn:x"/>`))).resolves.toBeUndefined();
    await expect(
      run(
        client(
          200,
          `<!DOCTYPE u [<!ENTITY a "b">]><u:${action}Response xmlns:u="urn:x">&a;</u:${action}Response>`,
        ),
      ),
    ).resolves.toBeUndefined();
  });

  it.each(actions)('%s fails on a Fault sent with 200, with its code', async (action, run) => {
    // The catch turns the rejection into a value. If the call resolved, `e` would be undefined and
    // the instance check would fail.
    const e = await run(client(200, fault(714, 'Illegal MIME-type'))).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DlnaException);
    expect(e).toMatchObject({ action, code: 714, message: 'Illegal MIME-type' });
  });

  it('fails on a web page sent with 200', async () => {
    // The page is well-formed, so it parses, and it is its root name that gets it refused. The
    // code is null because no UPnP error was given.
    await expect(client(200, '<html><body>ok</body></html>').stop()).rejects.toMatchObject({ code: null });
  });

  it.each<[string, string, (c: DlnaClient) => Promise<unknown>, unknown]>([
    [
      'a position of 3.6e23 s',
      env(
        '<u:GetPositionInfoResponse><RelTime>100000000000000000000:00:00</RelTime><TrackDuration>1:00:00</TrackDuration></u:GetPositionInfoResponse>',
      ),
      (c) => c.positionInfo(),
      { position: 0, duration: 3600 },
    ],
    [
      'a volume of 1e30',
      env(
        '<u:GetVolumeResponse><CurrentVolume>1000000000000000000000000000000</CurrentVolume></u:GetVolumeResponse>',
      ),
      (c) => c.volume(),
      null,
    ],
    [
      'a DOCTYPE before the envelope',
      env('<u:GetVolumeResponse><CurrentVolume>&x;30</CurrentVolume></u:GetVolumeResponse>').replace(
        '?>',
        '?><!DOCTYPE s [<!ENTITY x SYSTEM "file:///etc/passwd">]>',
      ),
      (c) => c.volume(),
      null,
    ],
    [
      'a bare GetVolume answer',
      '<u:GetVolumeResponse xmlns:u="urn:x"><CurrentVolume>30</CurrentVolume></u:GetVolumeResponse>',
      (c) => c.volume(),
      30,
    ],
  ])('reads %s', async (_t, body, run, want) => {
    // In the position row 1e20 hours times 3600 is 3.6e23 seconds, which reads as 0, while the
    // valid 1:00:00 beside it still gives 3600.
    expect(await run(client(200, body))).toEqual(want);
  });

  it('cuts a long fault text and bounds its code', async () => {
    // Status 500 takes the client's other path, where the fault is parsed from the raw text. The
    // code 7140000000000 is out of bounds and becomes null, and the 10,000 characters shrink to
    // 200 at most.
    const e = (await client(500, fault(7140000000000, 'x'.repeat(10_000)))
      .stop()
      .catch((x: unknown) => x)) as DlnaException;
    expect(e.message.length).toBeLessThanOrEqual(200);
    expect(e.code).toBeNull();
  });
});
