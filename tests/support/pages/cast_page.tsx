/**
 * cast.html: the cast screens over a scripted cast session and a scripted network search, for
 * the browser tests that drive them with keys and take their screenshots. A home page opens a
 * stand-in player whose TV button hands off through `castFromPlayer`; the test moves the
 * session through its phases with `window.castPage`.
 */
import { createRoot } from 'react-dom/client';
import { useState, useSyncExternalStore } from 'react';
import type { LiveChannel } from '../../../app/src/models';
import { PlaySource } from '../../../app/src/play_source';
import type { PickerDiscovery } from '../../../app/src/cast/cast_picker_logic';
import type { PlayerTarget } from '../../../app/src/cast/cast_screen_logic';
import type { CastDeviceInfo, CastTraceView } from '../../../app/src/cast/cast_screen_types';
import { CastMiniBar } from '../../../app/src/screens/cast_mini_bar';
import { useCastFromPlayer } from '../../../app/src/screens/cast_screen';
import { CastScreensContext } from '../../../app/src/screens/cast_screen_env';
import type { CastScreensEnv } from '../../../app/src/screens/cast_screen_env';
import { Button } from '../../../app/src/ui/button';
import { NavigatorHandle, useRoute } from '../../../app/src/ui/navigator';
import { ZorviaApp } from '../../../app/src/ui/zorvia_app';
import { systemClock } from '../../../app/src/core/clock';
import { PosterLoaderContext } from '../../../app/src/views/lazy_image';
import { PosterLoader, animationFrame, browserFetcher } from '../../../app/src/views/poster_loader';
import {
  FakeCastSession,
  fakeChannel,
  fakeContent,
  fakeDevice,
  fakeEpisode,
  movieSession,
} from '../fake_cast_session';

/** The page's one stack of routes, as the composition root builds it for the app. */
const pageNavigator = new NavigatorHandle();
/** The page's pictures, loaded as the app loads them. */
const pagePosters = new PosterLoader({
  fetch: browserFetcher,
  timers: systemClock,
  nextFrame: animationFrame,
});

const channels: LiveChannel[] = [
  fakeChannel(101, 'Esporte HD', 1),
  fakeChannel(102, 'Notícias 24h', 2),
  fakeChannel(103, 'Filmes Clássicos', 3),
  fakeChannel(104, 'Esporte FHD [alt]', 4),
  fakeChannel(105, 'Esporte (backup)', 5),
  fakeChannel(106, 'Desenhos', 6),
  fakeChannel(107, 'Música Brasil', 7),
  fakeChannel(108, 'Documentários', 8),
  fakeChannel(109, 'Culinária', 9),
  fakeChannel(110, 'Viagem', 10),
];

/**
 * Order matters: `castVod` casts on the first entry, and `page.tvs(count)` lets the search find a
 * prefix of this list, so a count of 1 leaves only "TV da Sala".
 */
const tvs: CastDeviceInfo[] = [
  fakeDevice({ id: 'uuid:sala', name: 'TV da Sala', subtitle: 'Acme · Série 5', host: '10.213.0.2' }),
  fakeDevice({
    id: 'uuid:quarto',
    name: 'TV do Quarto',
    subtitle: 'Orbe · Linha 2019',
    host: '10.213.0.3',
    location: 'http://10.213.0.3:1400/d.xml',
    rc: null,
  }),
];

/**
 * A larger `n` gives a busier trace: with n = 2 it has 3 attempts, 2 reconnects and 126 s played.
 * The timeline itself is the same for any `n`.
 */
function sampleTrace(n: number, end: string): CastTraceView {
  const steps: [number, string][] = [
    [0, 'abrindo'],
    [412, 'endereço pronto em 410 ms (video/mp2t)'],
    [880, 'formato: H.264 · AAC (220 ms)'],
    [1320, 'TV aceitou video/mpeg'],
    [3456, 'TV tocando'],
  ];
  return {
    end,
    probe: { video: 'h264', label: 'H.264 · AAC' },
    attempts: 1 + n,
    reconnects: n,
    startMs: 3456,
    playedS: 42 * (n + 1),
    steps,
    // Built only when called. Times are rounded to tenths and padded to six characters so they
    // line up: 412 ms becomes "   0.4s" and 3456 ms "   3.5s". The empty last entry makes the text
    // end with a newline.
    report: () =>
      [
        'ZorviaTV · relatório de transmissão · app 1.2.4',
        `TV: Acme Série 5 (10.213.0.2) · 12 formatos · H.265: não`,
        `Tentativas: ${1 + n} · reconexões: ${n}`,
        'Linha do tempo:',
        ...steps.map(([ms, t]) => `  ${(ms / 1000).toFixed(1).padStart(6)}s  ${t}`),
        `traço ${n}`,
        '',
      ].join('\n'),
  };
}

