/**
 * Video frames on a player's streamed `/video/<id>` response: each frame is a
 * 36-byte header (little endian u32: magic "ZVF2", header length, width,
 * height, stride, sequence, data length, stream number, format) followed by its rows.
 * The host writes a frame only once the previous one left, so a slow page
 * makes the host drop frames, never queue them.
 */
import { PlatformError } from '../errors';
import { FRAME_FORMAT_BYTES } from '../video';
import type { FrameFormat, VideoFrame } from '../video';

export const FRAME_MAGIC = 0x3246_565a; // "ZVF2"
export const FRAME_HEADER_BYTES = 36;
/** Larger than any picture the host renders (8192 × 8192 RGBA). */
const MAX_FRAME_BYTES = 8192 * 8192 * 4;
/** Format codes on the wire, in this order. */
const FORMATS: readonly FrameFormat[] = ['rgba', 'rgb24', 'rgb565'];

/** Bytes a frame's rows take, the last row without its padding. */
export function frameBytes(f: Pick<VideoFrame, 'width' | 'height' | 'stride' | 'format'>): number {
  return f.stride * (f.height - 1) + f.width * FRAME_FORMAT_BYTES[f.format ?? 'rgba'];
}

export function encodeFrameHeader(f: Omit<VideoFrame, 'data'>, dataBytes: number): Uint8Array {
  const h = new Uint8Array(FRAME_HEADER_BYTES);
  const v = new DataView(h.buffer);
  const format = FORMATS.indexOf(f.format ?? 'rgba');
  [
    FRAME_MAGIC,
    FRAME_HEADER_BYTES,
    f.width,
    f.height,
    f.stride,
    f.seq,
    dataBytes,
    f.stream ?? 0,
    format,
  ].forEach((x, i) => v.setUint32(i * 4, x >>> 0, true));
  return h;
}

/**
 * Rebuilds frames from the response's chunks, whatever their boundaries. The
 * frame handed out shares its bytes with the reader: it is valid until the
 * next `push`.
 */
export class FrameReader {
  private header = new Uint8Array(FRAME_HEADER_BYTES);
  private headerFill = 0;
  private meta: Omit<VideoFrame, 'data'> | undefined;
  private data = new Uint8Array(0);
  private dataFill = 0;
  private dataBytes = 0;

  /** Takes one chunk; returns the frames it completed (usually none or one). */
  push(chunk: Uint8Array): VideoFrame[] {
    const out: VideoFrame[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (!this.meta) {
        const n = Math.min(FRAME_HEADER_BYTES - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + n), this.headerFill);
        this.headerFill += n;
        at += n;
        if (this.headerFill === FRAME_HEADER_BYTES) this.startFrame();
        continue;
      }
      const n = Math.min(this.dataBytes - this.dataFill, chunk.length - at);
      this.data.set(chunk.subarray(at, at + n), this.dataFill);
      this.dataFill += n;
      at += n;
      if (this.dataFill === this.dataBytes) {
        out.push({ ...this.meta, data: this.data.subarray(0, this.dataBytes) });
        this.meta = undefined;
        this.headerFill = 0;
        // Another frame in the same chunk must not overwrite the one just handed out.
        if (at < chunk.length) this.data = new Uint8Array(0);
      }
    }
    return out;
  }

  private startFrame(): void {
    const { meta, dataBytes } = parseFrameHeader(this.header);
    this.meta = meta;
    this.dataBytes = dataBytes;
    this.dataFill = 0;
    // Frames of one size follow each other: keep the buffer while it fits.
    if (this.data.length < dataBytes) this.data = new Uint8Array(dataBytes);
  }
}

/** Checks a frame header; gives the frame's fields and the length of its rows. */
export function parseFrameHeader(header: Uint8Array): { meta: Omit<VideoFrame, 'data'>; dataBytes: number } {
  const v = new DataView(header.buffer, header.byteOffset, FRAME_HEADER_BYTES);
  const u = (i: number) => v.getUint32(i * 4, true);
  if (u(0) !== FRAME_MAGIC || u(1) !== FRAME_HEADER_BYTES) {
    throw new PlatformError('internal', 'not a video frame stream');
  }
  const [width, height, stride, seq, dataBytes, stream] = [u(2), u(3), u(4), u(5), u(6), u(7)];
  const format = FORMATS[u(8)];
  if (!format) throw new PlatformError('internal', 'unknown video frame format');
  const pixel = FRAME_FORMAT_BYTES[format];
  if (!width || !height || stride < width * pixel || dataBytes < stride * (height - 1) + width * pixel) {
    throw new PlatformError('internal', 'malformed video frame header');
  }
  if (dataBytes > MAX_FRAME_BYTES) throw new PlatformError('too_large', 'video frame too large');
  return { meta: { width, height, stride, seq, stream, format }, dataBytes };
}

/**
 * Frames read straight into one buffer of the reader's own (a byte stream's
 * BYOB reader): no chunk is made and copied per read, which at full screen is
 * hundreds of megabytes a second. A frame is valid until the next is asked for.
 */
export async function* readFramesInto(
  reader: ReadableStreamBYOBReader,
): AsyncGenerator<VideoFrame, void, undefined> {
  // The buffer is handed to each read and comes back as the read's answer.
  let header = new Uint8Array(FRAME_HEADER_BYTES);
  let data = new ArrayBuffer(0);
  const fill = async (buffer: ArrayBuffer, length: number): Promise<ArrayBuffer | undefined> => {
    let at = 0;
    let b = buffer;
    while (at < length) {
      const { done, value } = await reader.read(new Uint8Array(b, at, length - at));
      if (done || !value) return undefined;
      b = value.buffer;
      at += value.byteLength;
    }
    return b;
  };
  for (;;) {
    const h = await fill(header.buffer, FRAME_HEADER_BYTES);
    if (!h) return;
    header = new Uint8Array(h);
    const { meta, dataBytes } = parseFrameHeader(header);
    if (data.byteLength < dataBytes) data = new ArrayBuffer(dataBytes);
    const d = await fill(data, dataBytes);
    if (!d) return;
    data = d;
    yield { ...meta, data: new Uint8Array(data, 0, dataBytes) };
  }
}
