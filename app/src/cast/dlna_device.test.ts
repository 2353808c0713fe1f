/*
 * Checks how a UPnP description becomes a DlnaDevice, and what the device derives from its fields.
 * Small builders nest services in devices and devices in a root, so a table row shows only what is
 * special about its XML. Parsing is tested for the device it gives and, on refusal, for the
 * reason; the rest covers subtitle, identity, supported formats and the saved JSON form.
 */
import { describe, expect, it } from 'vitest';
import { DlnaDevice } from './dlna_device';

/**
 * The path matters: `control/rc` resolves to `/xml/control/rc`, while an address with a leading
 * slash replaces the whole path.
 */
const LOC = 'http://192.168.1.20:1400/xml/device_description.xml';

function service(type: string, control: string): string {
  return `<service><serviceType>urn:schemas-upnp-org:service:${type}:1</serviceType><controlURL>${control}</controlURL></service>`;
}

/**
 * `extra` lands inside the device after its services, which is where a nested `deviceList` goes.
 * Values are inserted unescaped, and one case relies on this to get a bare ampersand into the XML.
 */
function device(type: string, name: string, udn: string, services: string, extra = ''): string {
  return (
    `<device><deviceType>urn:schemas-upnp-org:device:${type}:1</deviceType><friendlyName>${name}</friendlyName>` +
    `<manufacturer>Acme</manufacturer><modelName>X5</modelName><UDN>${udn}</UDN>` +
    `<serviceList>${services}</serviceList>${extra}</device>`
  );
}

/**
 * `head` comes before the devices and carries the `URLBase` in the cases that need one.
 */
function root(inner: string, head = ''): string {
  return `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${head}${inner}</root>`;
}

/**
 * One service for each form of control address: from the origin, relative to the description, and
 * absolute on another host.
 */
const ALL3 =
  service('AVTransport', '/upnp/control/AVTransport1') +
  service('RenderingControl', 'control/rc') +
  service('ConnectionManager', 'http://10.0.0.9:80/cm');

