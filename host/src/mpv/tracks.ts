/** mpv's "track-list" (JSON text) as the contract's audio and subtitle tracks. */
import type { MediaTrack } from '../../../app/src/platform/video';

export type ListedTrack = MediaTrack & { selected: boolean };

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

/** Audio and subtitle entries in mpv's order; anything unreadable is left out, never thrown. */
export function parseTrackList(json: string): ListedTrack[] {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: ListedTrack[] = [];
  for (const item of raw as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const t = item as Record<string, unknown>;
    if ((t.type !== 'audio' && t.type !== 'sub') || typeof t.id !== 'number' || !Number.isInteger(t.id))
      continue;
    const track: ListedTrack = { id: String(t.id), type: t.type, selected: t.selected === true };
    const title = text(t.title);
    const lang = text(t.lang);
    const codec = text(t.codec);
    if (title !== undefined) track.title = title;
    if (lang !== undefined) track.lang = lang;
    if (codec !== undefined) track.codec = codec;
    if (t.default === true) track.isDefault = true;
    out.push(track);
  }
  return out;
}
