/*
 * Runs the cast session against a simulated TV, converter, diagnostics log and clock, and checks
 * what the user would see, what the TV was asked and what the trace recorded. A test builds a rig,
 * sets how the TV and converter will behave, starts a source, moves the rig's time on and then
 * reads the session. The behaviour has to be set before the step that depends on it, because the
 * load polls the TV while time runs. Expected durations follow from the 1200 ms watch poll and the
 * limits in the session, so changing those constants changes numbers here.
 */
import { describe, expect, it } from 'vitest';
import { PlaySource } from '../play_source';
import { TranscodeException, TranscodeSupport } from './transcode/transcoder';
import { HEVC, channel, fakeContent, sessionRig, tvDevice } from '../../../tests/support/cast_session_fakes';

/**
 * The position in this list is the index given to `start`, while the stream id is one higher, so
 * index 1 is the address ending in `/2.ts`. The first two names are versions of one channel, which
 * the alternatives check relies on.
 */
const channels = [
  channel(1, 'Esporte HD'),
  channel(2, 'Esporte FHD [alt]'),
  channel(3, 'Filmes'),
  channel(4),
];
/**
 * Builds a new source on each call; tests still use `live(0).urls[0]` as a key for probe results
 * because the address text comes out equal.
 */
const live = (i: number) => PlaySource.live(channels[i]!, fakeContent);
/**
 * Keeps only the text of each trace entry. It needs a load to have created a trace, and it reads
 * the current trace only, so steps of an earlier channel are not included.
 */
const steps = (rig: ReturnType<typeof sessionRig>) => rig.session.trace!.steps.map(([, t]) => t);

