/**
 * What casting remembers across runs, each under its own preference key: the
 * TVs used most recently, and per TV the live channels that proved unplayable
 * on it. Also the identity of a channel without its quality marks, to offer
 * other versions of a channel that failed.
 */
import { isJsonObject } from '../models';
import type { JsonObject } from '../models';
import type { PreferencesStore } from '../platform/storage';

export const CAST_DEVICES_KEY = 'cast_devices';
export const CAST_BAD_CHANNELS_KEY = 'cast_bad_channels';
export const SAVED_DEVICES_LIMIT = 5;
export const BAD_CHANNELS_PER_TV = 300;
const ALTERNATIVES_LIMIT = 4;

/** The parts of a TV record this module needs. */
export interface SavedDevice {
  readonly id: string;
  readonly location: string;
  toJson(): object;
}

/** The saved TVs, most recent first; any damage in the stored list gives none at all. */
export function readSavedDevices<D extends SavedDevice>(
  prefs: PreferencesStore,
  fromJson: (o: JsonObject) => D,
): D[] {
  try {
    const text = prefs.getString(CAST_DEVICES_KEY);
    if (text === undefined) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isJsonObject).map(fromJson);
  } catch {
    return [];
  }
}

/** Puts the TV first, dropping an earlier entry with its id or its description address. */
export async function rememberSavedDevice<D extends SavedDevice>(
  prefs: PreferencesStore,
  device: D,
  fromJson: (o: JsonObject) => D,
): Promise<void> {
  try {
    const others = readSavedDevices(prefs, fromJson).filter(
      (d) => d.id !== device.id && d.location !== device.location,
    );
    const kept = [device, ...others].slice(0, SAVED_DEVICES_LIMIT);
    await prefs.setString(CAST_DEVICES_KEY, JSON.stringify(kept.map((d) => d.toJson())));
  } catch {
    // Not remembering a TV costs the picker one shortcut, never the cast.
  }
}

/** Stream ids per TV id, each set in the order the channels failed. */
export class BadChannels {
  readonly byDevice = new Map<string, Set<number>>();

  has(deviceId: string, streamId: number): boolean {
    return this.byDevice.get(deviceId)?.has(streamId) ?? false;
  }

  add(deviceId: string, streamId: number): void {
    let set = this.byDevice.get(deviceId);
    if (!set) this.byDevice.set(deviceId, (set = new Set()));
    set.add(streamId);
  }

  delete(deviceId: string, streamId: number): void {
    this.byDevice.get(deviceId)?.delete(streamId);
  }

  /** Replaces the memory with the stored one; a stored value of the wrong shape leaves it empty. */
  load(prefs: PreferencesStore): void {
    let text: string | undefined;
    try {
      text = prefs.getString(CAST_BAD_CHANNELS_KEY);
    } catch {
      return;
    }
    if (text === undefined) return;
    this.byDevice.clear();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(parsed)) return;
    const read = new Map<string, Set<number>>();
    for (const [id, ids] of Object.entries(parsed)) {
      if (!Array.isArray(ids) || !ids.every((n) => typeof n === 'number' && Number.isSafeInteger(n))) return;
      read.set(id, new Set(ids as number[]));
    }
    for (const [id, set] of read) this.byDevice.set(id, set);
  }

  /** Writes at most 300 ids per TV, oldest first; what is past that stays in memory for this run. */
  async save(prefs: PreferencesStore): Promise<void> {
    const out: Record<string, number[]> = {};
    for (const [id, set] of this.byDevice) out[id] = [...set].slice(0, BAD_CHANNELS_PER_TV);
    try {
      await prefs.setString(CAST_BAD_CHANNELS_KEY, JSON.stringify(out));
    } catch {
      // The memory still holds it for this run.
    }
  }
}

/** A channel's name without brackets, quality marks and punctuation: "Esporte FHD [alt]" → "esporte". */
export function channelKey(name: string): string {
  return name
    .toLowerCase()
    .replace(/[[({][^\])}]*[\])}]/g, ' ')
    .replace(
      /\b(fhd|uhd|hd|sd|4k|8k|h\.?265|h\.?264|hevc|1080p?|720p?|480p?|60fps|50fps|alt|backup|bkp|vip|\*+)\b/g,
      ' ',
    )
    .replace(/[^a-z0-9à-ú ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Up to four other channels of the list with the same key that are not known to fail here. */
export function alternativeIndices(
  channels: readonly { readonly name: string }[],
  current: number,
  isBad: (index: number) => boolean,
): number[] {
  const here = channels[current];
  if (!here) return [];
  const key = channelKey(here.name);
  if (key.length < 3) return [];
  const found: number[] = [];
  for (let i = 0; i < channels.length && found.length < ALTERNATIVES_LIMIT; i++) {
    if (i !== current && channelKey(channels[i]!.name) === key && !isBad(i)) found.push(i);
  }
  return found;
}

export const CAST_TV_WAYS_KEY = 'cast_tv_ways';
const TV_WAYS_LIMIT = 20;

/** What worked on one TV: the MIME type it took, whether only through the relay, and HLS it refused. */
export interface TvWay {
  mime?: string;
  relay?: boolean;
  hlsRefused?: boolean;
}

/** Per TV id, how its last stream got through: the next channel starts with that. */
export class TvWays {
  readonly byDevice = new Map<string, TvWay>();

  get(deviceId: string): TvWay {
    return this.byDevice.get(deviceId) ?? {};
  }

  /** Merges `way` into what is known of the TV, newest TV last (the oldest goes past 20). */
  note(deviceId: string, way: TvWay): void {
    const merged = { ...this.get(deviceId), ...way };
    this.byDevice.delete(deviceId);
    this.byDevice.set(deviceId, merged);
    while (this.byDevice.size > TV_WAYS_LIMIT) this.byDevice.delete(this.byDevice.keys().next().value!);
  }

  /** Replaces the memory with the stored one; entries of the wrong shape are left out. */
  load(prefs: PreferencesStore): void {
    let parsed: unknown;
    try {
      const text = prefs.getString(CAST_TV_WAYS_KEY);
      if (text === undefined) return;
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(parsed)) return;
    this.byDevice.clear();
    for (const [id, w] of Object.entries(parsed)) {
      if (!isJsonObject(w)) continue;
      const way: TvWay = {};
      if (typeof w.mime === 'string') way.mime = w.mime;
      if (w.relay === true) way.relay = true;
      if (w.hlsRefused === true) way.hlsRefused = true;
      this.byDevice.set(id, way);
    }
  }

  async save(prefs: PreferencesStore): Promise<void> {
    try {
      await prefs.setString(CAST_TV_WAYS_KEY, JSON.stringify(Object.fromEntries(this.byDevice)));
    } catch {
      // The memory still holds it for this run.
    }
  }
}
