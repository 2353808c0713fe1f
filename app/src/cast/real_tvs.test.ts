/**
 * The client and the host's stream server against TVs with the habits of real renderers
 * (the simulated TV's knobs), all on loopback.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/src/platform/http';
import { HostConverter } from '../../../host/src/transcode/converter';
import { startMediaServer } from '../../../devstack/media/index';
import type { MediaServer } from '../../../devstack/media/index';
import { readStrictXml, startSimulatedTv } from '../../../devstack/tv/tv';
import type { SimulatedTv, TvKnobs } from '../../../devstack/tv/tv';
import { eventually, eventuallyValue as until } from '../../../tests/support/eventually';
import { CastTrace } from './cast_trace';
import { DlnaClient, DlnaException } from './dlna_client';
import { DlnaDevice } from './dlna_device';
import { offerField, offeredOnce, profileFor, supportsHevcTs } from './sink_profiles';
import { TranscodeStats } from './transcode/transcoder';

/**
 * Shared by the description fetches and by each DlnaClient made here, so it is closed once in
 * afterAll and not by a single test.
 */
const http0 = new NodeHttpClient();
let media: MediaServer;
/**
 * Whatever a test starts goes in here as soon as it exists, so it is closed even when an assertion
 * fails halfway through.
 */
const opened: Array<{ close(): unknown }> = [];

beforeAll(async () => {
  media = await startMediaServer();
}, 120_000);

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so nothing is closed a second time
  // after the next test.
  await Promise.all(opened.splice(0).map((o) => o.close()));
});

afterAll(async () => {
  await media.stop();
  http0.close();
});

/**
 * Starts a TV with the given habits, fetches its description over HTTP as an app would, and builds
 * the client from it. Both end up in `opened`, so callers need not close them.
 */
async function tvAndClient(
  knobs: TvKnobs = {},
  timeoutMs?: number,
): Promise<{ tv: SimulatedTv; client: DlnaClient; device: DlnaDevice; description: string }> {
  const tv = await startSimulatedTv(knobs);
  // Registered before the fetch: if the description request or its parsing fails, afterEach still
  // stops the TV.
  opened.push(tv);
  const res = await http0.request({ url: tv.location, timeoutMs: 4_000 });
  let description = '';
  for await (const c of res.body) description += Buffer.from(c).toString();
  // The doctype is cut only from the text that gets parsed; the returned `description` keeps it,
  // so a test can check that the TV sent one. The lazy match stops at the first "]>", and the s
  // flag lets it span lines.
  const device = DlnaDevice.parseDescription(
    description.replace(/<!DOCTYPE root \[.*?\]>/s, ''),
    tv.location,
  )!;
  // Without a timeoutMs the option is left out altogether, so the client runs with its own default
  // limits.
  const client = new DlnaClient(device, http0, timeoutMs !== undefined ? { timeoutMs } : {});
  opened.push(client);
  return { tv, client, device, description };
}

/**
 * Resolves to the error a call ends with. A call that succeeds becomes null and fails the instance
 * check, so an unexpected success cannot pass. The rejection handler is attached at once, so a
 * promise may be handed in now and awaited later.
 */
async function failure(p: Promise<unknown>): Promise<DlnaException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(DlnaException);
  return e as DlnaException;
}

/**
 * The SD profile stands before the HD one and the HD names come with and without _ISO, so taking
 * the first match would give wrong answers. H.265 is listed for MP4 only.
 */
const PN_SINKS = [
  'http-get:*:video/mpeg:DLNA.ORG_PN=MPEG_TS_SD_EU_ISO',
  'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_SD_EU_ISO',
  'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_EU_ISO;DLNA.ORG_FLAGS=8d700000000000000000000000000000',
  'http-get:*:video/vnd.dlna.mpeg-tts:DLNA.ORG_PN=AVC_TS_HD_EU',
  'http-get:*:video/vnd.dlna.mpeg-tts:DLNA.ORG_PN=AVC_TS_HD_EU_ISO',
  'http-get:*:video/mp4:DLNA.ORG_PN=HEVC_MP4_MP_L51',
];