describe('cast session: loading', () => {
  it('casts a live channel: the trace holds every step in order, stop leaves nothing running', async () => {
    const rig = sessionRig();
    const phases: string[] = [];
    // Listeners are also told of message changes within one phase, so a phase is recorded only
    // when it differs from the last one.
    rig.session.addListener(() => phases.at(-1) !== rig.session.phase && phases.push(rig.session.phase));
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    expect(rig.session.phase).toBe('playing');
    expect(phases.slice(0, 3)).toEqual(['connecting', 'loading', 'playing']);
    // The address step shows the type the provider answered with, the acceptance step the type
    // offered to the TV, so the two may differ. The watch writes a state only when it changes,
    // hence a single "TV: playing" for two polls.
    expect(steps(rig)).toEqual([
      'abrindo',
      'endereço pronto em 0 ms (video/mp2t)',
      'formato: H.264 · AAC (40 ms)',
      'TV aceitou o endereço (video/mpeg, 0 ms)',
      'play',
      'TV: transitioning',
      'TV: playing',
    ]);
    expect(rig.tv.uri).toBe('http://10.213.0.1:8080/live/ana/segredo/1.ts');
    // Three polls of 1200 ms make 3600: one transitioning, then the two PLAYING in a row that
    // count as started.
    expect(rig.diag.named('cast_start')[0]).toMatchObject({ ok: true, kind: 'live', attempt: 1, ms: 3600 });
    await rig.run(4000);
    await rig.settle(rig.session.stop());
    expect(rig.session.phase).toBe('idle');
    expect(rig.session.pendingTimers).toBe(0);
    expect(rig.timers.size).toBe(0);
    // The trace counts from the moment of playing, so the 4000 ms run gives 4 seconds.
    expect(rig.diag.named('cast_trace')[0]).toMatchObject({ end: 'user_stop', attempts: 1, played_s: 4 });
    // The session counts from `start`, not from playing: 3600 ms of loading plus 4000 ms of play
    // is 7600 ms, rounded down to 7.
    expect(rig.diag.named('cast_session')).toEqual([
      { seconds: 7, kind: 'live', reconnects: 0, tv: 'Marca X5' },
    ]);
  });

  it('offers the resolved and the listed address with every MPEG-TS type on 714, but not after 402', async () => {
    const rig = sessionRig({
      resolve: (url) =>
        Promise.resolve({ url: url.replace('10.213.0.1:8080', '10.213.0.1:9090'), contentType: null }),
    });
    rig.tv.refuse = (url, mime) => (url.includes(':9090') ? 714 : mime === 'video/mpeg' ? 402 : null);
    // With a relay, the three type refusals of the first address would bring in a further attempt
    // and change the counts below.
    rig.converter.relay = undefined; // a device without the relay
    rig.tv.script = ['stopped'];
    await rig.settle(rig.session.start(tvDevice({ sinks: [] }), live(0), channels, 0));
    const offered = rig.tv.calls.filter((c) => c.startsWith('uri '));
    expect(offered).toEqual([]);
    // The resolved address on port 9090 is refused in three MPEG-TS types, since 714 moves on to
    // the next type. The listed address then gets 402 on its first type, which ends that candidate
    // at once: four refusals in two attempts.
    expect(steps(rig).filter((s) => s.startsWith('TV recusou'))).toEqual([
      'TV recusou o endereço: 714 Illegal MIME-Type',
      'TV recusou o endereço: 714 Illegal MIME-Type',
      'TV recusou o endereço: 714 Illegal MIME-Type',
      'TV recusou o endereço: 402 Illegal MIME-Type',
    ]);
    expect(rig.session.trace!.attempts).toBe(2);
    expect(rig.session.trace!.resolved).toBe(true);
    expect(rig.session.message).toBe(
      'A TV não conseguiu abrir este canal. Tente outro canal ou tente de novo.',
    );
    expect(rig.session.errorKind).toBe('start');
    // Each failed candidate overwrites the error, so the event carries the last refusal (402) and
    // not the earlier 714.
    expect(rig.diag.named('cast_fail')[0]!.error).toBe(
      'DlnaException(SetAVTransportURI 402: Illegal MIME-Type)',
    );
  });

  // Each row gives the states the TV reports, a step the trace must contain and the error kept for
  // the candidate. The 13 s come from the poll grid: the tenth poll falls at 12 000 ms, which is
  // not yet past the limit, and the eleventh at 13 200 ms, which rounds to 13.
  it.each([
    [
      'TRANSITIONING past 12 s',
      ['transitioning'],
      'TV presa em transitioning por 13 s',
      'tv presa (transitioning)',
    ],
    ['a state of its own past 12 s', ['unknown'], 'TV presa em unknown por 13 s', 'tv presa (unknown)'],
    ['STOPPED past 5 s', ['stopped'], 'TV: stopped', 'tv parou (stopped)'],
    ['an error status', ['error'], 'TV: stopped/erro', 'transport ERROR_OCCURRED'],
  ] as const)('a TV that reports %s fails the candidate', async (_what, script, step, error) => {
    const rig = sessionRig();
    // The copy gives the rig an array of its own, so the read-only table row is not shared with
    // it.
    rig.tv.script = [...script];
    const started = rig.timers.now();
    // A movie has no channel list, and its mp4 address is neither probed nor offered in several
    // types, so the run holds exactly one watch.
    const done = rig.session.start(tvDevice(), PlaySource.movie(movie(), fakeContent), undefined, 0);
    await rig.until(() => rig.session.phase === 'error', 120_000);
    // A failed load still resolves `start`; the failure is read from the phase, not from a
    // rejection.
    await done;
    expect(steps(rig)).toContain(step);
    expect(rig.session.trace!.error).toBe(error);
    // The session picks the text by the start of the error: only "tv presa" gives the advice to
    // turn the TV off and on.
    expect(rig.session.message).toBe(
      error.startsWith('tv presa')
        ? 'A TV ficou carregando e não começou a tocar este vídeo. Tente de novo ou desligue e ligue a TV.'
        : 'A TV não conseguiu abrir este vídeo. Ela pode não aceitar este formato.',
    );
    // One address (the resolved one is the same), so the error comes within 15 s.
    expect(rig.timers.now() - started).toBeLessThan(15_000);
    // The polls at 1200, 2400, 3600 and 4800 ms are still within the 5 s allowance for an early
    // STOPPED; the fifth, at 6000 ms, is past it and ends the watch.
    if (script[0] === 'stopped') {
      // Polled through the first five seconds, then given up.
      expect(rig.session.trace!.states.get('stopped')).toBe(5);
      expect(rig.timers.now() - started).toBeLessThan(20_000);
    }
  });

  it('counts a TV as started at the second PLAYING in a row', async () => {
    const rig = sessionRig();
    // The count of PLAYING in a row goes 1, 0, 1, 2: the transitioning poll resets it, so the load
    // ends at the fourth poll, after 4800 ms.
    rig.tv.script = ['playing', 'transitioning', 'playing', 'playing'];
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    expect(rig.session.trace!.states).toEqual(
      new Map([
        ['playing', 3],
        ['transitioning', 1],
      ]),
    );
    expect(rig.session.trace!.startMs).toBe(4 * 1200);
  });

  it('a movie address only in HLS, for a TV without HLS, fails at once', async () => {
    const rig = sessionRig();
    const hls = PlaySource.movie(movie('m3u8'), fakeContent);
    // No address is left after the TV's formats are considered, so the load ends before anything
    // is offered and reports a format error instead of a failed start.
    await rig.settle(rig.session.start(tvDevice(), hls, undefined, 0));
    expect(rig.session.errorKind).toBe('format');
    expect(rig.session.message).toBe('Esta TV não aceita o formato deste conteúdo (HLS).');
    expect(rig.diag.named('cast_trace')[0]).toMatchObject({ end: 'no_format' });
  });
});

