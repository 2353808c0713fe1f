/**
 * The long list answers of the player API (every channel, movie or series)
 * are parsed and read into record fields on the background worker. What
 * crosses back is one flat text of field values, because cloning a hundred
 * thousand objects into the UI thread blocks it for a fifth of a second; the
 * UI thread then builds the records in short slices.
 */
import { isJsonObject, LiveChannel, Movie, Series } from '../models';

export type XtreamListKind = 'live' | 'movie' | 'series';

/** Field values are separated by NUL; a value holding NUL or starting with \u0001 travels as \u0001 + JSON. */
const SEP = '\u0000';
const ESCAPED = '\u0001';

const FIELDS: Record<XtreamListKind, number> = { live: 7, movie: 7, series: 9 };

function text(s: string): string {
  return s.includes(SEP) || s.charCodeAt(0) === 1 ? ESCAPED + JSON.stringify(s) : s;
}

function fieldsOf(kind: XtreamListKind, o: Record<string, unknown>): string[] {
  if (kind === 'live') {
    const c = LiveChannel.fromJson(o as never);
    return [
      String(c.streamId),
      text(c.name),
      text(c.streamIcon),
      text(c.categoryId),
      String(c.num),
      text(c.epgChannelId),
      // "1:3": an archive of 3 (days, as the server counts them).
      (c.tvArchive ? '1' : '0') + (c.tvArchiveDuration > 0 ? `:${c.tvArchiveDuration}` : ''),
    ];
  }
  if (kind === 'movie') {
    const m = Movie.fromJson(o as never);
    return [
      String(m.streamId),
      text(m.name),
      text(m.streamIcon),
      text(m.categoryId),
      String(m.rating),
      text(m.containerExtension),
      String(m.added),
    ];
  }
  const s = Series.fromJson(o as never);
  return [
    String(s.seriesId),
    text(s.name),
    text(s.cover),
    text(s.categoryId),
    String(s.rating),
    text(s.plot),
    text(s.genre),
    text(s.releaseDate),
    String(s.lastModified),
  ];
}

/**
 * Worker side: the answer text → packed record fields. Not JSON fails (the
 * caller tries the next server); JSON that is not a list gives no records;
 * elements that are not objects are skipped.
 */
export function packXtreamList(kind: XtreamListKind, json: string): string {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value)) return '';
  const parts: string[] = [];
  for (const e of value) {
    if (isJsonObject(e)) for (const f of fieldsOf(kind, e)) parts.push(f);
  }
  return parts.join(SEP);
}

export function yieldToUi(): Promise<void> {
  // A message round trip: unlike setTimeout it is not clamped to 4 ms after a few nested calls.
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

const SLICE_MS = 4;

/** UI side: packed fields → records, yielding to the event loop every few milliseconds. */
export async function unpackXtreamList(
  kind: XtreamListKind,
  packed: string,
): Promise<Array<LiveChannel | Movie | Series>> {
  const out: Array<LiveChannel | Movie | Series> = [];
  if (packed === '') return out;
  const n = FIELDS[kind];
  const f: string[] = new Array<string>(n);
  let pos = 0;
  let sliceStart = performance.now();
  const end = packed.length;
  while (pos <= end) {
    for (let i = 0; i < n; i++) {
      let next = packed.indexOf(SEP, pos);
      if (next === -1) next = end;
      const v = packed.slice(pos, next);
      f[i] = v.charCodeAt(0) === 1 ? (JSON.parse(v.slice(1)) as string) : v;
      pos = next + 1;
    }
    out.push(build(kind, f));
    if ((out.length & 1023) === 0 && performance.now() - sliceStart > SLICE_MS) {
      await yieldToUi();
      sliceStart = performance.now();
    }
  }
  return out;
}

function build(kind: XtreamListKind, f: readonly string[]): LiveChannel | Movie | Series {
  const s = (i: number) => f[i]!;
  if (kind === 'live') {
    return new LiveChannel({
      streamId: Number(s(0)),
      name: s(1),
      streamIcon: s(2),
      categoryId: s(3),
      num: Number(s(4)),
      epgChannelId: s(5),
      tvArchive: s(6).startsWith('1'),
      tvArchiveDuration: Number(s(6).split(':')[1] ?? 0) || 0,
    });
  }
  if (kind === 'movie') {
    return new Movie({
      streamId: Number(s(0)),
      name: s(1),
      streamIcon: s(2),
      categoryId: s(3),
      rating: Number(s(4)),
      containerExtension: s(5),
      added: Number(s(6)),
    });
  }
  return new Series({
    seriesId: Number(s(0)),
    name: s(1),
    cover: s(2),
    categoryId: s(3),
    rating: Number(s(4)),
    plot: s(5),
    genre: s(6),
    releaseDate: s(7),
    lastModified: Number(s(8)),
  });
}
