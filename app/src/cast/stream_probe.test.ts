/*
 * Checks how StreamProbe finds the codecs of an MPEG transport stream, first on bytes in memory
 * and then over HTTP. The parse tests build packets with the ts_packets helpers, damage or
 * rearrange them, and compare the video codec and the audio list; null stands for no readable
 * tables. The probeUrl tests read from the devstack media server and from a small local server
 * whose timing they control. Both servers start before that group and are stopped after it, while
 * the parse tests need neither.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/src/platform/http';
import { startMediaServer } from '../../../devstack/media/index';
import type { MediaServer } from '../../../devstack/media/index';
import { StreamInfo, StreamProbe } from './stream_probe';
import {
  asM2ts,
  concatBytes,
  fillerPacket,
  patBody,
  patPacket,
  pmtBody,
  pmtPacket,
  sectionPackets,
  transportStream,
} from '../../../tests/support/ts_packets';
import { cpuMs } from '../../../tests/support/cpu_time';

describe('StreamProbe.parse', () => {
  // Each row gives the elementary streams of one program and the expected result. The first video
  // stream decides, and repeated audio codecs are listed once. Type 0x06 says nothing by itself,
  // so its descriptors decide: with 0x0a, 1, 0, 0x6a, 1, 0 the first is stepped over by its length
  // and 0x6a gives ac3.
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
    // The walk goes by length: 0x59 has one byte of content, so the next tag is 0x7b, which gives
    // dts.
    expect(StreamProbe.streamKind(0x06, Uint8Array.of(0x59, 1, 0, 0x7b, 0))).toEqual({
      kind: 'a',
      codec: 'dts',
    });
    // A descriptor cut off before its length byte is ignored, which leaves the stream as private.
    expect(StreamProbe.streamKind(0x06, Uint8Array.of(0x7c))).toEqual({ kind: '', codec: 'private' });
    // Unknown types are named in decimal: 0x42 becomes type_66.
    expect(StreamProbe.streamKind(0x42, new Uint8Array())).toEqual({ kind: '', codec: 'type_66' });
  });

  // The random bytes come from a formula, so each run sees the same ones; 0x47 turns up every 251
  // bytes there, not every 188. A PMT can only be found through the PAT that names its PID. Two
  // packets are too few to synchronise, while three are enough in a later case.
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

  // Streams as they reach the probe after a bad start, a cut, or an unusual muxer: each still reads.
  const hevc = transportStream([{ type: 0x24 }, { type: 0x0f }], { lead: 0 });
  const fillers = (n: number) => Array.from({ length: n }, fillerPacket);
  // Applies `edit` to everything from offset i on, in a copy. Adding or dropping a byte there
  // shifts all later packets off the 188-byte grid.
  const at = (bytes: Uint8Array, i: number, edit: (b: number[]) => number[]) => {
    const list = [...bytes];
    return Uint8Array.from([...list.slice(0, i), ...edit(list.slice(i))]);
  };
  const tables = 2 * 188; // where the PAT starts in `hevc`
  // Each entry takes 5 bytes plus 9 of descriptors, so sixteen make 224, more than the 184 bytes a
  // packet can carry. That forces the PMT into two packets.
  const manyAudio = Array.from({ length: 16 }, () => ({
    type: 0x06,
    descriptors: [0x0a, 4, 0x70, 0x6f, 0x72, 0, 0x6a, 1, 0],
  }));
  // Both streams use type 0x06, so only the four letters in the registration descriptor (tag 0x05)
  // tell video from audio.
  const hevcRegistered = { type: 0x06, descriptors: [0x05, 4, 0x48, 0x45, 0x56, 0x43] };
  const ac3Registered = { type: 0x06, descriptors: [0x05, 4, 0x41, 0x43, 0x2d, 0x33] };
  // The inserted byte moves the PAT from 376 to 377, the dropped one to 375, so the parser must
  // find the grid again midway. In junk made of 0x47 every offset looks like a packet start. The
  // cut-off PMT says H.264 and the complete one after it H.265: the unfinished section must be
  // discarded. With two programs on one PID, the one listed first in the PAT counts, even when the
  // other's PMT arrives earlier.
  it.each<[string, Uint8Array, string, string[]]>([
    ['one byte inserted before the PAT', at(hevc, tables, (b) => [0x00, ...b]), 'hevc', ['aac']],
    ['one byte dropped before the PAT', at(hevc, tables - 1, (b) => b.slice(1)), 'hevc', ['aac']],
    ['188 junk bytes at the start', concatBytes(new Uint8Array(188).fill(0x47), hevc), 'hevc', ['aac']],
    ['1000 junk bytes at the start', concatBytes(new Uint8Array(1000).fill(0x33), hevc), 'hevc', ['aac']],
    ['192-byte M2TS packets', asM2ts(hevc), 'hevc', ['aac']],
    [
      'a PMT split over two packets (16 audio tracks)',
      concatBytes(
        ...fillers(2),
        patPacket(0x100),
        ...sectionPackets(0x100, 2, pmtBody([{ type: 0x24 }, ...manyAudio])),
        ...fillers(2),
      ),
      'hevc',
      ['ac3'],
    ],
    [
      'a truncated PMT followed by a good one',
      concatBytes(
        patPacket(0x100),
        sectionPackets(0x100, 2, pmtBody([{ type: 0x1b }, ...manyAudio]), 0)[0]!,
        pmtPacket(0x100, [{ type: 0x24 }, { type: 0x0f }]),
        ...fillers(2),
      ),
      'hevc',
      ['aac'],
    ],
    [
      'PAT, PMT and a single packet',
      concatBytes(patPacket(0x100), pmtPacket(0x100, [{ type: 0x24 }]), fillerPacket()),
      'hevc',
      [],
    ],
    [
      'HEVC and AC-3 named by registration descriptors',
      transportStream([hevcRegistered, ac3Registered]),
      'hevc',
      ['ac3'],
    ],
    [
      'two programs sharing one PMT PID, the second sent first',
      concatBytes(
        ...sectionPackets(
          0,
          0,
          patBody([
            [1, 0x100],
            [2, 0x100],
          ]),
        ),
        ...sectionPackets(0x100, 2, pmtBody([{ type: 0x1b }], 2), 0),
        ...sectionPackets(0x100, 2, pmtBody([{ type: 0x24 }, { type: 0x81 }], 1), 1),
        ...fillers(2),
      ),
      'hevc',
      ['ac3'],
    ],
    [
      'a packet sent twice inside a split PMT',
      (() => {
        // Appending the repeated packet again would corrupt the section, so the duplicate has to
        // be skipped.
        const [first, second] = sectionPackets(0x100, 2, pmtBody([{ type: 0x24 }, ...manyAudio]));
        return concatBytes(patPacket(0x100), first!, second!, second!, ...fillers(2));
      })(),
      'hevc',
      ['ac3'],
    ],
  ])('reads %s', (_t, bytes, video, audio) => {
    expect(StreamProbe.parse(bytes)).toEqual({ video, audio });
  });

  it('reads a megabyte of junk before the tables within a second', () => {
    // A 0x47 every 188 bytes makes the junk look like aligned packets. A megabyte is 5577 packets
    // and 100 bytes, so the real stream also starts off that grid.
    const junk = new Uint8Array(1 << 20).map((_, i) => (i % 188 === 0 ? 0x47 : (i * 31) % 256));
    let got: unknown;
    // Measured in CPU time, so other work on the machine does not count against the limit.
    expect(cpuMs(() => (got = StreamProbe.parse(concatBytes(junk, hevc))))).toBeLessThan(1000);
    expect(got).toEqual({ video: 'hevc', audio: ['aac'] });
  });

  it('labels and serialises its result', () => {
    expect(new StreamInfo('h264', ['aac'], 0, 0).label).toBe('H.264 · AAC');
    expect(new StreamInfo('hevc', ['aac_latm', 'ac3'], 0, 0).label).toBe('H.265 (HEVC) · AAC-LATM/AC3');
    expect(new StreamInfo('', ['mp2'], 0, 0).label).toBe('sem vídeo · MP2');
    expect(new StreamInfo('vc1', [], 0, 0).label).toBe('vc1');
    // Both figures are cut, not rounded: 70,000 / 1024 is 68.4 and gives 68, and 123.9 ms gives
    // 123.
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
        res.writeHead(403).end('x'.repeat(1_000_000));
      } else if (req.url === '/split') {
        // The zeros after the tables make the body longer than 65,536 bytes, so it does not end
        // right behind them.
        const bytes = concatBytes(transportStream([{ type: 0x24 }, { type: 0x0f }]), new Uint8Array(70_000));
        res.writeHead(200);
        let at = 0;
        // Seven bytes at a time, so the tables are spread over many writes and a packet rarely
        // starts where a write does.
        const step = () => {
          if (at >= bytes.length) return void res.end();
          res.write(bytes.subarray(at, at + 7));
          at += 7;
          // Every 1,000 writes the next step waits for a timer. This lets the data go out in
          // between and unwinds the recursion, which would otherwise run over 10,000 calls deep.
          if (at % 7_000 === 0) setTimeout(step, 0);
          else step();
        };
        step();
      } else {
        res.writeHead(200);
        // Spaces are never the sync byte 0x47, and the body has no end, so the probe itself has to
        // give up.
        const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024, 0x20)), 5);
        // Once the probe hangs up, the timer must stop or it would keep writing to a closed
        // response.
        res.on('close', () => clearInterval(timer));
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 120_000);

  afterAll(async () => {
    // close() waits for open connections, so those still open are cut first.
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
    // The upper bound is 768 KB plus 64 KB for a last read that goes past it.
    expect(info!.bytes).toBeGreaterThanOrEqual(65_536);
    expect(info!.bytes).toBeLessThan(786_432 + 65_536);
  });

  it('reads tables that arrive across many small reads', async () => {
    const info = await StreamProbe.probeUrl(`${base}/split`, client);
    expect(info).toMatchObject({ video: 'hevc', audio: ['aac'] });
  });

  // Each kind of failure resolves to null and none rejects, so a caller needs no catch for them.
  it('gives none for a refused stream, a web page and an endless body that is not TS', async () => {
    expect(await StreamProbe.probeUrl(`${base}/forbidden`, client)).toBeNull();
    expect(await StreamProbe.probeUrl(media.url('fail-notmedia'), client)).toBeNull();
    expect(await StreamProbe.probeUrl(media.url('fail-404'), client)).toBeNull();
    const t0 = Date.now();
    expect(await StreamProbe.probeUrl(`${base}/endless`, client)).toBeNull();
    // Bounds the time spent on a body that never ends and never synchronises.
    expect(Date.now() - t0).toBeLessThan(7_000);
    expect(await StreamProbe.probeUrl('http://127.0.0.1:1/none.ts', client)).toBeNull();
  });
});