/**
 * Holds just the fields these tests need, hence the cast through `unknown`. The extension decides
 * the kind of address: `m3u8` gives an HLS one.
 */
function movie(ext = 'mp4') {
  return {
    streamId: 42,
    name: 'Filme',
    streamIcon: '',
    containerExtension: ext,
    toJson: () => ({ stream_id: 42 }),
  } as unknown as Parameters<typeof PlaySource.movie>[0];
}

describe('cast session: H.265 and the converter', () => {
  it('sends H.265 directly to a TV that declares HEVC, converts it for one that does not', async () => {
    const direct = sessionRig();
    // Probe results are keyed by address, so this has to be set before `start` reads the stream.
    direct.probes.set(live(0).urls[0]!, HEVC);
    // The declared HEVC type makes the conversion step let the stream through, so the converter is
    // not started.
    await direct.settle(
      direct.session.start(tvDevice({ sinks: ['http-get:*:video/hevc:*'] }), live(0), channels, 0),
    );
    expect([direct.session.phase, direct.converter.starts]).toEqual(['playing', 0]);

    const rig = sessionRig();
    rig.probes.set(live(0).urls[0]!, HEVC);
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    expect(rig.session.phase).toBe('playing');
    expect(rig.session.converting).toBe(true);
    expect(rig.tv.uri).toMatch(/^http:\/\/10\.213\.0\.1:9999\/tc\/abc\.ts/);
    expect(rig.session.mediaLabel).toBe('H.265 → H.264 · convertido neste aparelho (hevc → libx264)');
    expect(steps(rig)).toContain('convertendo H.265 → H.264 (hevc → libx264)');
    // The converter's stream replaces the whole candidate list, so the provider's address is not
    // offered first and one attempt is enough.
    expect(rig.session.trace!.attempts).toBe(1);
    await rig.settle(rig.session.stop());
    expect(rig.converter.running).toBe(false);
  });

  it('marks an H.265 channel bad without a converter; the next try fails at once until a forced retry', async () => {
    const rig = sessionRig();
    // The reason given here ends up in the trace, while the user sees the H.265 text instead.
    rig.converter.support = new TranscodeSupport(false, ' → ', 'o ffmpeg não decodifica H.265');
    rig.probes.set(live(0).urls[0]!, HEVC);
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    expect(rig.session.message).toBe(
      'Este canal está em H.265 (HEVC), formato que esta TV não consegue reproduzir. Tente outra versão do canal (SD/HD).',
    );
    expect(steps(rig)).toContain('conversor indisponível: o ffmpeg não decodifica H.265');
    // The session marks the channel without waiting for the save, so this gives that work a turn
    // before the mark is read.
    await rig.run(0);
    expect(rig.session.isBadChannel(channels[0]!)).toBe(true);
    // Only index 1 shares the channel's name once quality marks are set aside; the current channel
    // itself is not listed.
    expect(rig.session.alternatives).toEqual([1]);

    const calls = rig.tv.calls.length;
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    // The known mark stops the load before an address is resolved or offered, so the TV hears next
    // to nothing.
    expect(rig.tv.calls.length - calls).toBeLessThanOrEqual(2);
    // The text names no format in parentheses because a fresh load clears the earlier probe before
    // it checks the mark.
    expect(rig.session.message).toBe('Este canal não funcionou nesta TV antes. Tente outra versão do canal.');
    expect(rig.diag.named('cast_format').at(-1)).toMatchObject({ known: true });

    // "Tentar mesmo assim": the mark goes and the channel is tried (and marked) again.
    rig.probes.set(live(0).urls[0]!, null);
    // Force removes the mark and skips the check for it. As the probe now reads nothing, the
    // conversion step does not see H.265 and the address goes to the TV directly.
    await rig.settle(rig.session.retry({ force: true }));
    expect(rig.session.phase).toBe('playing');
    expect(rig.session.isBadChannel(channels[0]!)).toBe(false);
  });

  // The TV stops early in both rows. What differs is whether it ever connected to the converter,
  // which tells a stream it cannot play from a network it cannot cross.
  it.each([
    [
      true,
      'convert_failed',
      'A TV não conseguiu tocar o canal convertido. Tente de novo ou outra versão do canal.',
    ],
    [
      false,
      'convert_blocked',
      'A TV não conseguiu buscar o vídeo neste aparelho. Confira se os dois estão no mesmo Wi-Fi.',
    ],
  ])('a converted stream the TV does not play (fetched: %s) ends in %s', async (fetched, end, text) => {
    const rig = sessionRig();
    rig.converter.connected = fetched;
    rig.tv.script = ['stopped'];
    rig.probes.set(live(0).urls[0]!, HEVC);
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    expect([rig.session.message, rig.session.errorKind]).toEqual([text, 'start']);
    expect(rig.diag.named('cast_trace')[0]).toMatchObject({ end });
    // The converter is stopped before the error is shown, so a failed cast does not go on
    // encoding.
    expect(rig.converter.running).toBe(false);
  });

  it('a converter that fails to start gives the format error with its message', async () => {
    const rig = sessionRig();
    rig.converter.startError = new TranscodeException('o canal respondeu 404');
    rig.probes.set(live(0).urls[0]!, HEVC);
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    // The exception's own message is placed in the text. The conversion step has shown its failure
    // by then, so the load's end must not replace it with the general one.
    expect(rig.session.message).toBe(
      'Não consegui converter este canal neste aparelho (o canal respondeu 404).',
    );
    expect(rig.session.errorKind).toBe('format');
  });
});