/**
 * Turns the session's calls into visible state without a TV: each override changes the fields the
 * screens read and then calls `notify()`, without which they would not learn of the change. Phases
 * that a real TV would bring about, such as connecting to playing, are left to the test through
 * `page.set`.
 */
class PageSession extends FakeCastSession {
  override start(
    device: CastDeviceInfo,
    source: PlaySource,
    list: readonly LiveChannel[] | undefined,
    index: number,
  ) {
    // The call is logged here because this override does not go through `super`, unlike the
    // others. The returned promise is already resolved while the phase is still "connecting".
    this.calls.push(`start(${device.id},${source.title},${index})`);
    this.device = device;
    this.src = source;
    this.channels = list;
    this.chIndex = index;
    // A channel list means live, which cannot be paused here; a film or episode comes without a
    // list and can. A test can override this with `set({ canPause })`.
    this.canPause = list === undefined;
    this.phase = 'connecting';
    this.message = `Conectando à ${device.name}…`;
    this.notify();
    return Promise.resolve();
  }
  override zap(step: number) {
    super.zap(step);
    // Without a channel list there is nothing to step through, so index and phase stay as they
    // are.
    if (!this.channels) return;
    const n = this.channels.length;
    // The remainder is taken twice because it keeps the sign in JavaScript: from index 0 with step
    // -1, -1 % 10 is -1, adding 10 gives 9, and the list wraps to its last channel.
    this.chIndex = (((this.chIndex + step) % n) + n) % n;
    this.phase = 'loading';
    this.notify();
  }
  override togglePause() {
    void super.togglePause();
    // A refused pause only flashes a message and the phase stays "playing". In phases other than
    // playing and paused the key changes nothing.
    if (this.phase === 'playing' && !this.canPause) this.flash('Esta TV não deixa pausar este conteúdo.');
    else if (this.phase === 'playing') this.phase = 'paused';
    else if (this.phase === 'paused') this.phase = 'playing';
    this.notify();
    return Promise.resolve();
  }
  override changeVolume(step: number) {
    void super.changeVolume(step);
    // A volume not known yet counts as 20, so a first step of 5 gives 25. The result is held
    // within 0 to 100.
    this.volume = Math.min(100, Math.max(0, (this.volume ?? 20) + step));
    // Turning the volume up also ends mute; turning it down leaves mute as it was.
    if (step > 0) this.muted = false;
    this.notify();
    return Promise.resolve();
  }
  override toggleMute() {
    void super.toggleMute();
    this.muted = !this.muted;
    this.notify();
    return Promise.resolve();
  }
}

const session = new PageSession();
// Nothing is being cast when the page first renders; a cast begins with `start` or `castVod`.
session.device = undefined;
session.phase = 'idle';
const clipboard = { text: '' };
/**
 * What the next search will find. The counters are copied from here when a discovery is created,
 * so `page.tvs` has to be called before the picker opens for both the list and the counters to
 * follow it.
 */
const script = { found: tvs.slice(), runMs: 300, lan: 1, manual: undefined as CastDeviceInfo | undefined };

/**
 * Each call gives a discovery with its own listener, closed flag and `via` map, so a reopened
 * picker starts afresh. It holds one listener: a second `listen` replaces the first.
 */
function discovery(): PickerDiscovery<CastDeviceInfo> {
  let listener: ((d: CastDeviceInfo) => void) | undefined;
  let closed = false;
  const via = new Map<string, string>();
  return {
    via,
    counters: {
      lan: script.lan,
      ifaces: 'veth0',
      hosts: 254,
      open: script.found.length,
      ssdp: script.found.length,
      xml_fail: 0,
    },
    devices: {
      listen: (l) => {
        listener = l;
        return () => (listener = undefined);
      },
    },
    // The run time is split into equal gaps, one more than there are TVs: two TVs in 300 ms appear
    // at about 100 and 200 ms, and the run ends at about 300. With no TVs it is a single wait of
    // the full time.
    run: async () => {
      for (const d of script.found) {
        await new Promise((r) => setTimeout(r, script.runMs / (script.found.length + 1)));
        // Checked after the wait, since the picker may have closed meanwhile; a TV is then not
        // reported and the run ends early.
        if (closed) return;
        // Set before the listener is told, so a listener can already look up how this TV was
        // found.
        via.set(d.id, 'ssdp');
        listener?.(d);
      }
      await new Promise((r) => setTimeout(r, script.runMs / (script.found.length + 1)));
    },
    probeHost: async (text) => {
      await new Promise((r) => setTimeout(r, 150));
      // Only the exact host given to `page.manual` is found; any other text, or no manual TV at
      // all, gives undefined after the same short wait.
      return script.manual && text === script.manual.host ? script.manual : undefined;
    },
    close: () => {
      closed = true;
    },
  };
}

