/*
 * Plays real streams from the devstack media server through libmpv players and checks what a
 * caller sees of them: state, events, frames, tracks and errors. One engine and one server are
 * shared by the whole run, while each test makes its own players and records them in a list that
 * is emptied after the test. Most checks start a stream with `open` and then wait for a state
 * value or a frame count, because loading goes on after `open` has resolved. Where libmpv is not
 * available, the whole suite is skipped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPlatformError } from '../../../app/src/platform/errors';
import type { EngineError, EnginePlayer, PlayerEvents, VideoEngine } from '../../../app/src/platform/video';
import { IntroSound } from '../../../app/src/services/intro_sound';
import { startMediaServer } from '../../../devstack/media/index';
import type { MediaServer } from '../../../devstack/media/index';
import { createMpvVideoEngine } from './engine';
import type { MpvPlayer } from './player';

const engine = createMpvVideoEngine();
/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any `beforeAll` hook runs.
 */
const usable = await engine.available();
let media: MediaServer;

// Without libmpv no server is started and `media` stays undefined, hence the `?.` in the teardown.
beforeAll(async () => {
  if (usable) media = await startMediaServer();
});
afterAll(async () => {
  await engine.close();
  await media?.stop();
});

const created: MpvPlayer[] = [];
// `splice(0)` empties the list as it hands the players over, so none is carried into the next
// test. Players a test has already disposed are disposed again here, so `dispose` has to accept
// repeated calls.
afterEach(async () => {
  await Promise.all(created.splice(0).map((p) => p.dispose()));
});

async function player(video = true): Promise<MpvPlayer> {
  const p = await engine.createPlayer({ title: 'ZorviaTV', video, options: { ao: 'null' } });
  created.push(p);
  return p;
}

/**
 * Waits until a state value passes `test`. The current state is looked at first, since a change
 * that has already happened may bring no further event; a value that already fits therefore
 * resolves at once, and a caller waiting for something new needs a condition the old value fails.
 * On timeout the listener is removed and the last known value goes into the error.
 */