describe('cast session: channel changes and TVs', () => {
  it('a burst of zaps loads only the last channel and adds only it to the recent channels', async () => {
    const rig = sessionRig();
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    // The zaps come 100 ms apart, close enough to count as one burst. Five steps over four
    // channels wrap from index 0 to 1.
    for (let i = 0; i < 5; i++) {
      rig.session.zap(+1);
      await rig.run(100);
    }
    expect(rig.session.chIndex).toBe(1);
    await rig.until(() => rig.session.phase === 'playing');
    expect(rig.store.recent.map((c) => c.streamId)).toEqual([2]);
    expect(rig.tv.uri).toContain('/2.ts');
    // The first zap ends the playing channel's trace, and a finished trace is not reported again,
    // so five zaps leave one event.
    expect(rig.diag.named('cast_trace').map((d) => d.end)).toEqual(['zap']);
    // The index moves at once, without waiting for a load: from 1 to 0, then round to the last
    // channel, 3.
    rig.session.zap(-1);
    rig.session.zap(-1);
    expect(rig.session.chIndex).toBe(3);
  });

  it('casting to a second TV stops the first silently; a stop within 3 s sends no session event', async () => {
    const rig = sessionRig();
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    // A different `udn` makes this another device, so `start` first stops the running session
    // without notifying the listeners.
    await rig.settle(
      rig.session.start(
        tvDevice({ udn: 'uuid:tv-2', location: 'http://10.213.0.3/d.xml' }),
        live(2),
        channels,
        2,
      ),
    );
    expect(rig.diag.named('cast_trace')[0]).toMatchObject({ end: 'user_stop' });
    // The first session lasted 3600 ms by its playing point alone, above the 3000 ms minimum. The
    // second one is still running and has sent nothing.
    expect(rig.diag.named('cast_session')).toHaveLength(1);
    const quick = sessionRig();
    const pending = quick.session.start(tvDevice(), live(0), channels, 0);
    await quick.run(1000);
    await quick.settle(quick.session.stop());
    // The interrupted load must return too: `stop` has to release the wait it was in, or this
    // would hang.
    await pending;
    expect(quick.diag.named('cast_session')).toEqual([]);
    expect(quick.session.phase).toBe('idle');
    // The TV is remembered when the cast starts, so even a one-second session leaves it in the
    // saved list.
    expect((await quick.session.savedDevices()).map((d) => d.id)).toEqual(['uuid:tv-1']);
  });

  it.each(['connecting', 'loading', 'playing', 'zapping', 'reconnecting'])(
    'stop while %s leaves no timer, no wait and no converter',
    async (phase) => {
      const rig = sessionRig();
      rig.probes.set(live(0).urls[0]!, HEVC);
      // The formats are asked for only when the device lists none, which is why `sinks` is empty
      // below. An answer that never comes holds the session in connecting.
      if (phase === 'connecting') rig.tv.sinkProtocols = () => new Promise(() => undefined);
      if (phase === 'loading') rig.tv.script = ['transitioning'];
      const started = rig.session.start(tvDevice({ sinks: [] }), live(0), channels, 0);
      // Five seconds is past the 3600 ms needed to play, and short of the 12 s after which a
      // transitioning TV would be given up.
      await rig.run(phase === 'connecting' ? 0 : 5000);
      // Zapping and reconnecting both begin from a playing TV, so their own trigger follows this
      // check.
      expect(rig.session.phase).toBe(phase === 'zapping' || phase === 'reconnecting' ? 'playing' : phase);
      if (phase === 'zapping') rig.session.zap(1);
      if (phase === 'reconnecting') {
        await rig.until(() => rig.session.phase === 'playing');
        rig.tv.set('stopped');
        await rig.until(() => rig.session.phase === 'reconnecting');
      }
      await rig.settle(rig.session.stop());
      // Goes beyond the 25 s watch and the 5 s formats limit, so a wait left behind would have
      // time to act and change the phase.
      await rig.run(30_000);
      await started;
      expect(rig.session.pendingTimers).toBe(0);
      expect(rig.timers.size).toBe(0);
      expect(rig.converter.running).toBe(false);
      expect(rig.session.phase).toBe('idle');
    },
  );
});

