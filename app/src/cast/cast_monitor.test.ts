/*
 * Drives a cast session against a fake TV under controlled time, and separately feeds the two pure
 * decision functions tables of facts. Session tests change what the fake TV reports, let enough
 * time pass for the 2-second poll to see it, then check the phase, the message, the calls the TV
 * received and the diagnostic events. The time steps matter, because a change on the TV reaches
 * the session only at the next poll. The tables at the end cover limits that would be slow or
 * awkward to reach through a whole session.
 */
import { describe, expect, it } from 'vitest';
import { WatchProgress } from '../models';
import { PlaySource } from '../play_source';
import { SeriesQueue } from '../series_queue';
import { TransportInfo } from './dlna_client';
import type { TransportState } from './dlna_client';
import { decideOnPoll, decideOnStop } from './cast_monitor';
import {
  castEpisode,
  castSeries,
  channel,
  fakeContent,
  sessionRig,
  tvDevice,
} from '../../../tests/support/cast_session_fakes';

const channels = [channel(1, 'Esporte HD'), channel(2, 'Notícias')];
const series = castSeries;
const episode = castEpisode;
const queue = new SeriesQueue(series, [episode(1), episode(2)]);
const episodeSource = (n: number) => PlaySource.episode(series, episode(n), fakeContent);

/** A rig whose movie or episode plays on the TV. */
async function playing(src = episodeSource(1), resumeAt?: number) {
  // The queue is handed over whatever the source is; without one, `playEpisode` returns at once
  // and no next episode could follow.
  const rig = sessionRig({ queueFor: () => Promise.resolve(queue) });
  await rig.settle(rig.session.start(tvDevice(), src, undefined, 0, resumeAt));
  expect(rig.session.phase).toBe('playing');
  return rig;
}

