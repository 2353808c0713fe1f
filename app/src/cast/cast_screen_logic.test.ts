/*
 * Checks the cast screen's decision functions and its controller without a view. Fake sessions
 * hold plain fields that a test changes between calls, and the functions under test read those
 * fields afresh, so one session can walk through several states. Operations started by a button or
 * key show up as text in the fake's `calls`, in the order they ran. The controller tests add a
 * recording host, so the order of its reactions to session changes can be compared as one list.
 */
import { describe, expect, it } from 'vitest';
import type { CastPhase } from './cast_screen_types';
import {
  castColors,
  castKeyOf,
  castLayout,
  CastScreenController,
  endArea,
  formatCastTime,
  initialFocusId,
  progressView,
  runCastKey,
  sideList,
  sideListScrollTop,
  statusDetail,
  statusPill,
  transportButtons,
  volumeRow,
} from './cast_screen_logic';
import type { CastScreenHost, PlayerTarget } from './cast_screen_logic';
import {
  fakeChannel,
  fakeEpisode,
  liveSession,
  movieSession,
} from '../../../tests/support/fake_cast_session';

/**
 * Sessions point into this array by zero-based index, while the first argument of the fakes counts
 * from 1. Index 3 is therefore 'Esporte (backup)', which is why pressing that entry must leave
 * `selectChannel(3)`.
 */
const channels = [
  fakeChannel(1, 'Esporte HD'),
  fakeChannel(2, 'Notícias'),
  fakeChannel(3, 'Esporte FHD [alt]'),
  fakeChannel(4, 'Esporte (backup)'),
  fakeChannel(5, 'Esporte SD'),
  fakeChannel(6, 'Esporte 4K'),
];

/**
 * An absent area stays undefined here, so comparing it with a list of ids fails with a readable
 * difference instead of throwing.
 */
const ids = (list: readonly { id: string }[] | undefined) => list?.map((a) => a.id);

describe('status line', () => {
  // The session's message replaces the default text in `connecting` and `loading` alone. The 'x'
  // under `reconnecting` and the 'Terminou.' with its full stop under `ended` are there to show
  // that other phases ignore it.
  it.each<[CastPhase, boolean, string | undefined, string, number]>([
    ['idle', false, undefined, '', castColors.muted],
    ['connecting', false, 'Conectando à TV da Sala…', 'Conectando à TV da Sala…', castColors.amber],
    ['connecting', false, undefined, 'Conectando…', castColors.amber],
    ['loading', true, 'Convertendo para a sua TV…', 'Convertendo para a sua TV…', castColors.amber],
    ['loading', false, undefined, 'Abrindo na TV…', castColors.amber],
    ['playing', true, undefined, 'Ao vivo na TV', castColors.green],
    ['playing', false, undefined, 'Tocando na TV', castColors.green],
    ['paused', false, undefined, 'Pausado', castColors.muted],
    ['reconnecting', true, 'x', 'Reconectando…', castColors.amber],
    ['ended', false, 'Terminou.', 'Terminou', castColors.muted],
    ['error', true, 'A TV não conseguiu abrir este canal.', 'Não deu certo', castColors.red],
  ])('%s (live %s, message %j) reads %j', (phase, live, message, text, color) => {
    expect(statusPill({ phase, live, message })).toEqual({ text, color });
  });

  it('shows the media label, except in error where the message takes its place', () => {
    const mediaLabel = 'H.265 → H.264 · convertido neste aparelho (hevc → libx264)';
    // Both texts are set and the label wins: in `loading` the message already stands in the pill,
    // so repeating it below would lose the conversion details.
    expect(statusDetail({ phase: 'loading', message: 'Convertendo…', mediaLabel })).toBe(mediaLabel);
    expect(statusDetail({ phase: 'error', message: 'Perdi a conexão com a TV.', mediaLabel })).toBe(
      'Perdi a conexão com a TV.',
    );
    expect(statusDetail({ phase: 'playing', message: undefined, mediaLabel: undefined })).toBeUndefined();
  });
});