/**
 * Events and timings share this list in the order they came. The measured duration of a timing is
 * dropped, and `data` is left out as a key when none was given.
 */
const records: { name: string; data?: Record<string, unknown> }[] = [];

const env: CastScreensEnv = {
  session,
  start: (device, source, list, index) => session.start(device, source, list, index),
  newDiscovery: discovery,
  savedDevices: () => Promise.resolve([]),
  diag: {
    event: (name, data) => void records.push({ name, ...(data && { data }) }),
    timing: (name, _ms, data) => void records.push({ name, ...(data && { data }) }),
  },
  clipboard: {
    setText: (t) => {
      clipboard.text = t;
      return Promise.resolve();
    },
  },
  // A reason without a label here is shown as it is; the empty one stands for a cast that has not
  // ended.
  endLabel: (r) => ({ user_stop: 'Parado pelo usuário', zap: 'Trocou de canal', '': 'Em andamento' })[r] ?? r,
  // The keys match the episodes of `castVod`: e1 is fully watched, e2 is at 40 % and e3 is
  // untouched.
  progressFraction: (key) => (key === 'episode:e1' ? 1 : key === 'episode:e2' ? 0.4 : 0),
  player: (target) => <StandInPlayer target={target} />,
  now: () => performance.now(),
};

/**
 * For a live target the source is made from the channel at the index, and the list goes along so
 * the session can zap. The note shows what the hand-off resolved to, which lets a test tell a cast
 * from playback that stayed here.
 */