describe('cast monitoring', () => {
  it('follows a pause and a resume made with the TV remote within one tick; a user pause is not a stop', async () => {
    const rig = await playing();
    rig.tv.set('paused');
    await rig.run(2000);
    expect(rig.session.phase).toBe('paused');
    rig.tv.set('playing');
    await rig.run(2000);
    expect(rig.session.phase).toBe('playing');

    await rig.session.togglePause();
    expect([rig.session.phase, rig.session.userPaused]).toEqual(['paused', true]);
    // With `userPaused` set, a stopped answer decides 'wait', so the five polls in the next 10 s
    // neither reconnect nor change the phase.
    rig.tv.set('stopped');
    await rig.run(10_000);
    expect(rig.session.phase).toBe('paused');
    expect(rig.diag.named('cast_reconnect')).toEqual([]);
  });

  it('an episode at its end: progress saved as finished, "Terminou.", a 10 … 1 count-down, then the next one', async () => {
    const rig = await playing();
    rig.tv.duration = 3600;
    // 3590 lies within the 15 s end margin (3600 − 15 = 3585), so the stop below counts as the end
    // of the video and not as a TV that stopped by itself.
    rig.tv.position = 3590;
    await rig.run(2000);
    expect(rig.session.duration).toBe(3600);
    rig.tv.set('stopped');
    await rig.run(2000);
    expect([rig.session.phase, rig.session.message]).toEqual(['ended', 'Terminou.']);
    // The saved position is the full 3600 s and not the 3590 s last reported, which marks the
    // episode as finished.
    const saved = rig.store.saved.get('episode:101')!;
    expect([saved.positionMs, saved.durationMs]).toEqual([3_600_000, 3_600_000]);
    expect(rig.diag.named('cast_trace').at(-1)).toMatchObject({ end: 'ended' });
    const counts: number[] = [];
    // Records a value only when it differs from the last one recorded, since listeners also run
    // for unrelated changes. The count already stands at 10 when the listener is added, so the
    // first value recorded is 9.
    rig.session.addListener(
      () => counts.at(-1) !== rig.session.upNextSeconds && counts.push(rig.session.upNextSeconds),
    );
    expect(rig.session.upNextSeconds).toBe(10);
    // The fake was left stopped above; it must report playing again for the next episode to reach
    // the playing phase.
    rig.tv.set('playing');
    await rig.until(
      () => rig.session.phase === 'playing' && rig.session.src?.subtitle === 'T1 E2 · Ep 2',
      20_000,
    );
    expect(counts.slice(0, 9)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(rig.tv.uri).toContain('/series/ana/segredo/102.mp4');
    expect(rig.session.flashText).toBe('T1 E2 · Ep 2');
  });

  it('resumes beyond 20 s two seconds after it plays; a watched episode starts from the beginning', async () => {
    const at25 = await playing(episodeSource(1), 25);
    // `_seekQuiet` waits 2000 ms before it seeks: nothing may be sent at 1900 ms, and the seek
    // must be there at 2100 ms.
    await at25.run(1900);
    expect(at25.tv.calls).not.toContain('Seek 25');
    await at25.run(200);
    expect(at25.tv.calls).toContain('Seek 25');
    expect(at25.session.flashText).toBe('Continuando de onde você parou');
    const at15 = await playing(episodeSource(1), 15);
    await at15.run(5000);
    expect(at15.tv.calls.some((c) => c.startsWith('Seek'))).toBe(false);

    // Ep 2 watched to 96 %: playing it again starts at 0.
    at15.store.saved.set(
      'episode:102',
      new WatchProgress({
        key: 'episode:102',
        title: 'Série',
        subtitle: '',
        image: '',
        positionMs: 96_000,
        durationMs: 100_000,
        updatedAt: 1,
        payload: {},
      }),
    );
    // Reuses the rig that has not sent a seek so far, so the check over its whole call list below
    // also covers this second load.
    await at15.settle(at15.session.playEpisode(episode(2)));
    expect(at15.session.resumeAt).toBeUndefined();
    await at15.run(5000);
    expect(at15.tv.calls.some((c) => c.startsWith('Seek'))).toBe(false);
  });

  it('a TV that stops by itself is reconnected; a fourth stop in 10 minutes gives up', async () => {
    const rig = sessionRig();
    await rig.settle(rig.session.start(tvDevice(), PlaySource.live(channels[1]!, fakeContent), channels, 1));
    for (let i = 1; i <= 3; i++) {
      // 60 s of play is past the 50 s early-stop limit, so each stop resets the early count and
      // only the reconnection limit can end the cast. All four stops fall well inside the
      // 10-minute window.
      await rig.run(60_000);
      rig.tv.set('stopped');
      await rig.until(() => rig.session.phase === 'reconnecting');
      rig.tv.set('playing');
      await rig.until(() => rig.session.phase === 'playing');
      expect(rig.session.trace!.reconnects).toBe(i);
    }
    await rig.run(60_000);
    rig.tv.set('stopped');
    await rig.until(() => rig.session.phase === 'error');
    expect([rig.session.errorKind, rig.session.message]).toEqual([
      'repeated',
      'A TV parou de tocar várias vezes. Tente de novo ou escolha outro canal.',
    ]);
    expect(rig.diag.named('cast_reconnect')).toHaveLength(3);
    expect(rig.diag.named('cast_gave_up')).toEqual([{ reason: 'tv_stopped', kind: 'live' }]);
    // The reconnections belong to one trace, so a single one is reported at the end instead of one
    // per load.
    expect(rig.diag.named('cast_trace')).toHaveLength(1);
  });

  it('a channel that stops after 20 s twice, across a reconnection, is marked bad with "early_stop"', async () => {
    const rig = sessionRig();
    await rig.settle(rig.session.start(tvDevice(), PlaySource.live(channels[0]!, fakeContent), channels, 0));
    // 20 s is under the 50 s limit. The first stop makes the early count 1 and reconnects; the
    // second makes it 2, which is judged a format problem even though reconnections remain.
    await rig.run(20_000);
    rig.tv.set('stopped');
    await rig.until(() => rig.session.phase === 'reconnecting');
    rig.tv.set('playing');
    await rig.until(() => rig.session.phase === 'playing');
    await rig.run(20_000);
    rig.tv.set('stopped');
    await rig.until(() => rig.session.phase === 'error');
    // `markBadChannel` is started without being awaited, so pending work gets a turn before the
    // results are checked.
    await rig.run(0);
    expect(rig.session.errorKind).toBe('format');
    expect(rig.session.message).toBe(
      'Esta TV não conseguiu reproduzir o formato deste canal (H.264 · AAC). Tente outra versão do canal.',
    );
    expect(rig.diag.named('cast_trace')[0]).toMatchObject({ end: 'early_stop', reconnects: 1 });
    expect(rig.session.isBadChannel(channels[0]!)).toBe(true);
  });

  it('a TV switched off: "TV não respondeu" at the first silent poll, tvLost at the fourth', async () => {
    const rig = await playing(PlaySource.live(channels[1]!, fakeContent));
    rig.tv.offline = true;
    await rig.run(2000);
    expect(rig.session.trace!.steps.at(-1)![1]).toBe('TV não respondeu');
    expect(rig.session.phase).toBe('playing');
    // Three more polls bring the failures in a row to 4; the TV is lost only when the count
    // exceeds 3.
    await rig.run(6000);
    expect([rig.session.phase, rig.session.errorKind, rig.session.message]).toEqual([
      'error',
      'tvLost',
      'Perdi a conexão com a TV. Confira se ela está ligada e no mesmo Wi-Fi.',
    ]);
    expect(rig.diag.named('cast_lost')).toEqual([{ kind: 'vod' }]);
    // Polling was cancelled when the TV was lost, so further time must not report the loss again.
    await rig.run(10_000);
    expect(rig.diag.named('cast_lost')).toHaveLength(1);
  });

  it('seeks inside the video, and says so when the TV refuses a pause', async () => {
    const rig = await playing();
    rig.tv.duration = 3600;
    // One poll is needed first, so that the session learns the duration; `seekTo` has no upper
    // limit while it is unknown.
    await rig.run(2000);
    await rig.session.seekTo(4000);
    await rig.session.seekTo(-3);
    // 4000 is past the end and becomes 3600 − 5 = 3595; −3 is raised to 0.
    expect(rig.tv.calls.filter((c) => c.startsWith('Seek'))).toEqual(['Seek 3595', 'Seek 0']);
    // 701 is one of the codes treated as a refusal. The pause throws before the phase or
    // `userPaused` changes, so the session stays in playing and only `canPause` is cleared.
    rig.tv.pauseRefusal = 701;
    await rig.session.togglePause();
    expect([rig.session.phase, rig.session.canPause, rig.session.flashText]).toEqual([
      'playing',
      false,
      'Esta TV não deixa pausar este conteúdo.',
    ]);
  });

  it('volume up from an unknown level sends 22 and un-mutes a muted TV', async () => {
    const rig = await playing();
    // An unknown level counts as 20, so a step of 2 sends 22. Un-muting follows the volume call,
    // and only for a step upwards.
    rig.session.volume = undefined;
    rig.session.muted = true;
    await rig.session.changeVolume(2);
    expect(rig.tv.calls.filter((c) => /^Set(Volume|Mute) /.test(c))).toEqual([
      'SetVolume 22',
      'SetMute false',
    ]);
    expect([rig.session.volume, rig.session.muted]).toEqual([22, false]);
    await rig.session.toggleMute();
    expect(rig.session.muted).toBe(true);
  });
});

describe('what a poll decides', () => {
  // A recorded video far from its end, with the TV answering; each row overrides only the facts it
  // tests. `positionKnown` is absent, which counts as known, so the rule for TVs without a
  // position does not apply here.
  const facts = { failures: 0, userPaused: false, live: false, positionS: 100, durationS: 3600 };
  it.each([
    ['no answer, the third time', undefined, { failures: 3 }, 'wait'],
    ['no answer, the fourth time', undefined, { failures: 4 }, 'lost'],
    ['PLAYING', 'playing', {}, 'playing'],
    ['PAUSED_PLAYBACK', 'paused', {}, 'paused'],
    ['TRANSITIONING', 'transitioning', {}, 'wait'],
    ['STOPPED mid-video', 'stopped', {}, 'stopped'],
    ['STOPPED 15 s before the end', 'stopped', { positionS: 3585 }, 'ended'],
    ['NO_MEDIA 16 s before the end', 'noMedia', { positionS: 3584 }, 'stopped'],
    ['STOPPED at the end of a live "video"', 'stopped', { live: true, positionS: 3600 }, 'stopped'],
    ['STOPPED after a pause of ours', 'stopped', { userPaused: true }, 'wait'],
  ] as const)('%s → %s', (_what, state, over, decision) => {
    // No state in a row stands for a poll the TV did not answer.
    const info = state === undefined ? undefined : new TransportInfo(state as TransportState, 'OK');
    expect(decideOnPoll(info, { ...facts, ...over })).toBe(decision);
  });

  // 120 s of play is not an early stop. `recentReconnects` counts those made before this stop, so
  // 2 still allows a third and 3 gives up.
  const stop = { playedS: 120, earlyStops: 0, hasError: false, hevc: false, recentReconnects: 0 };
  it.each([
    ['the first stop', {}, 'reconnect'],
    ['a third reconnection in 10 minutes', { recentReconnects: 2 }, 'reconnect'],
    ['a fourth', { recentReconnects: 3 }, 'give_up'],
    ['a second early stop', { playedS: 20, earlyStops: 2 }, 'bad_format'],
    ['a first early stop', { playedS: 20, earlyStops: 1 }, 'reconnect'],
    ['an error on H.265', { hasError: true, hevc: true }, 'bad_format'],
    ['an error on H.264', { hasError: true }, 'reconnect'],
  ] as const)('a TV that stopped by itself, %s → %s', (_what, over, decision) => {
    expect(decideOnStop({ ...stop, ...over })).toBe(decision);
  });
});
