/*
 * Pins the edges of the playback rules with tables of plain numbers, so no player, store or clock
 * takes part. Two sources are shared by the saving tests: a movie that has a progress key and a
 * channel that has none. Most tables call a rule directly; the last one first builds an entry with
 * `progressToSave` and passes it to `queuesNextEpisode`, so both rules are tested together.
 */
import { describe, expect, it } from 'vitest';
import { LiveChannel, Movie } from '../models';
import { progressEntry } from '../../../tests/support/watch_progress';
import { PlaySource } from '../play_source';
import { fakeContent as content } from '../../../tests/support/cast_session_fakes';
import {
  handOffResumeS,
  isUnderWay,
  isWatched,
  progressToSave,
  queuesNextEpisode,
  resumePointMs,
  wrapIndex,
} from './rules';

const movie = PlaySource.movie(
  Movie.fromJson({ stream_id: 5, name: 'Filme', container_extension: 'mp4' }),
  content,
);
/**
 * Gives a source without a progress key, which `progressToSave` refuses even when `live` is false.
 */
const channel = PlaySource.live(LiveChannel.fromJson({ stream_id: 1, name: 'Canal' }), content);
const stored = (positionMs: number, durationMs: number) => progressEntry(positionMs, durationMs);

describe('resume point', () => {
  // Both limits fall on the side of starting over: 30,000 ms is not past the minimum, and
  // 5,700,000 / 6,000,000 is exactly 0.95, which already counts as watched. With length 0 the
  // share is 0, so only the 30 s minimum applies.
  it.each([
    ['nothing stored', undefined, undefined],
    ['25 s', stored(25_000, 6_000_000), undefined],
    ['exactly 30 s', stored(30_000, 6_000_000), undefined],
    ['30.001 s', stored(30_001, 6_000_000), 30_001],
    ['40 s of 100 min', stored(40_000, 6_000_000), 40_000],
    ['94.9 %', stored(5_694_000, 6_000_000), 5_694_000],
    ['exactly 95 %', stored(5_700_000, 6_000_000), undefined],
    ['96 %', stored(5_760_000, 6_000_000), undefined],
    ['an unknown length', stored(40_000, 0), 40_000],
  ])('%s → %s', (_name, entry, at) => expect(resumePointMs(entry)).toBe(at));

  it.each([
    [undefined, undefined],
    [15, undefined],
    [20, undefined],
    [25, 25],
  ])('a position handed over at %s s resumes at %s', (given, at) => expect(handOffResumeS(given)).toBe(at));
});

describe('watched', () => {
  // Watched and under way are never both true, but both can be false, as at position 0. A position
  // beyond the length, 120,000 of 100,000, is clamped to a share of 1.
  it.each([
    [0, 100_000, false, false],
    [94_999, 100_000, false, true],
    [95_000, 100_000, true, false],
    [100_000, 100_000, true, false],
    [120_000, 100_000, true, false],
    [50_000, 0, false, true],
  ])('%i of %i ms: watched %s, under way %s', (position, duration, watched, underWay) => {
    expect(isWatched(position, duration)).toBe(watched);
    expect(isUnderWay(position, duration)).toBe(underWay);
  });
});

describe('channel wrap-around', () => {
  // The remainder in JavaScript keeps the sign, so 0 - 7 in 3 channels gives -1, and adding 3
  // brings it to 2. Length 0 returns 0 before any division.
  it.each([
    [0, -1, 3, 2],
    [2, 1, 3, 0],
    [1, 1, 3, 2],
    [0, 7, 3, 1],
    [0, -7, 3, 2],
    [0, 1, 1, 0],
    [0, 1, 0, 0],
  ])('from %i by %i in %i channels → %i', (index, step, length, to) =>
    expect(wrapIndex(index, step, length)).toBe(to),
  );
});

describe('progress to save', () => {
  // `extra` is spread last so that a case can override `live`; `now` is fixed at 7 to make
  // `updatedAt` predictable.
  const at = (positionS: number, durationS: number, extra: { live?: boolean; finished?: boolean } = {}) =>
    progressToSave(movie, { positionS, durationS, live: false, now: 7, ...extra });

  it('keeps the source and the position in whole milliseconds; a finished video at its length', () => {
    // 12.3456 s is 12,345.6 ms and is rounded down, not to the nearest.
    expect(at(12.3456, 100)).toMatchObject({
      key: 'movie:5',
      title: 'Filme',
      positionMs: 12_345,
      durationMs: 100_000,
      updatedAt: 7,
    });
    expect(at(60, 100, { finished: true })).toMatchObject({ positionMs: 100_000, durationMs: 100_000 });
  });

  it.each([
    ['live', () => at(10, 100, { live: true })],
    ['no length', () => at(10, 0)],
    ['no key', () => progressToSave(channel, { positionS: 1, durationS: 9, live: false, now: 0 })],
  ])('saves nothing for %s', (_name, make) => expect(make()).toBeUndefined());

  it.each([
    [50, false, false],
    [95, false, true],
    [10, true, true],
  ])('at %i of 100 s (finished %s) the next episode is queued: %s', (positionS, finished, queued) => {
    // The assertion holds because the movie has a key, `live` is false and the length is 100 s, so
    // an entry is returned for each row.
    const entry = at(positionS, 100, { finished })!;
    expect(queuesNextEpisode(entry, finished)).toBe(queued);
  });
});
