import { WatchProgress } from '../../app/src/models';

/** A stored progress entry of `key` at `positionMs` of `durationMs`. */
export function progressEntry(positionMs: number, durationMs: number, key = 'movie:5'): WatchProgress {
  return new WatchProgress({
    key,
    title: 'Filme',
    subtitle: '',
    image: '',
    positionMs,
    durationMs,
    updatedAt: 1,
    payload: {},
  });
}
