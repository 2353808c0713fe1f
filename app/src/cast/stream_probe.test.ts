/*
 * Checks the codec probe at two levels. The parser is fed transport streams built in memory, so
 * stream types, descriptors and unusable input can be tried without a network. `probeUrl` is then
 * run over real HTTP against the devstack media server and a small local server that controls how
 * its bytes arrive. Both servers start once for the second group and are closed after it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/src/platform/http';
import { startMediaServer } from '../../../devstack/media/index';
import type { MediaServer } from '../../../devstack/media/index';
import { StreamInfo, StreamProbe } from './stream_probe';
import {
  concatBytes,
  fillerPacket,
  patPacket,
  pmtPacket,
  transportStream,
} from '../../../tests/support/ts_packets';

describe('StreamProbe.parse', () => {
  // Each row lists the program's elementary streams, then the expected video codec and audio
  // codecs. The first video stream wins, repeated audio codecs are listed once, and unknown types
  // are ignored. A program without usable streams still gives a result with empty fields, not
  // null.
  it.each([
    ['H.265 with AAC and AC-3', [{ type: 0x24 }, { type: 0x0f }, { type: 0x81 }], 'hevc', ['aac', 'ac3']],
    [
      'H.264 first video wins, audio once',
      [{ type: 0x1b }, { type: 0x02 }, { type: 0x0f }, { type: 0x0f }],
      'h264',
      ['aac'],
    ],
    [
      'private data with an AC-3 descriptor',
      [{ type: 0x1b }, { type: 0x06, descriptors: [0x0a, 1, 0, 0x6a, 1, 0] }],
      'h264',
      ['ac3'],
    ],
    [
      'private data with only teletext',
      [{ type: 0x02 }, { type: 0x06, descriptors: [0x56, 2, 0, 0] }],
      'mpeg2',
      [],
    ],
    ['no elementary streams', [], '', []],
    ['unknown types only', [{ type: 0x99 }], '', []],
  ])('reads %s', (_t, streams, video, audio) => {
    expect(StreamProbe.parse(transportStream(streams, { lead: 57 }))).toEqual({ video, audio });
  });

  it('maps stream types and descriptors', () => {
    expect(StreamProbe.streamKind(0x11, new Uint8Array())).toEqual({ kind: 'a', codec: 'aac_latm' });
    expect(StreamProbe.streamKind(0x06, Uint8Array.of(0x7a, 0))).toEqual({ kind: 'a', codec: 'eac3' });
    // The first descriptor is unknown and one byte long, so the walk moves on by 1 + 2 bytes and
    // finds 0x7b at index 3.
    expect(StreamProbe.streamKind(0x06, Uint8Array.of(0x59, 1, 0, 0x7b, 0))).toEqual({
      kind: 'a',
      codec: 'dts',
    });
    // A tag without its length byte is not read, although 0x7c alone would name a codec.
    expect(StreamProbe.streamKind(0x06, Uint8Array.of(0x7c))).toEqual({ kind: '', codec: 'private' });
    expect(StreamProbe.streamKind(0x42, new Uint8Array())).toEqual({ kind: '', codec: 'type_66' });
  });

  // Null means that no program map could be read. The generated bytes repeat every 251 positions
  // and take each value once per period, so two bytes 188 apart are never equal and no sync offset
  // can be found. A PMT alone is not enough, because its packet id comes from the PAT.
  it.each([
    ['random bytes', new Uint8Array(200_000).map((_, i) => (i * 7919) % 251)],
    ['sync bytes but no tables', concatBytes(...Array.from({ length: 50 }, fillerPacket))],
    [
      'a PMT without its PAT',
      concatBytes(fillerPacket(), fillerPacket(), pmtPacket(0x100, [{ type: 0x1b }]), fillerPacket()),
    ],
    ['too short to synchronise', concatBytes(patPacket(0x100), pmtPacket(0x100, [{ type: 0x1b }]))],
    ['nothing', new Uint8Array()],
  ])('gives none for %s', (_t, bytes) => {
    expect(StreamProbe.parse(bytes)).toBeNull();
  });

  it('labels and serialises its result', () => {
    expect(new StreamInfo('h264', ['aac'], 0, 0).label).toBe('H.264 · AAC');
    expect(new StreamInfo('hevc', ['aac_latm', 'ac3'], 0, 0).label).toBe('H.265 (HEVC) · AAC-LATM/AC3');
    expect(new StreamInfo('', ['mp2'], 0, 0).label).toBe('sem vídeo · MP2');
    expect(new StreamInfo('vc1', [], 0, 0).label).toBe('vc1');
    // Both numbers are rounded down: 70,000 / 1024 is about 68.4 and becomes 68.
    expect(new StreamInfo('mpeg2', ['mp2', 'ac3'], 70_000, 123.9).toJson()).toEqual({
      video: 'mpeg2',
      audio: 'mp2,ac3',
      probe_kb: 68,
      probe_ms: 123,
    });
  });
});

describe('StreamProbe.probeUrl', () => {
  const client = new NodeHttpClient();
  let media: MediaServer;
  let server: http.Server;
  let base = '';
  const requests: string[] = [];

  beforeAll(async () => {
    media = await startMediaServer();
    // Stand-in streams whose timing matters: tables split over tiny writes, an endless non-TS body.
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/forbidden') {
        // The large body makes a refusal worth cancelling: the probe has to decide by the status
        // without reading it.
        res.writeHead(403).end('x'.repeat(1_000_000));
      } else if (req.url === '/split') {
        // The 70,000 extra bytes carry the body past the 65,536 the probe collects before its
        // first parse.
        const bytes = concatBytes(transportStream([{ type: 0x24 }, { type: 0x0f }]), new Uint8Array(70_000));
        res.writeHead(200);
        let at = 0;
        const step = () => {
          if (at >= bytes.length) return void res.end();
          res.write(bytes.subarray(at, at + 7));
          at += 7;
          // Yields to the event loop after every 1,000 writes, which also keeps the recursion of
          // `step` from growing with the body.
          if (at % 7_000 === 0) setTimeout(step, 0);
          else step();
        };
        step();
      } else {
        res.writeHead(200);
        // Never ends by itself; the interval runs until the client drops the connection, so the
        // `close` handler is needed to stop it.
        const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024, 0x20)), 5);
        res.on('close', () => clearInterval(timer));
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 120_000);

  afterAll(async () => {
    // `server.close` waits for open connections, so they are ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await media.stop();
    client.close();
  });

  it.each([
    ['live-ts', 'H.264 · AAC'],
    ['hevc-ts', 'H.265 (HEVC) · AAC'],
    ['ac3-ts', 'H.264 · AC3'],
  ] as const)('recognises the devstack stream %s', async (kind, label) => {
    const info = await StreamProbe.probeUrl(media.url(kind), client);
    expect(info?.label).toBe(label);
    expect(info!.bytes).toBeGreaterThanOrEqual(65_536);
    // The cap is checked only after a chunk has been appended, so the count may pass it; the bound
    // allows 64 KiB for that.
    expect(info!.bytes).toBeLessThan(786_432 + 65_536);
  });

  it('reads tables that arrive across many small reads', async () => {
    const info = await StreamProbe.probeUrl(`${base}/split`, client);
    expect(info).toMatchObject({ video: 'hevc', audio: ['aac'] });
  });

  it('gives none for a refused stream, a web page and an endless body that is not TS', async () => {
    expect(await StreamProbe.probeUrl(`${base}/forbidden`, client)).toBeNull();
    expect(await StreamProbe.probeUrl(media.url('fail-notmedia'), client)).toBeNull();
    expect(await StreamProbe.probeUrl(media.url('fail-404'), client)).toBeNull();
    const t0 = Date.now();
    // Twelve 64 KiB writes reach the 786,432-byte cap, so this body normally ends on size, well
    // before the time limit.
    expect(await StreamProbe.probeUrl(`${base}/endless`, client)).toBeNull();
    expect(Date.now() - t0).toBeLessThan(7_000);
    expect(await StreamProbe.probeUrl('http://127.0.0.1:1/none.ts', client)).toBeNull();
  });
});