describe('cast session: firewall step and trace history', () => {
  it.each([
    [true, 'playing', 'none', undefined],
    [false, 'error', 'firewall', 'Não foi liberado. Clique em "Sim" na janela do Windows para permitir.'],
  ])('allowing the app (answer %s) ends in %s', async (answer, phase, kind, message) => {
    const rig = sessionRig({ allowFirewall: () => Promise.resolve(answer) });
    rig.tv.script = ['stopped'];
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    // The TV would play from here on, yet the refused row stays in error: without the permission
    // no retry is made.
    rig.tv.script = ['playing'];
    await rig.settle(rig.session.allowFirewallAndRetry());
    expect([rig.session.phase, rig.session.errorKind, rig.session.message]).toEqual([phase, kind, message]);
    expect(rig.diag.named('cast_firewall_allow')).toEqual([{ ok: answer }]);
    if (answer) expect(rig.session.flashText).toBe('Liberado! Tentando de novo…');
  });

  it('a retry while loading ends the trace it replaces', async () => {
    const rig = sessionRig();
    rig.tv.script = ['transitioning'];
    const done = rig.session.start(tvDevice(), live(0), channels, 0);
    // Two polls have passed and the watch is still running, so the retry meets an unfinished
    // trace.
    await rig.run(3000);
    rig.tv.script = ['transitioning', 'playing'];
    await rig.settle(rig.session.retry());
    await rig.settle(done);
    expect(rig.session.phase).toBe('playing');
    // Newest first: the trace still playing has no end yet, and the one it took over from ends as
    // "replaced".
    expect(rig.session.traces.map((t) => t.end)).toEqual(['', 'replaced']);
    expect(rig.diag.named('cast_trace').map((d) => d.end)).toEqual(['replaced']);
  });

  it('keeps the last ten traces, newest first', async () => {
    const rig = sessionRig();
    rig.tv.script = ['stopped'];
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    for (let i = 0; i < 11; i++) await rig.settle(rig.session.retry());
    expect(rig.session.traces).toHaveLength(10);
    expect(rig.session.traces[0]).toBe(rig.session.trace);
    // One start and eleven retries make twelve loads. Each failure closes its own trace, so the
    // next load does not close it a second time, and dropping old traces from the list removes no
    // events.
    expect(rig.diag.named('cast_trace')).toHaveLength(12);
  });
});

