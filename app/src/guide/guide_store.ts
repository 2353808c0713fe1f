/**
 * Keeps the last good guide across restarts in the app's temp folder, so a restart reopens it
 * without downloading it again. The folder holds text files only, so the guide's bytes are
 * written as base64, in pieces. Without a rename there is no atomic replace: two slots take
 * turns, and the preference naming the current slot is written only once the new file is
 * whole, so a crash mid-write leaves the previous guide in place.
 */
import type { PreferencesStore, TempFiles } from '../platform';
import { CompactGuide, GuideFormatError } from './compact_guide';

/** What a refresh needs to ask the sources whether they changed. */
export interface GuideSourceState {
  url: string;
  etag?: string;
  lastModified?: string;
}

export interface StoredGuideInfo {
  /** When the guide was read (epoch ms). */
  savedAt: number;
  sources: GuideSourceState[];
}

interface Pointer extends StoredGuideInfo {
  slot: 0 | 1;
  bytes: number;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DEC = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DEC[ENC[i]!] = i;

/** Base64 of `src` as ASCII bytes. */
export function base64Bytes(src: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(src.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < src.length; i += 3) {
    const v = (src[i]! << 16) | (src[i + 1]! << 8) | src[i + 2]!;
    out[o++] = ENC[v >>> 18]!;
    out[o++] = ENC[(v >>> 12) & 63]!;
    out[o++] = ENC[(v >>> 6) & 63]!;
    out[o++] = ENC[v & 63]!;
  }
  const rest = src.length - i;
  if (rest > 0) {
    const v = (src[i]! << 16) | (rest === 2 ? src[i + 1]! << 8 : 0);
    out[o++] = ENC[v >>> 18]!;
    out[o++] = ENC[(v >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENC[(v >>> 6) & 63]! : 0x3d;
    out[o] = 0x3d;
  }
  return out;
}

/** The bytes of a base64 text, written into a buffer whose start is 4-byte aligned. */
export function fromBase64(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw new GuideFormatError('stored guide is not base64');
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === 0x3d) pad++;
  if (n > 1 && text.charCodeAt(n - 2) === 0x3d) pad++;
  const out = new Uint8Array((n / 4) * 3 - pad);
  const bad = () => new GuideFormatError('stored guide is not base64');
  const at = (i: number) => {
    const c = text.charCodeAt(i);
    const d = c < 128 ? DEC[c]! : -1;
    if (d < 0) throw bad();
    return d;
  };
  // Whole groups of four, then the padded last one.
  const whole = pad > 0 ? n - 4 : n;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const v = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (pad > 0) {
    const v = (at(n - 4) << 18) | (at(n - 3) << 12) | (pad === 1 ? at(n - 2) << 6 : 0);
    out[o++] = v >>> 16;
    if (pad === 1) out[o] = (v >>> 8) & 0xff;
  }
  return out;
}

const PIECE = 3 * 256 * 1024;

export class GuideStore {
  constructor(
    private readonly temp: TempFiles,
    private readonly prefs: PreferencesStore,
    /** Names this account's guide: files and preference. Plain letters, digits, "-" and "_". */
    private readonly key: string,
  ) {
    if (!/^[\w-]{1,64}$/.test(key)) throw new Error('guide store key must be a plain name');
  }

  private get pref(): string {
    return `guide.stored.${this.key}`;
  }

  private file(slot: 0 | 1): string {
    return `guide-${this.key}-${slot}.b64`;
  }

  private pointer(): Pointer | undefined {
    const raw = this.prefs.getString(this.pref);
    if (!raw) return undefined;
    try {
      const p = JSON.parse(raw) as Pointer;
      if ((p.slot === 0 || p.slot === 1) && typeof p.savedAt === 'number' && Array.isArray(p.sources))
        return p;
    } catch {
      // A damaged pointer is no guide.
    }
    return undefined;
  }

  /** What is stored, without reading the guide. */
  info(): StoredGuideInfo | undefined {
    const p = this.pointer();
    return p && { savedAt: p.savedAt, sources: p.sources };
  }

  /** The stored guide, or undefined when there is none or it is damaged (it is then forgotten). */
  async open(): Promise<{ guide: CompactGuide; info: StoredGuideInfo } | undefined> {
    const p = this.pointer();
    if (!p) return undefined;
    try {
      const bytes = fromBase64(await this.temp.readText(this.file(p.slot)));
      if (bytes.length !== p.bytes) throw new GuideFormatError('stored guide has the wrong size');
      return { guide: new CompactGuide(bytes), info: { savedAt: p.savedAt, sources: p.sources } };
    } catch {
      await this.clear();
      return undefined;
    }
  }

  /** Keeps `guide` as the last good one; the previous stays until this one is whole. */
  async save(guide: CompactGuide, info: StoredGuideInfo): Promise<void> {
    const slot: 0 | 1 = this.pointer()?.slot === 0 ? 1 : 0;
    const writer = await this.temp.create(this.file(slot));
    try {
      for (let i = 0; i < guide.bytes.length; i += PIECE) {
        await writer.write(base64Bytes(guide.bytes.subarray(i, i + PIECE)));
      }
    } finally {
      await writer.close();
    }
    const pointer: Pointer = { ...info, slot, bytes: guide.bytes.length };
    await this.prefs.setString(this.pref, JSON.stringify(pointer));
    await this.temp.delete(this.file(slot === 0 ? 1 : 0)).catch(() => undefined);
  }

  /** Only the sources' validators change: the guide was checked and is still current. */
  async touch(info: StoredGuideInfo): Promise<void> {
    const p = this.pointer();
    if (p) await this.prefs.setString(this.pref, JSON.stringify({ ...p, ...info }));
  }

  async clear(): Promise<void> {
    await this.prefs.remove(this.pref);
    await this.temp.delete(this.file(0)).catch(() => undefined);
    await this.temp.delete(this.file(1)).catch(() => undefined);
  }
}
