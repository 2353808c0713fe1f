/*
 * Checks the pure data conversions around the player, with no libmpv core started: track list JSON
 * into tracks, bytes into video frames, and a configuration into engine options. The frame tests
 * build their input with the header encoder and feed it to both readers, one pushed chunk by chunk
 * and one pulling from a byte stream, cutting the same bytes at different places. The option tests
 * look at name and value pairs, and at the addresses and protocols that must be refused. The tests
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_HEADER_BYTES,
  FrameReader,
  encodeFrameHeader,
  readFramesInto,
} from '../../../app/src/platform/bridge/video_frames';
import type { FrameFormat } from '../../../app/src/platform/video';
import { checkAddress, fitOptions, mpvOptions } from './options';
import { parseTrackList } from './tracks';

describe('track list', () => {
  it('keeps audio and subtitle entries with their titles and languages, and skips the rest', () => {
    // Ids repeat across types (video 1 and audio 1), so an entry is identified by type and id
    // together. The numeric ids must come out as strings, an empty title must be dropped, and a
    // missing `selected` must become false.
    const json = JSON.stringify([
      { id: 1, type: 'video', codec: 'h264', selected: true },
      { id: 1, type: 'audio', lang: 'por', title: 'Português', codec: 'aac', default: true, selected: true },
      { id: 2, type: 'audio', lang: 'eng', title: '', codec: 'ac3' },
      { id: 3, type: 'sub' },
      { id: 'x', type: 'audio' },
      null,
    ]);
    expect(parseTrackList(json)).toEqual([
      {
        id: '1',
        type: 'audio',
        lang: 'por',
        title: 'Português',
        codec: 'aac',
        isDefault: true,
        selected: true,
      },
      { id: '2', type: 'audio', lang: 'eng', codec: 'ac3', selected: false },
      { id: '3', type: 'sub', selected: false },
    ]);
  });

  // The last two inputs are valid JSON but not lists, so a successful parse alone is not enough.
  // The player passes this result straight to its track event, where an empty list offers no
  // choices at all, not even "auto" or "no".
  it.each(['', 'not json', '{"a":1}', 'null'])('reads %j as no tracks', (text) => {
    expect(parseTrackList(text)).toEqual([]);
  });
});

describe('frames on the streamed response', () => {
  it('rebuilds frames whatever the chunk boundaries, without mixing two frames of one chunk', () => {
    const frame = (seq: number, fill: number) => {
      const data = new Uint8Array(2 * 2 * 4).fill(fill);
      const h = encodeFrameHeader({ width: 2, height: 2, stride: 8, seq }, data.length);
      return Uint8Array.from([...h, ...data]);
    };
    const all = Uint8Array.from([...frame(1, 7), ...frame(2, 9)]);
    // The last cut puts both frames in the first push and leaves an empty second one, which must
    // yield nothing.
    for (const cut of [1, 5, 32, 40, 47, 48, all.length]) {
      const r = new FrameReader();
      // A frame is valid until the next push: read it at once.
      const read = (chunk: Uint8Array) => r.push(chunk).map((f) => [f.seq, f.data[0], f.data.length]);
      const got = [...read(all.subarray(0, cut)), ...read(all.subarray(cut))];
      expect(got).toEqual([
        [1, 7, 16],
        [2, 9, 16],
      ]);
    }
  });

  /** A byte stream that hands out `bytes` in chunks of `cut` bytes. */
  const byteStream = (bytes: Uint8Array, cut: number) => {
    let at = 0;
    return new ReadableStream({
      type: 'bytes',
      // Runs when the reader wants bytes, so `at` carries the place reached from one call to the
      // next.
      pull(c) {
        if (at >= bytes.length) {
          // A byte stream's pending read ends only once answered, with nothing.
          c.close();
          return c.byobRequest?.respond(0);
        }
        // The start is read before `at` moves: with a cut of 7 the chunks are 0 to 7, then 7 to
        // 14. It must be a copy, because enqueueing on a byte stream detaches the chunk's buffer,
        // which would empty `bytes` for later pulls.
        c.enqueue(bytes.slice(at, (at += cut)));
      },
    });
  };

  it('reads frames of each format into its own buffer, rows with padding, whatever the chunks', async () => {
    const cases: Array<[FrameFormat, number, number]> = [
      // format, bytes per pixel, stride for a 3-pixel row
      ['rgba', 4, 16],
      ['rgb24', 3, 12],
      ['rgb565', 2, 8],
    ];
    for (const [format, pixel, stride] of cases) {
      const frame = (seq: number, fill: number) => {
        const bytes = stride + 3 * pixel; // two rows, the last without its padding
        const h = encodeFrameHeader({ width: 3, height: 2, stride, seq, stream: 4, format }, bytes);
        return Uint8Array.from([...h, ...new Uint8Array(bytes).fill(fill)]);
      };
      const all = Uint8Array.from([...frame(1, 7), ...frame(2, 9)]);
      for (const cut of [1, 7, FRAME_HEADER_BYTES, all.length]) {
        const got: unknown[] = [];
        for await (const f of readFramesInto(byteStream(all, cut).getReader({ mode: 'byob' }))) {
          // First and last byte are both recorded, so a frame shifted into its neighbour shows up
          // as a 7 beside a 9.
          got.push([f.format, f.seq, f.stream, f.stride, f.data.length, f.data[0], f.data.at(-1)]);
        }
        // For rgba this is 16 + 3 * 4 = 28 bytes, for rgb24 21 and for rgb565 14.
        const n = stride + 3 * pixel;
        expect(got, `${format}, chunks of ${cut}`).toEqual([
          [format, 1, 4, stride, n, 7, 7],
          [format, 2, 4, stride, n, 9, 9],
        ]);
      }
    }
  });

  it('refuses headers of an unknown format, or rows shorter than their pixels', async () => {
    // Three rgb24 pixels take 9 bytes, so a stride of 8 is one too short; the first case has room
    // enough and fails on its format alone.
    const bad = [
      { format: 'yuv' as FrameFormat, stride: 12 },
      { format: 'rgb24' as FrameFormat, stride: 8 },
    ];
    for (const { format, stride } of bad) {
      const h = encodeFrameHeader({ width: 3, height: 1, stride, seq: 1, format }, 12);
      const frames = readFramesInto(
        byteStream(Uint8Array.from([...h, ...new Uint8Array(12)]), 64).getReader({ mode: 'byob' }),
      );
      // The refusal arrives with the first frame asked for, as a rejection, while the pushing
      // reader below throws at once.
      await expect(frames.next()).rejects.toThrow(/video frame/);
      expect(() => new FrameReader().push(Uint8Array.from([...h, ...new Uint8Array(12)]))).toThrow(
        /video frame/,
      );
    }
  });

  it('refuses a stream that is not frames', () => {
    expect(() => new FrameReader().push(new Uint8Array(64).fill(1))).toThrow(/not a video frame stream/);
  });
});