describe('cast session: a converter still starting', () => {
  it('is stopped by stop, and its late answer changes nothing', async () => {
    const rig = sessionRig();
    let stops = 0;
    let answer: (url: string) => void = () => undefined;
    // Leaves the converter's start unanswered until the test calls `answer`, which opens the gap
    // between asking for the converter and having it.
    rig.converter.start = () => new Promise<string>((resolve) => (answer = resolve));
    rig.converter.stop = () => {
      stops++;
      return Promise.resolve();
    };
    rig.probes.set(live(0).urls[0]!, HEVC);
    const started = rig.session.start(tvDevice(), live(0), channels, 0);
    // The session sets this text right before it calls the converter, so seeing it means the start
    // is under way.
    await rig.until(() => rig.session.message === 'Convertendo para a sua TV…');
    await rig.settle(rig.session.stop());
    // The converter counts as starting although nothing is marked as converting yet; that flag is
    // what makes `stop` reach it.
    expect(stops).toBe(1);
    answer('http://10.213.0.1:9999/tc/late.ts');
    await rig.settle(started);
    // The second stop comes from the load itself: it finds its generation outdated when the
    // address arrives, shuts the converter down and does not mark the session as converting.
    expect([rig.session.phase, rig.session.converting, stops]).toEqual(['idle', false, 2]);
  });
});

