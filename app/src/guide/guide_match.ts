/**
 * Which guide channel a list's channel is: its `tvg-id` / `epg_channel_id` against the guide's
 * channel ids (trimmed, any case), then its names against the guide's display names, first
 * with spaces and underscores taken as equal, then with accents folded and the quality marks
 * (SD, HD, FHD, 4K, H265…) dropped, so a channel's SD, HD and H265 copies share one guide
 * channel. The name tables are built once per guide, on first use.
 */
import { normalize } from '../core/text_fold';
import type { CompactGuide } from './compact_guide';

const QUALITY = /(?:^|\s)(?:sd|hd|fhd|uhd|4k|8k|h\.?26[45]|hevc|\d{3,4}p|\[[^\]]*\]|\([^)]*\))(?=\s|$)/g;

/** Spaces and underscores equal, any case. */
export function looseName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, ' ');
}

/** Accents folded, quality marks and punctuation around them dropped. */
export function foldedName(name: string): string {
  return normalize(looseName(name)).replace(QUALITY, ' ').replace(/\s+/g, ' ').trim();
}

interface NameTables {
  loose: Map<string, number>;
  folded: Map<string, number>;
}

const tables = new WeakMap<CompactGuide, NameTables>();

function tablesOf(guide: CompactGuide): NameTables {
  let t = tables.get(guide);
  if (!t) {
    t = { loose: new Map(), folded: new Map() };
    guide.channels().forEach((c, i) => {
      for (const n of c.names) {
        const l = looseName(n);
        if (l && !t!.loose.has(l)) t!.loose.set(l, i);
        const f = foldedName(n);
        if (f && !t!.folded.has(f)) t!.folded.set(f, i);
      }
    });
    tables.set(guide, t);
  }
  return t;
}

/** The guide channel's place for a list channel, or -1. `names`: its tvg-name first, then its name. */
export function guideChannelIndex(guide: CompactGuide, epgId: string, names: readonly string[]): number {
  if (epgId.trim()) {
    const c = guide.channelIndex(epgId);
    if (c >= 0) return c;
  }
  const t = tablesOf(guide);
  for (const n of names) {
    const c = t.loose.get(looseName(n));
    if (c !== undefined) return c;
  }
  for (const n of names) {
    const f = foldedName(n);
    const c = f ? t.folded.get(f) : undefined;
    if (c !== undefined) return c;
  }
  return -1;
}