describe('reading a sink list', () => {
  it('names the profile the TV lists for the codec and type, and H.265 only inside a stream', () => {
    // Two entries match: AVC_TS_SD_EU_ISO scores 0+1 and AVC_TS_HD_EU_ISO 2+1, so HD wins although
    // listed later. Its DLNA.ORG_FLAGS part is cut off at the semicolon.
    expect(profileFor(PN_SINKS, 'video/mpeg', 'h264')).toBe('AVC_TS_HD_EU_ISO');
    // For this type the ISO variant is the lesser one: AVC_TS_HD_EU scores 2+1, AVC_TS_HD_EU_ISO
    // 2+0.
    expect(profileFor(PN_SINKS, 'video/vnd.dlna.mpeg-tts', 'h264')).toBe('AVC_TS_HD_EU');
    expect(profileFor(PN_SINKS, 'video/mpeg', 'mpeg2')).toBe('MPEG_TS_SD_EU_ISO');
    expect(profileFor(PN_SINKS, 'video/mpeg', 'hevc')).toBe('');
    // video/mp4 is no transport-stream type, so the answer is "" before the list is even read.
    expect(profileFor(PN_SINKS, 'video/mp4', 'h264')).toBe('');
    expect(profileFor(['http-get:*:video/mpeg:*'], 'video/mpeg', 'h264')).toBe('');
    expect(supportsHevcTs(PN_SINKS)).toBe(false);
    expect(supportsHevcTs(['http-get:*:video/mp2t:DLNA.ORG_PN=HEVC_TS_HD_NA'])).toBe(true);
    expect(supportsHevcTs(['http-get:*:video/x-matroska:DLNA.ORG_PN=HEVC_MKV'])).toBe(false);
    expect(offerField({ pn: 'AVC_TS_HD_EU_ISO', live: true, converted: false })).toBe(
      'DLNA.ORG_PN=AVC_TS_HD_EU_ISO;DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    );
  });

  it('offers an address written twice only once', () => {
    // Parsing lowercases the host and drops the default port 80, so the first two share one key.
    // The earlier candidate is kept, spelled as it was given.
    const list = [
      { url: 'http://Tv.Example:80/live/1.ts', kind: 'resolved' },
      { url: 'http://tv.example/live/1.ts', kind: 'raw' },
      { url: 'http://tv.example/live/1.m3u8', kind: 'raw' },
    ];
    expect(offeredOnce(list).map((c) => c.kind + ' ' + c.url)).toEqual([
      'resolved http://Tv.Example:80/live/1.ts',
      'raw http://tv.example/live/1.m3u8',
    ]);
  });
});

describe('DlnaClient with real TVs\u2019 habits', () => {
  it('offers the profile a matching TV lists, which it refuses without one', async () => {
    const { tv, client } = await tvAndClient({ sinks: PN_SINKS, requirePn: true });
    const address = media.url('live-ts');
    expect((await failure(client.setUri(address, true, 'video/mpeg', 'Canal'))).code).toBe(714);
    const pn = profileFor(await client.sinkProtocols(), 'video/mpeg', 'h264');
    await client.setUri(address, true, 'video/mpeg', 'Canal', { pn });
    // The last action received is the accepted SetAVTransportURI, so this must be read before the
    // client sends anything else.
    const meta = readStrictXml(tv.actions.at(-1)!.args.CurrentURIMetaData!);
    expect(meta['urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/|res@protocolInfo']).toBe(
      `http-get:*:video/mpeg:${offerField({ pn: 'AVC_TS_HD_EU_ISO', live: true, converted: false })}`,
    );
  });

  it('takes bare answers, and goes on when every connection is closed after one answer', async () => {
    for (const knobs of [{ bareAnswers: true }, { closeAfterAnswer: true }] as TvKnobs[]) {
      const { tv, client } = await tvAndClient(knobs);
      // Thirty calls in a row on one client, so a connection the TV has closed would be met again
      // and again. The volumes run from 30 to 39, which makes 39 the proof that the last round
      // arrived.
      for (let i = 0; i < 10; i++) {
        await client.stop();
        await client.setUri(media.url('live-ts'), true, 'video/mpeg', `Canal ${i}`);
        await client.setVolume(30 + i);
      }
      expect((await client.transportInfo()).state).toBe('stopped');
      expect(await client.volume()).toBe(39);
      expect(tv.state().volume).toBe(39);
    }
  });

  it('waits past the ordinary limit for a TV that fetches during SetAVTransportURI or buffers before Play', async () => {
    // Has to stay above the client's ordinary limit, or the test would pass without any longer
    // wait. The two cases run side by side, so the delay is spent once.
    const ms = 8_600;
    await Promise.all(
      (['SetAVTransportURI', 'Play'] as const).map(async (action) => {
        const { tv, client } = await tvAndClient({ slowActions: { [action]: ms } });
        const t0 = Date.now();
        await client.setUri(media.url('live-ts'), true, 'video/mpeg', 'Canal');
        await client.play();
        // Shows that the TV really held its answer back; the 100 ms allow for timer inaccuracy.
        // The second argument names the action in a failure message.
        expect(Date.now() - t0, action).toBeGreaterThanOrEqual(ms - 100);
        const info = await until(
          () => client.transportInfo(),
          (i) => i.state === 'playing' || i.hasError,
        );
        expect(info.state, action).toBe('playing');
        expect(tv.applied.slice(0, 2)).toEqual(['SetAVTransportURI', 'Play']);
      }),
    );
  }, 40_000);

  it('cancels a Stop still unanswered when the next address goes out', async () => {
    const { tv, client } = await tvAndClient({ slowActions: { Stop: 1_500 } });
    // Not awaited yet: the Stop has to be pending while the next address goes out.
    const stopping = failure(client.stop());
    // The TV must have received the Stop first; otherwise this would only test cancelling a
    // request that never left.
    await eventually(() => tv.actions.some((a) => a.action === 'Stop'));
    await client.setUri(media.url('live-ts'), true, 'video/mpeg', 'Canal');
    expect((await stopping).message).toMatch(/Cancelado/);
    // Well past the Stop's time: it never took effect after the new address.
    await new Promise((r) => setTimeout(r, 2_000));
    // `actions` holds what the TV received, `applied` what took effect: the Stop is in the first
    // and must be missing from the second.
    expect(tv.applied).toEqual(['SetAVTransportURI']);
    expect(tv.state().uri).toBe(media.url('live-ts'));
  });

  it('plays through the relay what a TV judging by HEAD refused, fetched from its second address', async () => {
    // The TV judges the server's Content-Type by HEAD: the provider says video/mp2t, its list has video/mpeg.
    const { tv, client } = await tvAndClient({
      sinks: ['http-get:*:video/mpeg:*'],
      headCheck: true,
      fetchFrom: '127.0.0.2',
    });
    const direct = media.url('live-ts');
    expect((await failure(client.setUri(direct, true, 'video/mpeg', 'Canal'))).code).toBe(714);
    // A single HEAD and no GET: the TV refused on the type alone, without fetching the stream.
    expect(tv.fetches.map((f) => `${f.method} ${f.contentType}`)).toEqual(['HEAD video/mp2t']);

    const host = new HostConverter({ networkOf: (a) => ({ address: a, prefix: 24 }) });
    opened.push(host);
    const relayed = await host.relay({
      url: direct,
      bindIp: '127.0.0.1',
      tvIp: '127.0.0.1',
      mime: 'video/mpeg',
    });
    expect(host.tvConnected()).toBe(false);
    await client.setUri(relayed, true, 'video/mpeg', 'Canal', { converted: false });
    // Already true before Play: the TV's check while taking the address counts as contact.
    expect(host.tvConnected()).toBe(true);
    await client.play();
    const info = await until(
      () => client.transportInfo(),
      (i) => i.state === 'playing' || i.hasError,
    );
    expect(info.state).toBe('playing');
    expect(tv.state().verdict).toMatchObject({ ok: true, video: 'h264' });

    const trace = new CastTrace('live', 'TV', 1, false, '127.0.0.1');
    // The report is built from the host's own counters, so the lines below show which requests the
    // relay saw and from which address.
    trace.tc = TranscodeStats.fromMap(host.stats() as unknown as Record<string, unknown>);
    const report = trace.report();
    expect(report).toMatch(/Pedidos da TV: \d+ · recusados: 0/);
    expect(report).toMatch(/HEAD 127\.0\.0\.2 .*→ 200/);
    expect(report).toMatch(/GET 127\.0\.0\.2 .*→ 200/);
  }, 60_000);

  it('has knobs for the rest: no position, HLS never answered, long transitions, a doctype, a big list', async () => {
    // The 600 ms limit keeps the HLS address that is never answered from holding up the test.
    const { client, description } = await tvAndClient(
      { noPositionInfo: true, hlsHang: true, transitioningMs: 1_500, doctype: true, sinkListBytes: 16_384 },
      600,
    );
    expect(description).toMatch(/^<\?xml[^>]*\?><!DOCTYPE root \[/);
    const sinks = await client.sinkProtocols();
    expect(sinks.join(',').length).toBeGreaterThanOrEqual(16_384);
    // Here the TV answers with an error, so there is a code; the unanswered HLS offer below has
    // none and gives null.
    expect((await failure(client.positionInfo())).code).toBe(401);
    expect(
      (await failure(client.setUri(media.url('live-hls'), true, 'application/vnd.apple.mpegurl', 'x'))).code,
    ).toBe(null);
    // The same client goes on after the timeout, so the abandoned request must not block later
    // ones.
    await client.setUri(media.url('live-ts'), true, 'video/mpeg', 'Canal');
    const pressed = Date.now();
    await client.play();
    // Stops at the first state other than transitioning, so a premature "stopped" would be caught
    // by the next check.
    const seen = await until(
      () => client.transportInfo(),
      (i) => i.state !== 'transitioning',
    );
    expect(seen.state).toBe('playing');
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(1_500);
  }, 30_000);
});