describe('cast session: TVs with habits of their own', () => {
  const PN_SINKS = [
    'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_EU_ISO;DLNA.ORG_OP=01',
    'http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_EU_ISO;DLNA.ORG_OP=01',
    'http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_MP_HD_AAC',
  ];

  it("offers the TV's own profile for the probed codec, and CI=1 for the converter's stream", async () => {
    const rig = sessionRig();
    await rig.settle(rig.session.start(tvDevice({ sinks: PN_SINKS }), live(0), channels, 0));
    // The HD profile is chosen although another MPEG-TS profile is listed before it.
    expect(rig.tv.offers).toEqual([{ mime: 'video/mpeg', pn: 'AVC_TS_HD_EU_ISO', converted: false }]);

    const hevc = sessionRig();
    hevc.probes.set(live(0).urls[0]!, HEVC);
    await hevc.settle(hevc.session.start(tvDevice({ sinks: PN_SINKS }), live(0), channels, 0));
    // The converter receives the listed address. Its profile is the H.264 one because that is what
    // it sends, whatever the channel's codec.
    expect(hevc.converter.offers).toEqual([
      { way: 'start', url: live(0).urls[0], offer: { mime: 'video/mpeg', pn: 'AVC_TS_HD_EU_ISO' } },
    ]);
    expect(hevc.tv.offers.at(-1)).toMatchObject({ converted: true, pn: 'AVC_TS_HD_EU_ISO' });
  });

  it('a TV that refuses every type of the provider address gets it through the relay; the next channel goes there first', async () => {
    const rig = sessionRig();
    // As a TV that judges the provider's answer to its own HEAD: any type is refused there.
    rig.tv.refuse = (url) => (url.includes(':8080') ? 714 : null);
    const device = tvDevice({ sinks: PN_SINKS });
    await rig.settle(rig.session.start(device, live(0), channels, 0));
    expect(rig.session.phase).toBe('playing');
    expect(rig.converter.offers).toEqual([
      { way: 'relay', url: live(0).urls[0], offer: { mime: 'video/mpeg', pn: 'AVC_TS_HD_EU_ISO' } },
    ]);
    expect(rig.tv.uri).toBe('http://10.213.0.1:9999/relay/abc.ts');
    // One address in three types. The relay comes in as soon as a candidate has had each type
    // refused, before any other address.
    expect(steps(rig).filter((s) => s.startsWith('TV recusou'))).toHaveLength(3);
    expect(steps(rig)).toContain('repasse no ar em 0 ms (video/mpeg)');
    expect(rig.session.relaying).toBe(true);

    rig.session.selectChannel(2);
    await rig.run(1000);
    await rig.until(() => rig.session.phase === 'playing');
    // Having played through the relay is noted for this TV, so the next channel skips the
    // provider's address and its refusals.
    expect(steps(rig).some((s) => s.startsWith('TV recusou'))).toBe(false);
    expect(rig.converter.offers.at(-1)).toMatchObject({ way: 'relay', url: live(2).urls[0] });

    // Remembered across runs.
    const again = sessionRig({ prefs: rig.prefs });
    again.tv.refuse = rig.tv.refuse;
    await again.settle(again.session.start(device, live(0), channels, 0));
    // The second rig shares only the preferences. A single address sent shows that the relay note
    // was saved and read back by `start`.
    expect(again.tv.calls.filter((c) => c === 'SetAVTransportURI')).toHaveLength(1);
    await rig.settle(rig.session.stop());
    expect(rig.converter.running).toBe(false);
  });

  it('starts the next channel with the type that worked on the TV, and leaves out HLS it refused', async () => {
    const rig = sessionRig();
    rig.converter.relay = undefined;
    rig.tv.refuse = (url, mime) => (mime === 'video/mpeg' || url.endsWith('.m3u8') ? 714 : null);
    const uris = () => rig.tv.calls.filter((c) => c === 'SetAVTransportURI').length;
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    // Counts refused addresses as well: `video/mpeg` is turned down, then the second type is
    // taken.
    expect([rig.session.phase, uris()]).toEqual(['playing', 2]);
    rig.session.selectChannel(2);
    await rig.run(1000);
    await rig.until(() => rig.session.phase === 'playing');
    // One more and not two, because the type that worked is now offered first.
    expect(uris()).toBe(3);
    // This list holds accepted offers only, so the refused `video/mpeg` is not in it.
    expect(rig.tv.offers.map((o) => o.mime)).toEqual(['video/vnd.dlna.mpeg-tts', 'video/vnd.dlna.mpeg-tts']);

    const hlsTv = tvDevice({
      sinks: ['http-get:*:application/vnd.apple.mpegurl:*', 'http-get:*:video/mp4:*'],
    });
    const hls = PlaySource.movie(movie('m3u8'), fakeContent);
    await rig.settle(rig.session.start(hlsTv, hls, undefined, 0));
    expect(rig.session.phase).toBe('error');
    const before = uris();
    // The refusal noted by the first try outweighs the HLS type the TV declares, so the address is
    // filtered out and nothing more is sent.
    await rig.settle(rig.session.start(hlsTv, hls, undefined, 0));
    expect(rig.session.message).toBe('Esta TV não aceita o formato deste conteúdo (HLS).');
    expect(uris()).toBe(before);
  });

  it('a relay the TV does not fetch from leaves the server figures in the trace', async () => {
    const rig = sessionRig();
    rig.tv.refuse = (url) => (url.includes(':8080') ? 714 : null);
    rig.tv.script = ['stopped'];
    rig.converter.refused = 2;
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    expect(rig.session.phase).toBe('error');
    // The refused figure is written only when above zero. The TV accepted the relay's address and
    // then stopped, so this comes from the watch and not from a refused offer.
    expect(steps(rig)).toContain('a TV não tocou pelo repasse (pedidos recebidos: 1, recusados: 2)');
    expect(rig.session.trace!.tc?.refused).toBe(2);
    expect(rig.converter.running).toBe(false);
  });

  it.each(['Play'] as const)(
    'a %s answered after the limit is no refusal: the TV plays, nothing stops it',
    async (action) => {
      const rig = sessionRig();
      rig.tv.slow.add(action);
      await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
      expect(rig.session.phase).toBe('playing');
      const calls = rig.tv.calls.filter((c) => c === 'Stop' || c === 'SetAVTransportURI' || c === 'Play');
      // One Stop is sent before each offer. If the late answer counted as a refusal, a second
      // attempt would add to these calls; instead the watch decides from the TV's state.
      expect(calls).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
    },
  );

  it('a TV without GetPositionInfo: a clean stop after a long play of a movie is its end, and the progress stays', async () => {
    const rig = sessionRig();
    rig.tv.noPositionInfo = true;
    await rig.settle(rig.session.start(tvDevice(), PlaySource.movie(movie(), fakeContent), undefined, 0));
    await rig.run(120_000);
    // The position has to move on even though this TV does not report one.
    expect(rig.session.position).toBeGreaterThan(100);
    rig.tv.stopByItself();
    await rig.run(4000);
    expect(rig.session.phase).toBe('ended');
    expect(rig.tv.calls.filter((c) => c === 'SetAVTransportURI')).toHaveLength(1);
    expect(rig.diag.named('cast_reconnect')).toEqual([]);
    const saved = [...rig.store.saved.values()][0]!;
    // An ended movie is stored with its position at the full duration.
    expect(saved.positionMs).toBe(saved.durationMs);
    expect(saved.durationMs).toBeGreaterThan(100_000);
  });

  it('a long good play between two early stops starts their count again', async () => {
    const rig = sessionRig();
    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    // The five-minute play in the middle must clear the count, so the last early stop is treated
    // as the first of a new series.
    for (const playMs of [10_000, 300_000, 10_000]) {
      await rig.run(playMs);
      rig.tv.stopByItself();
      // Waits for the session to leave playing first; otherwise the next wait would be satisfied
      // by the old state.
      await rig.until(() => rig.session.phase === 'reconnecting' || rig.session.phase === 'error');
      await rig.until(() => rig.session.phase === 'playing' || rig.session.phase === 'error');
    }
    expect(rig.session.phase).toBe('playing');
    expect(rig.diag.named('cast_reconnect')).toHaveLength(3);
  });

  it('a converter check that timed out is asked again; GetVolume failing shows no volume', async () => {
    const rig = sessionRig();
    rig.converter.checkHangs = true;
    // The check is cut off at its time limit, and this answer is not kept. A kept one would turn
    // conversion off for the rest of the session.
    expect((await rig.settle(rig.session._converterSupport())).reason).toBe('não respondeu');
    expect((await rig.settle(rig.session._converterSupport())).ok).toBe(true);
    expect(rig.converter.checks).toBe(2);

    await rig.settle(rig.session.start(tvDevice(), live(0), channels, 0));
    expect(rig.session.volume).toBe(30);
    rig.tv.volumeFails = true;
    await rig.settle(rig.session._refreshVolume());
    // A failed reading clears the value, so the earlier 30 is not shown as if it were current.
    expect(rig.session.volume).toBeUndefined();
  });
});
