/**
 * Video frames on a player's streamed `/video/<id>` response: each frame is a
 * 32-byte header (little endian u32: magic "ZVF1", header length, width,
 * height, stride, sequence, data length, stream number) followed by its RGBA rows.
 * The host writes a frame only once the previous one left, so a slow page
 * makes the host drop frames, never queue them.
 */
import { PlatformError } from '../errors';
import type { VideoFrame } from '../video';

export const FRAME_MAGIC = 0x3146_565a; // "ZVF1"
export const FRAME_HEADER_BYTES = 32;
/** Larger than any picture the host renders (8192 × 8192 RGBA). */
const MAX_FRAME_BYTES = 8192 * 8192 * 4;

export function encodeFrameHeader(f: Omit<VideoFrame, 'data'>, dataBytes: number): Uint8Array {
  const h = new Uint8Array(FRAME_HEADER_BYTES);
  const v = new DataView(h.buffer);
  [FRAME_MAGIC, FRAME_HEADER_BYTES, f.width, f.height, f.stride, f.seq, dataBytes, f.stream ?? 0].forEach(
    (x, i) => v.setUint32(i * 4, x >>> 0, true),
  );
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
    const v = new DataView(this.header.buffer);
    const u = (i: number) => v.getUint32(i * 4, true);
    const [magic, headerBytes, width, height, stride, seq, dataBytes, stream] = [0, 1, 2, 3, 4, 5, 6, 7].map(
      u,
    ) as number[];
    if (magic !== FRAME_MAGIC || headerBytes !== FRAME_HEADER_BYTES) {
      throw new PlatformError('internal', 'not a video frame stream');
    }
    if (!width || !height || stride! < width! * 4 || dataBytes! < stride! * (height! - 1) + width! * 4) {
      throw new PlatformError('internal', 'malformed video frame header');
    }
    if (dataBytes! > MAX_FRAME_BYTES) throw new PlatformError('too_large', 'video frame too large');
    this.meta = { width: width!, height: height!, stride: stride!, seq: seq!, stream: stream! };
    this.dataBytes = dataBytes!;
    this.dataFill = 0;
    // Frames of one size follow each other: keep the buffer while it fits.
    if (this.data.length < dataBytes!) this.data = new Uint8Array(dataBytes!);
  }
}
