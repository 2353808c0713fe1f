/*
 * Drives DlnaClient over real HTTP against a simulated TV that fetches streams from a local media
 * server. The media server and the HTTP client live for the whole run, while TVs, DLNA clients and
 * small servers are listed as they open and closed after each test. Tests start a TV with chosen
 * behaviour, read its description into a device, send actions, then compare what the client
 * reports with what the TV recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../../host/src/platform/http';
import { startMediaServer } from '../../../devstack/media/index';
import type { MediaServer } from '../../../devstack/media/index';
import { SINKS_BASIC, readStrictXml, startSimulatedTv } from '../../../devstack/tv/tv';
import type { SimulatedTv, TvKnobs } from '../../../devstack/tv/tv';
import { eventuallyValue as until } from '../../../tests/support/eventually';
import { DlnaClient, DlnaException } from './dlna_client';
import { DlnaDevice } from './dlna_device';

/**
 * Shared by the tests: closing a DlnaClient aborts only its own requests, so this one stays usable
 * until the end.
 */
const http0 = new NodeHttpClient();
let media: MediaServer;
const opened: Array<{ close(): unknown }> = [];

beforeAll(async () => {
  media = await startMediaServer();
}, 120_000);

afterEach(async () => {
  // Real timers come back before the closing below, which could otherwise wait on a faked timer
  // that nobody advances.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands over the items, so the next test does not close them
  // again.
  await Promise.all(opened.splice(0).map((o) => o.close()));
});

afterAll(async () => {
  await media.stop();
  http0.close();
});

/**
 * The device is found as in real use: fetch the description from the TV's address, parse it, then
 * build the client from the result. Both TV and client are registered for closing.
 */
async function tvAndClient(
  knobs: TvKnobs = {},
): Promise<{ tv: SimulatedTv; client: DlnaClient; device: DlnaDevice }> {
  const tv = await startSimulatedTv(knobs);
  opened.push(tv);
  const res = await http0.request({ url: tv.location, timeoutMs: 4_000 });
  let text = '';
  for await (const c of res.body) text += Buffer.from(c).toString();
  const device = DlnaDevice.parseDescription(text, tv.location)!;
  const client = new DlnaClient(device, http0);
  opened.push(client);
  return { tv, client, device };
}

/**
 * Gives the rejection as a value to inspect. A promise that resolves yields null, which fails the
 * instance check, so an unexpected success cannot pass.
 */
async function failure(p: Promise<unknown>): Promise<DlnaException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(DlnaException);
  return e as DlnaException;
}