describe('DlnaDevice.parseDescription', () => {
  // A row names only the fields it is about, since `toMatchObject` ignores the others.
  type Want = Partial<Record<'udn' | 'name' | 'av' | 'rc' | 'cm' | 'manufacturer' | 'model', string | null>>;
  // Some rows fix a choice between candidates. With two AVTransport services in one renderer the
  // later wins, giving `/av3`. A skipped renderer leaves nothing behind, so its RenderingControl
  // does not reach the chosen one and `rc` stays null. In names an unknown entity stays as
  // written, while a non-breaking space at the end is trimmed.
  const cases: Array<[string, string, Want]> = [
    [
      'resolves "/x" against the origin and "x" against the description path',
      root(device('MediaRenderer', 'Sala', 'uuid:1', ALL3)),
      {
        udn: 'uuid:1',
        name: 'Sala',
        manufacturer: 'Acme',
        model: 'X5',
        av: 'http://192.168.1.20:1400/upnp/control/AVTransport1',
        rc: 'http://192.168.1.20:1400/xml/control/rc',
        cm: 'http://10.0.0.9:80/cm',
      },
    ],
    [
      'takes the renderer embedded in a media server',
      root(
        device(
          'MediaServer',
          'Servidor',
          'uuid:srv',
          service('ContentDirectory', '/cd'),
          `<deviceList>${device('MediaRenderer', 'Quarto', 'uuid:emb', service('AVTransport', '/av'))}</deviceList>`,
        ),
      ),
      { udn: 'uuid:emb', name: 'Quarto', av: 'http://192.168.1.20:1400/av', rc: null, cm: null },
    ],
    [
      'skips a renderer without AVTransport for a later one',
      root(
        device('MediaRenderer', 'Sem AV', 'uuid:a', service('RenderingControl', '/rc')) +
          device(
            'MediaRenderer',
            'Com AV',
            'uuid:b',
            service('AVTransport', '/av2') + service('AVTransport', '/av3'),
          ),
      ),
      { udn: 'uuid:b', av: 'http://192.168.1.20:1400/av3', rc: null },
    ],
    [
      'resolves against a non-empty URLBase',
      root(
        device('MediaRenderer', 'TV', 'u', service('AVTransport', 'ctl/av')),
        '<URLBase> http://10.1.1.1:9000/base/ </URLBase>',
      ),
      { av: 'http://10.1.1.1:9000/base/ctl/av' },
    ],
    [
      'treats an empty URLBase as absent',
      root(device('MediaRenderer', 'TV', 'u', service('AVTransport', '/av')), '<URLBase>  </URLBase>'),
      { av: 'http://192.168.1.20:1400/av' },
    ],
    [
      'names a blank friendlyName "TV"',
      root(device('MediaRenderer', '   ', '', service('AVTransport', '/av'))),
      { name: 'TV', udn: '' },
    ],
    [
      'reads a sloppy description: BOM, blank lines, undeclared prefixes, odd case, unknown entity',
      '\uFEFF\n\n  <?xml version="1.0"?><dev:root><dev:DEVICE><dev:devicetype>urn:schemas-upnp-org:device:mediarenderer:1</dev:devicetype>' +
        '<FRIENDLYNAME>Sala &amp;&nbsp;Cozinha &eacute;&nbsp;</FRIENDLYNAME><dev:serviceList><x:Service><x:ServiceType>urn:schemas-upnp-org:service:avtransport:1</x:ServiceType>' +
        '<x:ControlURL>/av</x:ControlURL></x:Service></dev:serviceList></dev:DEVICE></dev:root>',
      { name: 'Sala &\u00a0Cozinha &eacute;', av: 'http://192.168.1.20:1400/av', rc: null, cm: null },
    ],
    [
      'reads a bare ampersand and NUL padding',
      root(device('MediaRenderer', 'Sala & Quarto &amp; A&B', 'u', service('AVTransport', '/av?a=1&b=2'))) +
        '\0\0\n',
      { name: 'Sala & Quarto & A&B', av: 'http://192.168.1.20:1400/av?a=1&b=2' },
    ],
    [
      'leaves out a service whose address is not a web address',
      root(
        device(
          'MediaRenderer',
          'TV',
          'u',
          service('AVTransport', '/av') + service('RenderingControl', 'file:///etc/passwd'),
        ),
      ),
      { av: 'http://192.168.1.20:1400/av', rc: null },
    ],
  ];

  it.each(cases)('%s', (_title, xml, want) => {
    const d = DlnaDevice.parseDescription(xml, LOC);
    expect(d).not.toBeNull();
    expect(d!.location).toBe(LOC);
    expect(d!).toMatchObject(want);
    // A description does not fill the sink list; it stays empty until `withSinks` supplies one.
    expect(d!.sinks).toEqual([]);
  });

  // The patterns match a part of the reason, enough to tell which check refused the text. The
  // oversized row holds 2 << 20, or 2,097,152, characters, and the nested one 100,000 levels, so
  // both limits must hold without exhausting memory or the stack.
  const refused: Array<[string, string, RegExp]> = [
    [
      'no renderer',
      root(device('MediaServer', 'S', 'u', service('AVTransport', '/av'))),
      /nenhum renderizador/,
    ],
    [
      'a renderer without AVTransport',
      root(device('MediaRenderer', 'S', 'u', service('RenderingControl', '/rc'))),
      /AVTransport/,
    ],
    ['not XML', 'HTTP/1.1 200 OK garbage <<<', /XML inválido/],
    ['an HTML error page', '<html><body><p>erro<br></p></body></html>', /XML inválido/],
    [
      'an entity expansion',
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><root>&b;</root>',
      /DTD/,
    ],
    ['an external entity', '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><root>&x;</root>', /DTD/],
    ['deep nesting', '<a>'.repeat(100_000) + '</a>'.repeat(100_000), /aninhado demais/],
    ['an oversized document', root(`<x>${'a'.repeat(2 << 20)}</x>`), /grande demais/],
    ['an empty text', '', /raiz|XML inválido/],
    // Trimming must stay linear: a quadratic trim would not finish.
    ['a long run of blanks', `<root>${' '.repeat(1_000_000)}x</root>`, /nenhum renderizador/],
  ];

  // Both entry points are checked on the same text: `readDescription` explains the refusal,
  // `parseDescription` gives just null, and neither throws.
  it.each(refused)('gives no device and a reason for %s', (_title, xml, reason) => {
    const r = DlnaDevice.readDescription(xml, LOC);
    expect(r.device).toBeNull();
    expect(r.reason).toMatch(reason);
    expect(DlnaDevice.parseDescription(xml, LOC)).toBeNull();
  });
});

