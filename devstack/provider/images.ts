/** Logos, posters and covers served by the provider itself: small flat PNGs, one colour per item. */
import { crc32, deflateSync } from 'node:zlib';
import { hash } from './catalogue';

/** Each kind comes in a few sizes (chosen by the item's number), as real panels mix them. */
const SIZES: Record<string, readonly [number, number][]> = {
  logo: [
    [96, 96],
    [220, 132],
    [48, 48],
  ],
  poster: [
    [120, 180],
    [240, 360],
    [80, 120],
    [400, 600],
  ],
  cover: [
    [120, 180],
    [200, 300],
    [300, 450],
  ],
  backdrop: [
    [320, 180],
    [640, 360],
    [1280, 720],
  ],
  still: [
    [160, 90],
    [320, 180],
  ],
};

const cache = new Map<string, Buffer>();

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG for /images/<kind>/<id>.png, or undefined for an unknown kind. */
export function imageFor(kind: string, id: number): Buffer | undefined {
  const sizes = SIZES[kind];
  if (!sizes) return undefined;
  const size = sizes[hash(id, 98) % sizes.length]!;
  // Sixteen shades per kind keep the cache small while neighbours still look different.
  const shade = hash(id, 99) % 16;
  const key = `${kind}/${size[0]}x${size[1]}/${shade}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const [w, h] = size;
  const base = [40 + shade * 12, 30 + ((shade * 37) % 160), 90 + ((shade * 53) % 140)];
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0;
    const band = y > h * 0.7 ? 0.6 : 1; // a darker band at the bottom, like a caption strip
    for (let x = 0; x < w; x++) {
      const o = row + 1 + x * 3;
      raw[o] = Math.round(base[0]! * band);
      raw[o + 1] = Math.round(base[1]! * band);
      raw[o + 2] = Math.round(base[2]! * band);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  cache.set(key, png);
  return png;
}
