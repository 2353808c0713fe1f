/*
 * Checks how stream addresses are classified, matched to a TV's declared formats, ordered and
 * resolved. The pure functions run as tables of inputs and expected results against TVs that
 * differ only in their sinks. `CastMedia.resolve` instead runs through the real Node HTTP client
 * against a local server, started once for its group, that can redirect a chosen number of times,
 * answer 404 or stream without end. Those tests share the client, the server and a running count
 * of body bytes written.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/src/platform/http';
import { CastHttpError, CastMedia } from './cast_media';
import { DlnaDevice } from './dlna_device';

const tv = (sinks: string[]) =>
  new DlnaDevice({
    location: 'http://10.0.0.2/d.xml',
    udn: 'u',
    name: 'TV',
    manufacturer: '',
    model: '',
    av: 'http://10.0.0.2/av',
    rc: null,
    cm: null,
  }).withSinks(sinks);
const NO_HLS = tv(['http-get:*:video/mpeg:*', 'http-get:*:video/mp4:*']);
const HLS = tv(['http-get:*:video/mpeg:*', 'http-get:*:application/vnd.apple.mpegurl:*']);
const NONE = tv([]);

describe('CastMedia', () => {
  // Only the path's end counts: the dots in the token are ignored, `.episode` exceeds the five
  // characters allowed, and `.mp4` in a middle segment is no extension. Text that does not parse
  // as an address is searched whole.
  it.each([
    ['http://h/live/u/p/1.ts?token=a.b', 'ts'],
    ['http://h/movie/u/p/9.MKV', 'mkv'],
    ['http://h/series/x.episode', ''],
    ['http://h/stream', ''],
    ['not a url/file.mp4', 'mp4'],
    ['http://h/a.mp4/play', ''],
  ])('extOf(%j) = %j', (address, ext) => expect(CastMedia.extOf(address)).toBe(ext));

  // `constructor` exists on every plain object by inheritance, so a bare table lookup would give a
  // function instead of a MIME type; the own-property check sends it to the VOD default.
  it.each([
    ['mkv', false, 'video/x-matroska'],
    ['m3u8', true, 'application/vnd.apple.mpegurl'],
    ['', true, 'video/mpeg'],
    ['', false, 'video/mp4'],
    ['constructor', false, 'video/mp4'],
  ])('mimeForExt(%j, live %s) = %s', (ext, live, mime) => expect(CastMedia.mimeForExt(ext, live)).toBe(mime));

  // Candidates are tried in order and the first one the TV lists wins. For `ts` these are
  // video/mpeg, the DLNA name, then video/mp2t, so a TV listing only the last gets the third. With
  // no match the extension's type is used, which is why the live case without sinks yields
  // video/mpeg although the server said mp4.
  it.each([
    [
      'ts on a TV that lists only video/mp2t',
      tv(['http-get:*:video/mp2t:*']),
      'ts',
      null,
      true,
      'video/mp2t',
    ],
    ['ts on a TV without sinks', NONE, 'ts', null, true, 'video/mpeg'],
    [
      'server mp2t on a TV with the DLNA name',
      tv(['http-get:*:video/vnd.dlna.mpeg-tts:*']),
      '',
      'video/MP2T',
      true,
      'video/vnd.dlna.mpeg-tts',
    ],
    [
      'server mp4 with charset, no extension, VOD',
      tv(['http-get:*:video/mp4:*']),
      '',
      'video/mp4; charset=utf-8',
      false,
      'video/mp4',
    ],
    ['server mp4, no formats declared, live', NONE, '', 'video/mp4; charset=utf-8', true, 'video/mpeg'],
    ['server text type is ignored', NO_HLS, 'mp4', 'text/html', false, 'video/mp4'],
  ])('pickMime: %s', (_t, device, ext, server, live, mime) => {
    expect(CastMedia.pickMime(device, ext, server, live)).toBe(mime);
  });

  // Without HLS support a playlist address survives only if it is live and contains `/live/`,
  // rewritten to `.ts`. In the first case that rewrite equals the address already present, so one
  // entry remains. With HLS the playlists are appended after the other addresses.
  it.each([
    [
      'live .ts + .m3u8, no HLS',
      ['http://h/live/u/p/1.ts', 'http://h/live/u/p/1.m3u8'],
      NO_HLS,
      true,
      ['http://h/live/u/p/1.ts'],
    ],
    [
      'live .ts + .m3u8, HLS',
      ['http://h/live/u/p/1.ts', 'http://h/live/u/p/1.m3u8'],
      HLS,
      true,
      ['http://h/live/u/p/1.ts', 'http://h/live/u/p/1.m3u8'],
    ],
    ['movie .m3u8 only, no HLS', ['http://h/movie/u/p/1.m3u8'], NO_HLS, false, []],
    ['live .m3u8 without /live/, no HLS', ['http://h/x/1.m3u8'], NO_HLS, true, []],
    ['live .m3u8 without /live/, HLS', ['http://h/x/1.m3u8'], HLS, true, ['http://h/x/1.m3u8']],
    ['live .m3u8 only becomes .ts', ['http://h/live/u/p/2.m3u8'], NO_HLS, true, ['http://h/live/u/p/2.ts']],
    [
      'duplicates and empties dropped',
      ['', 'http://h/a.mp4', 'http://h/a.mp4'],
      NONE,
      false,
      ['http://h/a.mp4'],
    ],
  ])('orderUrls: %s', (_t, addresses, device, live, want) => {
    expect(CastMedia.orderUrls(addresses, device, live)).toEqual(want);
  });
});

describe('CastMedia.resolve', () => {
  const client = new NodeHttpClient();
  let server: http.Server;
  let base = '';
  let bodyBytesSent = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const hop = Number(url.searchParams.get('hop') ?? 0);
      const hops = Number(url.searchParams.get('hops') ?? 0);
      // With `hops=5`, hops 0 to 4 redirect and hop 5 falls through to the stream. The `Location`
      // is relative, so the client side must resolve it against the current address.
      if (url.pathname === '/chain' && hop < hops) {
        res.writeHead(hop % 2 ? 307 : 302, { Location: `/chain?hops=${hops}&hop=${hop + 1}` }).end();
      } else if (url.pathname === '/gone') {
        res.writeHead(404).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        // The body never ends by itself: 64 KiB go out every 2 ms until the connection closes, so
        // a caller that fails to cancel keeps raising the count.
        const timer = setInterval(() => {
          bodyBytesSent += 65_536;
          res.write(Buffer.alloc(65_536));
        }, 2);
        res.on('close', () => clearInterval(timer));
      }
    });
    // Port 0 lets the system pick a free port, so `base` can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `server.close` waits for open connections, so they are cut first to keep the teardown from
    // hanging.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    client.close();
  });

  it('follows five redirects to the sixth address, with its content type, reading no body', async () => {
    const r = await CastMedia.resolve(`${base}/chain?hops=5`, client);
    expect(r).toEqual({ url: `${base}/chain?hops=5&hop=5`, contentType: 'video/mp2t' });
    // The limit is 1 MiB, or 16 chunks, rather than zero, because some chunks may leave before the
    // cancellation reaches the server.
    expect(bodyBytesSent).toBeLessThan(1 << 20);
  });

  it('fails on a sixth redirect and on an error status, naming the address', async () => {
    // Hops 0 to 5 all redirect here; the sixth redirect moves the address to hop 6, and the limit
    // then throws before requesting it. Catching the error as a value allows both its class and
    // its fields to be checked.
    const many = await CastMedia.resolve(`${base}/chain?hops=6`, client).catch((e: unknown) => e);
    expect(many).toBeInstanceOf(CastHttpError);
    expect(many).toMatchObject({ message: 'Redirecionamentos demais', url: `${base}/chain?hops=6&hop=6` });
    await expect(CastMedia.resolve(`${base}/gone`, client)).rejects.toMatchObject({
      message: 'HTTP 404',
      url: `${base}/gone`,
    });
    // A refused connection is not wrapped with a status message, so only the rejection itself is
    // asserted.
    await expect(CastMedia.resolve('http://127.0.0.1:1/x', client)).rejects.toThrow();
  });
});