describe('engine options', () => {
  it('applies the buffer to both caches, the protocol list, and no controller of its own', () => {
    const o = new Map(mpvOptions({ title: 'ZorviaTV', demuxerBufferBytes: 50331648 }));
    expect(o.get('demuxer-max-bytes')).toBe('50331648');
    expect(o.get('demuxer-max-back-bytes')).toBe('50331648');
    // No file protocol: a stream's own segments must never reach local files.
    expect(o.get('stream-lavf-o')).toBe('protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]');
    expect(o.get('osc')).toBe('no');
    expect(o.get('vo')).toBe('libmpv');
    expect(new Map(mpvOptions({ video: false })).get('vo')).toBe('null');
    // The names are joined inside square brackets, so one containing "]" could end the list early
    // and add to it.
    expect(() => mpvOptions({ protocols: ['http],file'] })).toThrow(/protocol not allowed/);
  });

  it('maps each fit to keepaspect and panscan', () => {
    expect(fitOptions('cover')).toEqual([
      ['keepaspect', 'yes'],
      ['panscan', '1'],
    ]);
    expect(fitOptions('fill')[0]).toEqual(['keepaspect', 'no']);
    // The scheme matches whatever its case, while one outside the given list is refused.
    expect(() => checkAddress('HTTPS://a/b.ts', ['https'])).not.toThrow();
    expect(() => checkAddress('lavf://x', ['https'])).toThrow(/not allowed/);
  });
});