describe('help after a failure or an end', () => {
  it('offers other versions of a live channel first, then the next channel, then force', () => {
    const s = liveSession(channels, 0);
    s.phase = 'error';
    s.errorKind = 'format';
    // `formatHelp` drops indexes outside the channel list and keeps the given order. All four lie
    // within 0 to 5, so four buttons precede the next-channel and force actions.
    s.alts = [2, 3, 4, 5];
    const area = endArea(s);
    expect(area?.alternativesHeading).toBe('Outras versões deste canal:');
    expect(area?.actions.map((a) => a.label)).toEqual([
      'Esporte FHD [alt]',
      'Esporte (backup)',
      'Esporte SD',
      'Esporte 4K',
      'Próximo canal',
      'Tentar mesmo assim',
    ]);
    // The id carries the channel's index, not its place among the buttons, so the first
    // alternative is 2 and not 0.
    expect(initialFocusId(s)).toBe('cast-alt-2');
    // With four alternatives at positions 0 to 3, position 1 is channel 3, position 4 is the next
    // channel and position 5 is force.
    area?.actions[1]?.run();
    area?.actions[4]?.run();
    area?.actions[5]?.run();
    expect(s.calls).toEqual(['selectChannel(3)', 'zap(1)', 'retry({"force":true})']);
  });

  // Exactly one action must take the focus. Without alternatives it passes to the next channel,
  // and on a movie, where that button is missing too, to force. The kinds 'start' and 'tvLost'
  // have no branch of their own in `endArea` and end in the single retry.
  it.each([
    ['live without alternatives', true, 'format', ['cast-next-channel', 'cast-force'], 'cast-next-channel'],
    ['movie', false, 'format', ['cast-force'], 'cast-force'],
    ['firewall', false, 'firewall', ['cast-firewall', 'cast-retry'], 'cast-firewall'],
    ['start', true, 'start', ['cast-retry'], 'cast-retry'],
    ['lost TV', false, 'tvLost', ['cast-retry'], 'cast-retry'],
  ] as const)('%s: %j, focus on %s', (_name, live, kind, actions, focus) => {
    const s = live ? liveSession(channels, 1) : movieSession();
    s.phase = 'error';
    s.errorKind = kind;
    expect(ids(endArea(s)?.actions)).toEqual(actions);
    expect(initialFocusId(s)).toBe(focus);
  });

  it('counts down to the next episode, then offers to watch again', () => {
    const s = movieSession();
    const next = fakeEpisode('e2', 1, 2, 'Segundo');
    s.phase = 'ended';
    s.nextEpisode = next;
    s.upNextSeconds = 7;
    let area = endArea(s);
    expect(area).toMatchObject({ countdown: 'Próximo episódio em 7 s', nextLabel: 'T1 E2 · Segundo' });
    expect(ids(area?.actions)).toEqual(['cast-watch-now', 'cast-cancel-up-next']);
    expect(initialFocusId(s)).toBe('cast-watch-now');
    // These must run while the count is still 7: the second action is the cancel button now, and
    // turns into "Ver de novo" once the count drops below 1.
    area?.actions[0]?.run();
    area?.actions[1]?.run();
    s.upNextSeconds = 0;
    area = endArea(s);
    expect(area?.countdown).toBeUndefined();
    expect(ids(area?.actions)).toEqual(['cast-watch-now', 'cast-watch-again']);
    expect(s.calls).toEqual(['playEpisode("e2")', 'cancelUpNext({})']);
    // Ended without a next episode: only "Ver de novo", focused.
    s.nextEpisode = undefined;
    expect(endArea(s)?.actions.map((a) => [a.label, a.autofocus])).toEqual([['Ver de novo', true]]);
    s.phase = 'playing';
    expect(endArea(s)).toBeUndefined();
  });
});

