/**
 * The rules of watching, written once for every place that plays: this device's player and a
 * TV. Pure functions over numbers and records, so both targets and the local store agree on
 * when a video resumes, when it counts as watched, what progress is kept and which channel
 * comes next.
 */
import { WatchProgress } from '../models';
import type { PlaySource } from '../play_source';

/** A stored position resumes only past this point… */
export const RESUME_MIN_MS = 30_000;
/** …and below this share of the length; from it on the video counts as watched. */
export const WATCHED_FRACTION = 0.95;
/** Seconds the next-episode card counts down before it plays. */
export const UP_NEXT_SECONDS = 10;
/** Progress of what plays is saved this often, and whenever playback stops or moves on. */
export const PROGRESS_EVERY_MS = 10_000;
/** A position handed over from another screen (the player to a TV) is kept only past this. */
export const HANDOFF_RESUME_MIN_S = 20;

/** Share of the length reached, 0..1; 0 while the length is unknown. */
export function watchedShare(positionMs: number, durationMs: number): number {
  if (!(durationMs > 0)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** Watched: at least 95 % of a known length. */
export function isWatched(positionMs: number, durationMs: number): boolean {
  return durationMs > 0 && watchedShare(positionMs, durationMs) >= WATCHED_FRACTION;
}

/** Under way: past 30 s and not yet watched (what resumes, and what the continue row keeps). */
export function isUnderWay(positionMs: number, durationMs: number): boolean {
  return positionMs > RESUME_MIN_MS && watchedShare(positionMs, durationMs) < WATCHED_FRACTION;
}

/** Where a stored entry resumes, in milliseconds; none when it starts from the beginning. */
export function resumePointMs(stored: WatchProgress | undefined): number | undefined {
  return stored && isUnderWay(stored.positionMs, stored.durationMs) ? stored.positionMs : undefined;
}

/** A position handed over in seconds, kept when past 20 s. */
export function handOffResumeS(positionS: number | undefined): number | undefined {
  return positionS !== undefined && positionS > HANDOFF_RESUME_MIN_S ? positionS : undefined;
}

/** The index `step` places from `index` in a list of `length`, wrapping at both ends. */
export function wrapIndex(index: number, step: number, length: number): number {
  if (length <= 0) return 0;
  return (((index + step) % length) + length) % length;
}

/**
 * The entry to save for `source` at `positionS` of `durationS` (seconds, as the target
 * reports them); none for live content, a source without a progress key or an unknown length.
 * A finished video is saved at its full length.
 */
export function progressToSave(
  source: PlaySource | undefined,
  at: { positionS: number; durationS: number; live: boolean; finished?: boolean; now: number },
): WatchProgress | undefined {
  if (!source || source.progressKey === undefined || at.live) return undefined;
  const durationMs = Math.floor(at.durationS * 1000);
  if (!(durationMs > 0)) return undefined;
  const positionMs = at.finished ? durationMs : Math.floor(Math.max(0, at.positionS) * 1000);
  return new WatchProgress({
    key: source.progressKey,
    title: source.title,
    subtitle: source.subtitle,
    image: source.image,
    payload: source.payload,
    positionMs,
    durationMs,
    updatedAt: at.now,
  });
}

/** After saving `entry`: the next episode goes first on the continue row once this one is watched. */
export function queuesNextEpisode(entry: WatchProgress, finished = false): boolean {
  return finished || isWatched(entry.positionMs, entry.durationMs);
}