describe('DlnaClient against the simulated TV', () => {
  it('hands over a stream with intact metadata, plays, pauses, seeks, stops and sets the volume', async () => {
    const { tv, client } = await tvAndClient({ style: 'relative' });
    expect(await client.sinkProtocols()).toContain('http-get:*:video/mp2t:*');
    // The title and address hold characters that XML reserves. They are escaped once in the
    // metadata and again when that becomes a SOAP argument, so a slip at either level changes them
    // or breaks the strict reader.
    const title = 'Tom & Jerry <HD> "ao vivo"';
    const address = media.url('live-ts') + '?a=1&b=2';
    await client.stop();
    await client.setUri(address, true, 'video/mpeg', title);
    const sent = tv.actions.find((a) => a.action === 'SetAVTransportURI')!;
    expect(sent.args.CurrentURI).toBe(address);
    const meta = readStrictXml(sent.args.CurrentURIMetaData!);
    expect(meta['http://purl.org/dc/elements/1.1/|title']).toBe(title);
    expect(meta['urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/|res']).toBe(address);

    await client.play();
    // Ending on an error as well lets a broken stream fail at the next check instead of using up
    // the polling time.
    const info = await until(
      () => client.transportInfo(),
      (i) => i.state === 'playing' || i.hasError,
    );
    expect(info).toMatchObject({ state: 'playing', status: 'OK' });
    expect(tv.state().verdict).toMatchObject({ ok: true, video: 'h264' });

    // 3725 seconds is 1 × 3600 + 2 × 60 + 5, hence the target 1:02:05. The TV's last action is
    // checked before `positionInfo` sends another.
    await client.seek(3725);
    expect(tv.actions.at(-1)!.args).toMatchObject({ Unit: 'REL_TIME', Target: '1:02:05' });
    expect((await client.positionInfo()).position).toBeGreaterThanOrEqual(3725);
    await client.pause();
    expect((await client.transportInfo()).state).toBe('paused');
    await client.play();
    // The client keeps no playback state of its own, so a pause made on the TV shows up at the
    // next query.
    tv.pauseFromRemote();
    expect((await client.transportInfo()).state).toBe('paused');
    await client.stop();
    expect((await client.transportInfo()).state).toBe('stopped');

    // Levels are clamped to 0–100 before sending: 120 goes out as 100 and -5 as 0.
    await client.setVolume(120);
    expect(await client.volume()).toBe(100);
    await client.setVolume(-5);
    expect(tv.state().volume).toBe(0);
    await client.setMute(true);
    expect(await client.muted()).toBe(true);
  });

  it('reports a stream the TV cannot decode as a transport error', async () => {
    const { client } = await tvAndClient({ sinks: SINKS_BASIC });
    await client.setUri(media.url('hevc-ts'), true, 'video/mpeg', 'HEVC');
    // Play itself resolves here; the decoding failure appears only in the transport status. The
    // state alone would look like an ordinary stop, so `hasError` must be checked too.
    await client.play();
    const info = await until(
      () => client.transportInfo(),
      (i) => i.state !== 'transitioning',
    );
    expect(info.state).toBe('stopped');
    expect(info.hasError).toBe(true);
  });

  it('keeps the UPnP code and text of a refusal', async () => {
    // One TV gives two kinds of refusal: the address is refused for its type with 714, and Play
    // with the code configured here.
    const { client } = await tvAndClient({
      sinks: SINKS_BASIC,
      refuse: { action: 'Play', code: 716, description: 'Resource not found' },
    });
    const mime = await failure(
      client.setUri(media.url('live-hls'), true, 'application/vnd.apple.mpegurl', 'x'),
    );
    expect([mime.action, mime.code, mime.message]).toEqual(['SetAVTransportURI', 714, 'Illegal MIME-Type']);
    expect(String(mime)).toBe('DlnaException(SetAVTransportURI 714: Illegal MIME-Type)');
    const refused = await failure(client.play());
    expect([refused.code, refused.message]).toEqual([716, 'Resource not found']);
  });

  it('tells a web page, a bare error and a closed port from a refusal', async () => {
    const { client: html } = await tvAndClient({ htmlAnswers: true });
    expect(await failure(html.transportInfo())).toMatchObject({
      code: null,
      message: 'Resposta inválida da TV',
    });

    // The body holds no UPnP fault, so the message falls back to the HTTP status.
    const bare = http.createServer((_req, res) => res.writeHead(500).end('<html>oops'));
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    opened.push({ close: () => new Promise((r) => bare.close(r)) });
    const at = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
    const dev = (av: string) =>
      new DlnaDevice({
        location: `${at}/d.xml`,
        udn: '',
        name: 'TV',
        manufacturer: '',
        model: '',
        av,
        rc: null,
        cm: null,
      });
    expect(await failure(new DlnaClient(dev(`${at}/av`), http0).stop())).toMatchObject({
      code: null,
      message: 'HTTP 500',
    });
    // Nothing is expected to listen on port 1. The text in parentheses comes from the platform's
    // error, so only the frame around it is matched.
    const closed = await failure(new DlnaClient(dev('http://127.0.0.1:1/av'), http0).stop());
    expect(closed.message).toMatch(/^Sem conexão com a TV \(.+\)$/);
  });

  it('waits for a slow TV and sees one that stops by itself', async () => {
    // Playing for several of its slow answers, so that polling sees it playing before it stops.
    const { client } = await tvAndClient({ delayMs: 400, stopAfterMs: 2_500, style: 'embedded' });
    await client.setUri(media.url('movie-mp4'), false, 'video/mp4', 'Filme');
    const t0 = Date.now();
    await client.play();
    // The bound sits 10 ms under the TV's 400 ms delay, leaving room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    const seen = new Set<string>();
    // The predicate records each state before judging it. A "stopped" counts only after "playing"
    // was seen, so a TV that has not started yet does not end the wait.
    await until(
      async () => (await client.transportInfo()).state,
      (s) => (seen.add(s), s === 'stopped' && seen.has('playing')),
    );
    expect([...seen]).toEqual(expect.arrayContaining(['playing', 'stopped']));
    await expect(startSimulatedTv({ ssdp: true })).rejects.toThrow(/namespace/);
  });

  it('gives up on a TV that never answers after 8 seconds, 20 for Play and a non-HLS address', async () => {
    const { client } = await tvAndClient({ hang: true });
    // Timers are faked only once the TV is up, since the setup needs real requests. Just the
    // timeout functions are replaced, so sockets go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failure(client.pause());
    const play = failure(client.play());
    const hls = failure(client.setUri(media.url('live-hls'), true, 'application/vnd.apple.mpegurl', 'x'));
    let played = false;
    void play.then(() => (played = true));
    // The two steps add up to 8,100 ms: past the 8,000 limit of Pause and of the HLS address,
    // short of Play's 20,000. The later 12,000 brings the total to 20,100, when Play must fail
    // too.
    await vi.advanceTimersByTimeAsync(7_900);
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toMatchObject({
      action: 'Pause',
      code: null,
      message: 'A TV não respondeu a tempo',
    });
    expect((await hls).action).toBe('SetAVTransportURI');
    expect(played).toBe(false);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await play).toMatchObject({ action: 'Play', code: null, message: 'A TV não respondeu a tempo' });
  });

  it('fails volume controls at once without RenderingControl and lists no formats without ConnectionManager', async () => {
    const { tv, client, device } = await tvAndClient({ renderingControl: false });
    expect(device.rc).toBeNull();
    // Without a RenderingControl address the setters reject with a 401 made by the client itself,
    // while the getters return null. The empty action list at the end proves that nothing was
    // sent.
    const e = await failure(client.setVolume(10));
    expect([e.action, e.code, e.message]).toEqual(['SetVolume', 401, 'TV sem controle de volume']);
    expect((await failure(client.setMute(true))).action).toBe('SetMute');
    expect(await client.volume()).toBeNull();
    expect(await client.muted()).toBeNull();
    const noCm = new DlnaClient(new DlnaDevice({ ...device.toJson(), cm: null }), http0);
    expect(await noCm.sinkProtocols()).toEqual([]);
    expect(tv.actions).toEqual([]);
  });
});