describe('DlnaDevice derived values', () => {
  // The default name, "Sala TV 50", matters to the subtitle cases, which depend on what the name
  // already contains.
  const make = (over: Partial<ConstructorParameters<typeof DlnaDevice>[0]>) =>
    new DlnaDevice({
      location: LOC,
      udn: '',
      name: 'Sala TV 50',
      manufacturer: '',
      model: '',
      av: 'http://a/av',
      rc: null,
      cm: null,
      ...over,
    });

  // A maker or model already found in the name is left out. "Sala" and "TV 50" both occur in "Sala
  // TV 50", so the last row keeps only the host. "Sala Electronics" is longer than the part that
  // matches, so it stays.
  it.each([
    ['Sala', 'X5', 'X5 · 192.168.1.20'],
    ['Sala Electronics', 'X5', 'Sala Electronics X5 · 192.168.1.20'],
    ['', '', '192.168.1.20'],
    ['Sala', 'TV 50', '192.168.1.20'],
  ])('subtitle of manufacturer %j, model %j is %j', (manufacturer, model, subtitle) => {
    expect(make({ manufacturer, model }).subtitle).toBe(subtitle);
  });

  it('uses the UDN as identity, the description address without one', () => {
    // The identity falls back to the description address when the UDN is empty, so two TVs without
    // a UDN still differ by location.
    expect(make({ udn: 'uuid:9' }).id).toBe('uuid:9');
    expect(make({}).id).toBe(LOC);
    expect(make({}).host).toBe('192.168.1.20');
  });

  // An entry without the four colon-separated fields, such as `bad:entry`, adds no MIME type, and
  // the types come out in lower case. HLS follows from the MIME type alone. HEVC follows from
  // `video/hevc` or from a transport stream profile, so `HEVC_TS_HD_EU_ISO` counts and
  // `HEVC_MP4_MP_L51` does not.
  it.each([
    [[], [], false, false],
    [['http-get:*:Video/MP2T:*', 'bad:entry'], ['video/mp2t'], false, false],
    [['http-get:*:application/vnd.apple.mpegurl:*'], ['application/vnd.apple.mpegurl'], true, false],
    [['http-get:*:application/x-mpegURL:*'], ['application/x-mpegurl'], true, false],
    [['http-get:*:video/hevc:*'], ['video/hevc'], false, true],
    // An H.265 profile of MP4 files says nothing of H.265 in a transport stream.
    [['http-get:*:video/mp4:DLNA.ORG_PN=HEVC_MP4_MP_L51'], ['video/mp4'], false, false],
    [['http-get:*:video/mpeg:DLNA.ORG_PN=HEVC_TS_HD_EU_ISO'], ['video/mpeg'], false, true],
  ])('sinks %j give mimes %j, HLS %s, HEVC %s', (sinks, mimes, hls, hevc) => {
    const d = make({}).withSinks(sinks);
    // The spread also fixes the order and shows that no type is listed twice.
    expect([...d.sinkMimes]).toEqual(mimes);
    expect(d.supportsHls).toBe(hls);
    expect(d.supportsHevc).toBe(hevc);
  });

  it('round-trips the saved JSON form without the sinks', () => {
    const d = make({ udn: 'uuid:1', manufacturer: 'Acme', model: 'X5', rc: 'http://a/rc' }).withSinks([
      'http-get:*:video/mp4:*',
    ]);
    const json = d.toJson();
    // The exact key list makes a newly saved field fail here, so a change to the stored form is
    // noticed.
    expect(Object.keys(json)).toEqual(['location', 'udn', 'name', 'manufacturer', 'model', 'av', 'rc', 'cm']);
    // Going through JSON text shows that the form survives real storage, with null addresses still
    // null.
    const back = DlnaDevice.fromJson(JSON.parse(JSON.stringify(json)));
    // The expected device is built without `withSinks`: formats are not saved, so a restored
    // device starts with none.
    expect(back).toEqual(make({ udn: 'uuid:1', manufacturer: 'Acme', model: 'X5', rc: 'http://a/rc' }));
    // Null is accepted for everything but `location` and `av`. Missing texts become empty, except
    // the name, which becomes "TV" as it does for a blank `friendlyName`.
    expect(
      DlnaDevice.fromJson({
        location: LOC,
        av: 'x',
        udn: null,
        name: null,
        manufacturer: null,
        model: null,
        rc: null,
        cm: null,
      }),
    ).toMatchObject({
      udn: '',
      name: 'TV',
      manufacturer: '',
      model: '',
    });
  });

  // Both addresses are required and must be strings. An optional field may be null but not of
  // another type, so a numeric `rc` or an array as name is refused rather than converted.
  it.each([
    [{ av: 'x' }],
    [{ location: LOC }],
    [{ location: 5, av: 'x' }],
    [{ location: LOC, av: 'x', rc: 3 }],
    [{ location: LOC, av: 'x', name: [] }],
    [null],
  ])('fromJson refuses %j', (json) => {
    // The call sits in a function so that `expect` can catch what it throws. Unlike a bad
    // description, which gives null, bad saved data raises an error that the caller must handle.
    expect(() => DlnaDevice.fromJson(json)).toThrow();
  });
});