function StandInPlayer({ target }: { target: PlayerTarget }) {
  const route = useRoute();
  const cast = useCastFromPlayer();
  const [note, setNote] = useState('');
  const source =
    target.kind === 'live' ? PlaySource.live(target.channels[target.index]!, fakeContent) : target.source;
  return (
    <div data-page="player" style={{ padding: 60, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div id="player-title" style={{ fontSize: 28, fontWeight: 800 }}>
        {source.title}
      </div>
      <div id="player-note">{note}</div>
      <Button
        id="player-tv"
        autofocus
        onPress={() =>
          void cast({
            source,
            channels: target.kind === 'live' ? target.channels : undefined,
            index: target.kind === 'live' ? target.index : 0,
            positionS: undefined,
          }).then((ok) => setNote(ok ? 'na TV' : 'tocando aqui'))
        }
      >
        Transmitir para TV
      </Button>
      <Button id="player-close" onPress={() => route.close()}>
        Voltar
      </Button>
    </div>
  );
}

function Home() {
  return (
    <div
      data-page="home"
      style={{ padding: 60, display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'flex-start' }}
    >
      <div style={{ fontSize: 28, fontWeight: 800 }}>Início</div>
      <Button
        id="home-live"
        autofocus
        onPress={() => void pageNavigator.push(env.player({ kind: 'live', channels, index: 0 }))}
      >
        Ao vivo
      </Button>
      <Button id="home-other">Outro botão</Button>
    </div>
  );
}

/**
 * The session fields a test may write directly; `set` takes alternatives, traces and flashes
 * separately because they need more than an assignment.
 */
type Patch = Partial<
  Pick<
    FakeCastSession,
    | 'phase'
    | 'errorKind'
    | 'message'
    | 'position'
    | 'duration'
    | 'volume'
    | 'muted'
    | 'canPause'
    | 'upNextSeconds'
    | 'mediaLabel'
    | 'chIndex'
  >
>;

/** Resolves at the first frame after `check` holds (checked on every change of the page). */
function paintedWhen(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => resolve(performance.now()));
    // The condition may hold already, and then no further change might come to wake the observer.
    if (check()) return done();
    const obs = new MutationObserver(() => {
      if (!check()) return;
      obs.disconnect();
      done();
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** The baseline: one text in a component that redraws from a plain store. */
const bare = { text: '', listeners: new Set<() => void>() };
/**
 * Module variable behind the page method of the same name; inside that method the bare name means
 * this promise, not the method.
 */
let keyToScreen: Promise<number> | undefined;
function BareText() {
  const text = useSyncExternalStore(
    (l) => {
      bare.listeners.add(l);
      return () => bare.listeners.delete(l);
    },
    () => bare.text,
  );
  // Placed far off to the left so it stays out of the screenshots but is still in the document for
  // `measureBare` to read.
  return (
    <div id="bare-text" style={{ position: 'absolute', left: -9999 }}>
      {text}
    </div>
  );
}

const page = {
  /** Milliseconds from a session change to the cast screen's first frame showing it, per run. */
  async measureStateChange(runs: number): Promise<number[]> {
    const out: number[] = [];
    const el = () => document.getElementById('cast-status')?.textContent ?? '';
    for (let i = 0; i < runs; i++) {
      // Alternating the two phases makes each run a real change of text. The cast screen has to be
      // open, otherwise the status never matches and the run does not end.
      const next = session.phase === 'playing' ? 'paused' : 'playing';
      const want = next === 'playing' ? (session.live ? 'Ao vivo na TV' : 'Tocando na TV') : 'Pausado';
      const t0 = performance.now();
      session.phase = next;
      session.notify();
      out.push((await paintedWhen(() => el() === want)) - t0);
    }
    return out;
  },
  /** The same for one text drawn from a plain store. */
  async measureBare(runs: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      const want = `t${i}`;
      const t0 = performance.now();
      bare.text = want;
      for (const l of bare.listeners) l();
      out.push((await paintedWhen(() => document.getElementById('bare-text')?.textContent === want)) - t0);
    }
    return out;
  },
  /**
   * Arms a timer started by the next key-down, before the key is sent (so the key cannot come
   * first); `keyToScreen()` then resolves when the cast screen shows its status.
   */
  armKeyToScreen(): void {
    // The promise body runs at once, so the listener is in place when this method returns. It
    // captures at the window to take the time before the focused element handles the key, and it
    // fires once, so each measurement needs arming again.
    keyToScreen = new Promise((resolve) => {
      window.addEventListener(
        'keydown',
        () => {
          const t0 = performance.now();
          void paintedWhen(() => document.getElementById('cast-status') !== null).then((t1) =>
            resolve(t1 - t0),
          );
        },
        { capture: true, once: true },
      );
    });
  },
  keyToScreen(): Promise<number> {
    return keyToScreen ?? Promise.reject(new Error('armKeyToScreen() first'));
  },
  set(patch: Patch & { alts?: number[]; traces?: number; flash?: string }) {
    // These three are taken out so that the assignment below writes only plain session fields. All
    // changes are made before the one `notify()` at the end.
    const { alts, traces, flash, ...rest } = patch;
    Object.assign(session, rest);
    if (alts) session.alts = alts;
    // Compared with undefined because 0 is meaningful: it empties the list. With 3, the traces are
    // one still running, one ended by a zap and one stopped by the user.
    if (traces !== undefined)
      session.traces = Array.from({ length: traces }, (_, i) =>
        sampleTrace(i, i === 0 ? '' : i === 1 ? 'zap' : 'user_stop'),
      );
    if (flash) session.flash(flash);
    session.notify();
  },
  /** Casts a movie (or an episode of a three-episode series) straight away, on the first TV. */
  castVod(kind: 'movie' | 'episode') {
    const m = movieSession();
    session.device = tvs[0];
    session.channels = undefined;
    session.canPause = true;
    session.src = m.src;
    session.phase = 'playing';
    if (kind === 'episode') {
      const eps = [
        fakeEpisode('e1', 1, 1, 'Começo'),
        fakeEpisode('e2', 1, 2, 'Meio'),
        fakeEpisode('e3', 1, 3, ''),
      ];
      // The queue reports position 1 for whatever it is asked, so "Meio" is the current episode
      // and has a neighbour on both sides.
      session.queue = { episodes: eps, indexOf: () => 1 };
      session.previousEpisode = eps[0];
      session.nextEpisode = eps[2];
    }
    session.notify();
  },
  // Leaving out `lan` sets it back to 1, even after an earlier call gave another value.
  tvs(count: number, lan = 1) {
    script.found = tvs.slice(0, count);
    script.lan = lan;
  },
  manual(host: string) {
    script.manual = fakeDevice({ id: 'uuid:manual', name: 'TV Digitada', host });
  },
  // Copies, so a list a test has taken does not grow with later calls.
  calls: () => session.calls.slice(),
  records: () => records.slice(),
  clipboard: () => clipboard.text,
  phase: () => session.phase,
  screenOpen: () => session.screenOpen,
};
(window as unknown as { castPage: typeof page }).castPage = page;

// `BareText` is drawn in the same React root as the app, so the baseline and the cast screen are
// measured under the same renderer. The navigator is shared with the mini bar, which lets both
// work on one stack of routes.
createRoot(document.getElementById('root')!).render(
  <CastScreensContext value={env}>
    <PosterLoaderContext value={pagePosters}>
      <ZorviaApp
        home={<Home />}
        navigator={pageNavigator}
        bottomBar={<CastMiniBar navigator={pageNavigator} />}
      />
      <BareText />
    </PosterLoaderContext>
  </CastScreensContext>,
);