function until<E extends keyof PlayerEvents>(
  p: EnginePlayer,
  event: E,
  test: (v: PlayerEvents[E]) => boolean,
  ms = 10_000,
): Promise<PlayerEvents[E]> {
  return new Promise((resolve, reject) => {
    const now = p.state[event];
    if (now !== undefined && test(now as PlayerEvents[E])) return resolve(now as PlayerEvents[E]);
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${event} in ${ms} ms (last ${JSON.stringify(p.state[event])})`));
    }, ms);
    const off = p.on(event, (v) => {
      if (!test(v)) return;
      clearTimeout(timer);
      off();
      resolve(v);
    });
  });
}

/** Reads frames in the background; `first` resolves with the first one. */
function readFrames(p: MpvPlayer) {
  const ac = new AbortController();
  // One object changed in place, so a test can poll `count` and `last` while the loop is still
  // running.
  const seen = {
    count: 0,
    last: undefined as { width: number; height: number; pixel: number[] } | undefined,
  };
  // This promise settles when the frame loop ends, by abort or by the player's disposal, not when
  // a picture arrives.
  const first = (async () => {
    for await (const f of p.videoOutput!.frames(ac.signal)) {
      seen.count++;
      // The middle pixel, copied: the frame's bytes belong to the renderer.
      const at = Math.floor(f.height / 2) * f.stride + Math.floor(f.width / 2) * 4;
      // At 160 by 90 this is row 45, column 80: offset 45 × stride + 320, with four bytes per
      // pixel. The row step has to use `stride`, which can be larger than width × 4.
      seen.last = { width: f.width, height: f.height, pixel: [...f.data.subarray(at, at + 4)] };
    }
  })();
  return { seen, stop: () => ac.abort(), done: first };
}

describe.skipIf(!usable)('libmpv players against the devstack streams', () => {
  it('plays the live channel: first frame at the view size, position advances, pause and resume', async () => {
    const p = await player();
    // Set before `open`, so that the very first frame already has the view's size.
    await p.videoOutput!.setSize(160, 90);
    const frames = readFrames(p);
    await p.open(media.url('live-ts'));
    expect(p.state.buffering).toBe(true);
    await until(p, 'buffering', (b) => !b);
    await until(p, 'playing', (v) => v);
    await expect.poll(() => frames.seen.count, { timeout: 5000 }).toBeGreaterThan(3);
    expect(frames.seen.last).toMatchObject({ width: 160, height: 90 });
    expect(frames.seen.last!.pixel[3]).toBe(255);
    const pos = await until(p, 'position', (v) => v > 0.5);
    await p.playOrPause();
    await until(p, 'playing', (v) => !v);
    const paused = p.state.position!;
    await new Promise((r) => setTimeout(r, 600));
    // One decimal of precision allows less than 0.05 s of drift, while a stream still playing
    // would have moved about 0.6 s during the wait.
    expect(p.state.position).toBeCloseTo(paused, 1);
    await p.setPaused(false);
    // The target lies beyond both earlier readings, so a position remembered from before the pause
    // cannot pass. Paused at 0.8, for example, playback must get past 1.1.
    await until(p, 'position', (v) => v > Math.max(pos, paused) + 0.3);
    frames.stop();
    await p.dispose();
  });

  it('lists the movie tracks with languages, switches audio, seeks, and completes without unloading', async () => {
    const p = await player();
    await p.open(media.url('movie-mp4'));
    const tracks = await until(p, 'tracks', (t) => t.audioId !== 'no' && t.subtitles.length > 0);
    expect(tracks.audio.map((t) => [t.id, t.lang])).toEqual([
      ['auto', undefined],
      ['no', undefined],
      ['1', 'por'],
      ['2', 'eng'],
    ]);
    // Skips the first two entries, the counterparts of `auto` and `no` in the audio list above,
    // and leaves the stream's own tracks.
    expect(tracks.subtitles.slice(2)).toEqual([
      expect.objectContaining({ id: '1', lang: 'por', codec: 'mov_text' }),
    ]);
    expect(tracks.audioId).toBe('1');
    // What a picker opened right after the choice shows: the choice, not mpv's report to come.
    await p.setAudioTrack('2');
    expect(p.state.tracks?.audioId).toBe('2');
    await until(p, 'tracks', (t) => t.audioId === '2');
    await p.setSubtitleTrack('no');
    expect(p.state.tracks?.subtitleId).toBe('no');
    await until(p, 'tracks', (t) => t.subtitleId === 'no');
    const duration = await until(p, 'duration', (d) => d > 0);
    expect(duration).toBeCloseTo(8, 0);
    await p.seek(duration - 1);
    await until(p, 'completed', (c) => c);
    expect(p.state.playing).toBe(false);
    // Still loaded: the position stays at the end and a seek back plays again.
    expect(await p.getProperty('path')).toBe(media.url('movie-mp4'));
    await p.seek(1);
    await until(p, 'completed', (c) => !c);
    // Ended again, the next stream plays by itself (the end left the engine paused).
    await p.seek(duration - 0.5);
    await until(p, 'completed', (c) => c);
    // mpv's `keep-open` pauses at the end of a file. The wait lets that pause take hold, so the
    // next `open` really starts from a paused engine.
    await new Promise((r) => setTimeout(r, 300));
    await p.open(media.url('movie-mp4'));
    await until(p, 'position', (v) => v > 0.5);
    expect(await p.getProperty('pause')).toBe('no');
    await p.dispose();
  });

  it.each([
    ['fail-404', /could not open the stream/],
    ['fail-notmedia', /unrecognised file format|Failed to recognize/],
  ] as const)('reports %s as error texts, the failed open by its code', async (kind, pattern) => {
    const p = await player();
    const errors: EngineError[] = [];
    p.on('error', (e) => errors.push(e));
    await p.open(media.url(kind));
    await until(p, 'buffering', (b) => !b);
    await expect.poll(() => errors.map((e) => e.message).join('\n'), { timeout: 5000 }).toMatch(pattern);
    // Exactly one fatal error may arrive; further messages about the same failure have to be
    // non-fatal.
    await expect.poll(() => errors.filter((e) => e.fatal).map((e) => e.code)).toEqual(['open_failed']);
    expect(p.state.playing).toBe(false);
    await p.dispose();
  });

  it('an audio output that cannot open is a log line: the stream plays on, nothing counts as failed', async () => {
    // Without a sound card the ALSA output fails to open, as on a box with no audio device.
    const noSoundCard = !existsSync('/dev/snd');
    // Made directly rather than through `player()`, which fixes the audio output to `null`; it
    // therefore has to be added to `created` by hand.
    const p = await engine.createPlayer({
      title: 'ZorviaTV',
      options: { ao: noSoundCard ? 'alsa' : 'null' },
    });
    created.push(p);
    const errors: EngineError[] = [];
    p.on('error', (e) => errors.push(e));
    await p.open(media.url('live-ts'));
    await until(p, 'playing', (v) => v);
    await until(p, 'position', (v) => v > 0.5);
    if (noSoundCard)
      expect(errors.some((e) => e.code === 'engine_error' && e.message.startsWith('ao'))).toBe(true);
    expect(errors.filter((e) => e.fatal)).toEqual([]);
    await p.dispose();
  });

  it('a replacing open shows only the new stream: no old picture, no late event of the old one', async () => {
    const p = await player();
    await p.videoOutput!.setSize(64, 36);
    const ac = new AbortController();
    const seen: Array<{ stream: number | undefined; top: number[] }> = [];
    const reading = (async () => {
      for await (const f of p.videoOutput!.frames(ac.signal)) {
        // A pixel of the coloured band at the top.
        const at = 2 * f.stride + Math.floor(f.width / 2) * 4;
        seen.push({ stream: f.stream, top: [...f.data.subarray(at, at + 3)] });
      }
    })();
    await p.open(media.url('live-red'));
    await expect.poll(() => seen.length, { timeout: 8000 }).toBeGreaterThan(2);
    // Frames carry the number of the `open` they belong to, counting from 1. The failing stream
    // below takes number 2, which is why the blue one is expected as 3.
    expect(seen.at(-1)).toMatchObject({ stream: 1 });
    const red = seen.at(-1)!.top;
    expect(red[0]).toBeGreaterThan(150);

    // A failing stream replaced at once: its errors must not surface after the next open.
    await p.open(media.url('fail-404'));
    const errors: EngineError[] = [];
    p.on('error', (e) => errors.push(e));
    // Taken just before the call, so everything from this index on was delivered after the
    // replacing `open` began.
    const before = seen.length;
    await p.open(media.url('live-blue'));
    await until(p, 'buffering', (b) => !b);
    await expect.poll(() => seen.length, { timeout: 8000 }).toBeGreaterThan(before + 2);
    const after = seen.slice(before);
    expect(after.every((f) => f.stream === 3)).toBe(true);
    expect(after.every((f) => f.top[2]! > 150 && f.top[0]! < 100)).toBe(true);
    expect(errors).toEqual([]);
    ac.abort();
    await reading;
    await p.dispose();
  });

  it('a channel change moves to the standby core: the settings go along, and only the new picture shows', async () => {
    const p = await player();
    await p.videoOutput!.setSize(64, 36);
    // Set on the running player and not in its configuration, so a new core only has it if the
    // player carries it over.
    await p.setProperty('cache-secs', '7');
    const ac = new AbortController();
    const seen: Array<{ stream: number | undefined; top: number[] }> = [];
    const reading = (async () => {
      for await (const f of p.videoOutput!.frames(ac.signal)) {
        const at = 2 * f.stride + Math.floor(f.width / 2) * 4;
        seen.push({ stream: f.stream, top: [...f.data.subarray(at, at + 3)] });
      }
    })();
    // The number is the index of the colour's byte in a pixel. Red comes twice, so its second
    // showing is told from the first by stream number, 4 against 1.
    const channels = [
      ['live-red', 0],
      ['live-green', 1],
      ['live-blue', 2],
      ['live-red', 0],
    ] as const;
    for (const [i, [kind, channel]] of channels.entries()) {
      // The first change happens on the same core; from then on each finds a standby ready,
      // made once the previous stream played.
      if (i > 1) await expect.poll(() => p.standbyReady, { timeout: 8000 }).toBe(true);
      else expect(p.standbyReady).toBe(false);
      const before = seen.length;
      await p.open(media.url(kind));
      // The change has used up the standby, and the next one is not ready until this stream plays.
      expect(p.standbyReady).toBe(false);
      await expect.poll(() => seen.length, { timeout: 8000 }).toBeGreaterThan(before + 2);
      const after = seen.slice(before);
      expect(after.every((f) => f.stream === i + 1)).toBe(true);
      // The band's own channel high, the others low, in every frame of this stream.
      for (const f of after) {
        expect(f.top[channel]).toBeGreaterThan(150);
        expect(f.top.filter((_, c) => c !== channel).every((v) => v < 100)).toBe(true);
      }
      // Accepts both `7` and a form with decimals such as `7.000000`.
      expect(await p.getProperty('cache-secs')).toMatch(/^7(\.0+)?$/);
    }
    ac.abort();
    await reading;
    await p.dispose();
    expect(engine.player(p.id)).toBeUndefined();
  });

  it('disposes while loading, twice, and refuses calls afterwards', async () => {
    for (const kind of ['fail-stall', 'live-hls'] as const) {
      const p = await player();
      const frames = readFrames(p);
      await p.videoOutput!.setSize(64, 36);
      await p.open(media.url(kind));
      await Promise.all([p.dispose(), p.dispose()]);
      // Nothing aborts this reader, so the test would hang here if disposal did not end the frame
      // loop.
      await frames.done;
      // The `catch` turns the rejection into a value; an `open` that succeeded would fail the
      // check too.
      expect(isPlatformError(await p.open(media.url(kind)).catch((e: unknown) => e), 'closed')).toBe(true);
      expect(engine.player(p.id)).toBeUndefined();
    }
  });

  it('refuses addresses of schemes outside the allowed protocols', async () => {
    const p = await player(false);
    // `/etc/passwd` has no scheme at all; the other three name schemes that are not in
    // `HOST_PROTOCOLS`.
    for (const url of ['ytdl://x', 'edl://a.mp4', '/etc/passwd', 'av://lavfi:anullsrc']) {
      expect(isPlatformError(await p.open(url).catch((e: unknown) => e), 'invalid_argument')).toBe(true);
    }
    await p.dispose();
  });

  it('plays the HEVC, AC-3 and HLS channels next to the intro sound', async () => {
    const audioOnly: VideoEngine = {
      available: () => engine.available(),
      // Replaces whatever `options` the intro sound passes instead of merging with them, and keeps
      // the rest of its configuration.
      createPlayer: (c) => engine.createPlayer({ ...c, options: { ao: 'null' } }),
    };
    // Resolved from the working directory, so the tests must run from the repository root.
    // `path.resolve` drops a trailing slash, and without one a relative URL would replace `public`
    // instead of going below it.
    const base = pathToFileURL(path.resolve('app/public') + '/').href;
    const intro = new IntroSound(audioOnly, base);
    await intro.play();
    const sound = intro.current!;
    expect(sound.videoOutput).toBeUndefined();
    expect(await sound.getProperty('volume')).toMatch(/^70(\.0+)?$/);
    // Counted while the intro's player is alive. With 1 here, the three channels make 4, and
    // releasing the intro and disposing them leaves 0, one less than at this point.
    const before = engine.count;
    const players = await Promise.all(['hevc-ts', 'ac3-ts', 'live-hls'].map(() => player()));
    await Promise.all(
      players.map((p, i) => p.open(media.url((['hevc-ts', 'ac3-ts', 'live-hls'] as const)[i]!))),
    );
    await Promise.all(players.map((p) => until(p, 'position', (v) => v > 0.3)));
    expect((await players[0]!.getProperty('video-codec')) ?? '').toMatch(/hevc|265/i);
    expect((await players[1]!.getProperty('audio-codec-name')) ?? '').toMatch(/ac3/i);
    await until(sound, 'completed', (c) => c, 8000);
    await intro.release();
    await Promise.all(players.map((p) => p.dispose()));
    expect(engine.count).toBe(before - 1);
  });
});
