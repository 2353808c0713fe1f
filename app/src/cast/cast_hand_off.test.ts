/*
 * Checks that a cast request reaches whichever picker is registered at that moment, and is refused
 * when there is none. Each test builds its own hand-off, so no registration carries over; the
 * request is shared and only read.
 */
import { describe, expect, it } from 'vitest';
import { Movie } from '../models';
import { PlaySource } from '../play_source';
import type { ContentSource } from '../sources/content_source';
import { CastHandOff, NO_TV_MESSAGE } from './cast_hand_off';
import type { CastRequest } from './cast_hand_off';

/**
 * Only `movieUrl` exists here; calling any other method on this stub would throw.
 */
const content = {
  movieUrl: (id: number, ext: string) => `http://srv/movie/u/p/${id}.${ext}`,
} as unknown as ContentSource;
const request: CastRequest = {
  source: PlaySource.movie(
    Movie.fromJson({ stream_id: 5, name: 'Filme', container_extension: 'mp4' }),
    content,
  ),
  channels: undefined,
  index: 0,
  positionS: 42,
};

describe('castFromPlayer', () => {
  it('answers false until the cast screens register; then passes the request on and gives their answer', async () => {
    const told: string[] = [];
    const handOff = new CastHandOff((text) => told.push(text));
    const castFromPlayer = (r: CastRequest) => handOff.cast(r);
    // `bind` keeps `this`: called bare, `register` would fail on assigning `_current`.
    const setCastFromPlayer = handOff.register.bind(handOff);
    expect(await castFromPlayer(request)).toBe(false);
    expect(told).toEqual([NO_TV_MESSAGE]);
    const seen: CastRequest[] = [];
    const remove = setCastFromPlayer((r) => {
      seen.push(r);
      return Promise.resolve(true);
    });
    expect(await castFromPlayer(request)).toBe(true);
    // Still one entry: the refused first call was not queued for the later picker.
    expect(seen).toEqual([request]);
    remove();
    expect(await castFromPlayer(request)).toBe(false);
  });

  it('a stale remover leaves the newer registration in place', async () => {
    const handOff = new CastHandOff();
    const castFromPlayer = (r: CastRequest) => handOff.cast(r);
    const setCastFromPlayer = handOff.register.bind(handOff);
    const removeOld = setCastFromPlayer(() => Promise.resolve(false));
    const removeNew = setCastFromPlayer(() => Promise.resolve(true));
    // The second `register` already replaced the first function, so the remover's identity check
    // fails and nothing is cleared.
    removeOld();
    expect(await castFromPlayer(request)).toBe(true);
    removeNew();
    expect(await castFromPlayer(request)).toBe(false);
  });
});