describe('transport and volume', () => {
  it('live content on a TV that cannot pause shows an inert "Ao vivo"', () => {
    const s = liveSession(channels, 0);
    const row = transportButtons(s);
    expect(row.map((b) => b.label)).toEqual(['Canal anterior', 'Ao vivo', 'Próximo canal']);
    expect(row[1]?.inert).toBe(true);
    // The inert button still has a `run`, which must do nothing. The expected list therefore holds
    // the `zap(-1)` of the next press alone.
    row[1]?.run();
    row[0]?.run();
    expect(s.calls).toEqual(['zap(-1)']);
    // `canPause` matters for live content only, since movies can be toggled regardless. Once it is
    // true the middle button becomes a real toggle and its `inert` field is left out, hence
    // undefined rather than false.
    s.canPause = true;
    s.phase = 'paused';
    const big = transportButtons(s)[1];
    expect([big?.label, big?.inert]).toEqual(['Continuar', undefined]);
  });

  it('movies and episodes get seeking and, when known, the neighbouring episodes', () => {
    const s = movieSession();
    expect(transportButtons(s).map((b) => b.label)).toEqual(['Voltar 30s', 'Pausar', 'Avançar 30s']);
    s.previousEpisode = fakeEpisode('e1', 1, 1);
    s.nextEpisode = fakeEpisode('e3', 1, 3);
    const row = transportButtons(s);
    expect(row.map((b) => b.label)).toEqual([
      'Episódio anterior',
      'Voltar 30s',
      'Pausar',
      'Avançar 30s',
      'Próximo episódio',
    ]);
    for (const b of row) b.run();
    expect(s.calls).toEqual([
      'playEpisode("e1")',
      'seekBy(-30)',
      'togglePause()',
      'seekBy(30)',
      'playEpisode("e3")',
    ]);
    // A known next episode does not move the focus here: `endArea` offers it only in `ended`, so
    // the choice falls through to the transport row, where the big button is the one marked for
    // focus.
    expect(initialFocusId(s)).toBe('cast-big');
  });

  it('the volume row needs a RenderingControl address and shows the mute state', () => {
    const s = movieSession();
    expect(volumeRow(s)).toMatchObject({ level: '—', mute: { label: 'Sem som', alert: false } });
    s.volume = 34;
    s.muted = true;
    const row = volumeRow(s);
    expect(row).toMatchObject({ level: '34', mute: { label: 'Ligar som', alert: true } });
    row?.up.run();
    row?.down.run();
    expect(s.calls).toEqual(['changeVolume(2)', 'changeVolume(-2)']);
    // Copying the device before clearing `rc` keeps the change inside this test, even if the
    // fake's device object were used elsewhere.
    s.device = { ...s.device!, rc: undefined };
    expect(volumeRow(s)).toBeUndefined();
  });
});

describe('media keys', () => {
  const key = (k: string, extra: Partial<KeyboardEvent> = {}) => ({ type: 'keydown', key: k, ...extra });

  // A key can match by name, by physical code or by legacy number. The number counts only when the
  // name is empty or 'Unidentified', as in the last row, where 428 leads to the next channel.
  it.each([
    [key('ChannelUp'), 'zap(-1)'],
    [key('PageDown'), 'zap(1)'],
    [key('MediaPlayPause'), 'togglePause()'],
    [key(' ', { code: 'Space' }), 'togglePause()'],
    [key('AudioVolumeUp'), 'changeVolume(2)'],
    [key('+', { code: 'NumpadAdd' }), 'changeVolume(2)'],
    [key('-'), 'changeVolume(-2)'],
    [key('m'), 'toggleMute()'],
    [key('Unidentified', { keyCode: 428 }), 'zap(1)'],
  ])('%j runs %s on live content', (e, call) => {
    const s = liveSession(channels, 0);
    expect(runCastKey(s, castKeyOf(e))).toBe(true);
    expect(s.calls).toEqual([call]);
  });

  it('seeks with the media keys on a movie only; other keys go on', () => {
    const movie = movieSession();
    expect(runCastKey(movie, castKeyOf(key('MediaFastForward')))).toBe(true);
    expect(runCastKey(movie, castKeyOf(key('MediaRewind')))).toBe(true);
    expect(movie.calls).toEqual(['seekBy(30)', 'seekBy(-30)']);
    const live = liveSession(channels, 0);
    // False hands the key on to the focus handling. Channel keys on a movie behave differently:
    // they return true and are taken.
    expect(runCastKey(live, castKeyOf(key('MediaFastForward')))).toBe(false);
    for (const e of [
      key('ArrowDown'),
      key('Enter'),
      { type: 'keyup', key: 'm' },
      key('m', { ctrlKey: true }),
    ]) {
      expect(castKeyOf(e)).toBeUndefined();
    }
    expect(live.calls).toEqual([]);
  });
});

describe('layout and times', () => {
  // At 1280 wide, 36% gives 461, capped to 340. At 700 it gives 252, inside the 250 to 340 range;
  // that screen has its list on the right because it is wider than high and at least 560 wide. The
  // 600 by 900 portrait screen puts the list below and limits the main column to 64% of 900, which
  // is 576.
  it.each([
    // width, height, side list → compact, right, side width, main width, main height, narrow
    [1920, 1080, true, false, true, 340, 1620, undefined, false],
    [1280, 720, true, false, true, 340, 980, undefined, false],
    [700, 540, true, true, true, 252, 400, undefined, true],
    [600, 900, true, false, false, 600, 600, 576, false],
    [1280, 720, false, false, false, 1280, 1280, undefined, false],
    [480, 800, false, false, false, 480, 480, undefined, true],
  ])('%dx%d (list %s)', (w, h, list, compact, sideRight, sideWidth, mainWidth, mainMaxHeight, narrow) => {
    expect(castLayout(w, h, list)).toEqual({
      compact,
      sideRight,
      sideWidth,
      mainWidth,
      mainMaxHeight,
      narrow,
    });
  });

  // Fractions are cut, not rounded, so 59.9 stays at 59 seconds, and negative input counts as
  // zero. 3725 is one hour plus 125 seconds, giving 2 minutes and 5 seconds; the hour is not
  // padded.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [-5, '00:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatCastTime(seconds)).toBe(text);
  });

  it('the slider follows the drag and waits for a known length', () => {
    // A zero length must not be divided by: the fraction stays 0 and the slider inactive, while
    // the elapsed time still follows the position.
    expect(progressView({ position: 5, duration: 0 })).toEqual({
      elapsed: '00:05',
      total: '--:--',
      fraction: 0,
      active: false,
    });
    expect(progressView({ position: 90, duration: 60 })).toMatchObject({
      fraction: 1,
      total: '01:00',
    });
    // While dragging, the elapsed time comes from the slider: 0.5 of 600 s is 05:00, and the real
    // position of 30 s is ignored.
    expect(progressView({ position: 30, duration: 600 }, 0.5)).toEqual({
      elapsed: '05:00',
      total: '10:00',
      fraction: 0.5,
      active: true,
    });
  });

  it('lists channels, or the episodes of a queue of two or more, scrolled near the current row', () => {
    expect(sideList(liveSession(channels, 3))).toMatchObject({
      kind: 'channels',
      heading: 'Canais',
      current: 3,
    });
    const s = movieSession();
    expect(sideList(s)).toBeUndefined();
    const episodes = [fakeEpisode('e1', 1, 1), fakeEpisode('e2', 1, 2)];
    s.queue = { episodes, indexOf: () => 1 };
    expect(sideList(s)).toMatchObject({ kind: 'episodes', heading: 'Episódios', current: 1 });
    s.queue = { episodes: episodes.slice(0, 1), indexOf: () => 0 };
    expect(sideList(s)).toBeUndefined();
    // 100 rows of 64 px in a 640 px view can scroll at most 6400 - 640 = 5760. Row 1 would give 64
    // - 120, which is raised to 0; row 5 gives 320 - 120 = 200; row 99 gives 6216 and is cut to
    // 5760.
    expect([0, 1, 5, 99].map((i) => sideListScrollTop(i, 100, 640))).toEqual([0, 0, 200, 5760]);
    // Six rows take 384 px and fit the view, so the limit is 0 for every index.
    expect(sideListScrollTop(8, 6, 640)).toBe(0);
  });
});

/**
 * All callbacks write to one log, so their order relative to one another is tested too. The player
 * target is kept apart because the log records just its kind.
 */
class RecordingHost implements CastScreenHost {
  readonly log: string[] = [];
  player: PlayerTarget | undefined;
  flash(text: string) {
    this.log.push(`flash ${text}`);
  }
  close() {
    this.log.push('close');
  }
  scrollTo(index: number, jump: boolean) {
    this.log.push(`scroll ${index}${jump ? ' jump' : ''}`);
  }
  openPlayer(target: PlayerTarget) {
    this.player = target;
    this.log.push(`player ${target.kind}`);
  }
  rebuild() {
    this.log.push('rebuild');
  }
}

describe('CastScreenController', () => {
  it('shows each new short message once, follows the channel and closes when the cast ends', () => {
    const s = liveSession(channels, 1);
    // Must come before the controller is built: the constructor remembers the current `flashSeq`,
    // which is why 'antiga' never reaches the host.
    s.flash('antiga');
    const host = new RecordingHost();
    const c = new CastScreenController(s, host);
    c.open();
    c.firstFrame();
    expect(s.screenOpen).toBe(true);
    s.notify();
    // The fake's `flash` notifies listeners itself, so this gives the message and a rebuild. The
    // `notify` after it finds the same sequence number and gives a rebuild alone.
    s.flash('Esta TV não deixa pausar este conteúdo.');
    s.notify();
    s.chIndex = 4;
    s.notify();
    // `idle` closes the page and returns before the rebuild, so 'close' is the last entry.
    s.phase = 'idle';
    s.notify();
    expect(host.log).toEqual([
      'scroll 1 jump',
      'rebuild',
      'flash Esta TV não deixa pausar este conteúdo.',
      'rebuild',
      'rebuild',
      'scroll 4',
      'rebuild',
      'close',
    ]);
    c.dispose();
    expect(s.screenOpen).toBe(false);
    expect(s.listenerCount).toBe(0);
  });

  it('hands playback back at the current channel after a quiet stop', async () => {
    const s = liveSession(channels, 2);
    const host = new RecordingHost();
    const c = new CastScreenController(s, host);
    c.open();
    await c.watchHere();
    expect(s.calls).toEqual(['stop({"silent":true,"reason":"watch_here"})']);
    expect(host.player).toEqual({ kind: 'live', channels, index: 2 });
    // No 'close' or 'rebuild' may appear: `watchHere` removes its listener before it stops the TV,
    // so changes during the stop cannot shut the page ahead of the player.
    expect(host.log).toEqual(['player live']);
  });

  it('a movie goes back as its source; a screen closed during the stop opens nothing', async () => {
    const s = movieSession();
    const src = s.src;
    const host = new RecordingHost();
    const c = new CastScreenController(s, host);
    c.open();
    await c.watchHere();
    expect(host.player).toEqual({ kind: 'source', source: src });

    const s2 = movieSession();
    const host2 = new RecordingHost();
    const c2 = new CastScreenController(s2, host2);
    c2.open();
    // Left unawaited on purpose: `watchHere` runs up to its wait for the stop, then `dispose`
    // marks the screen as not shown, and the check after the wait returns without opening the
    // player.
    const pending = c2.watchHere();
    c2.dispose();
    await pending;
    expect(host2.player).toBeUndefined();
  });
});
