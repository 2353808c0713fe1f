/**
 * Stand-ins for what a cast session talks to, each implementing the real
 * interface: a scripted TV, a converter, a preferences store, a local store
 * and a diagnostics sink. With ManualClock, a whole cast runs in a few
 * milliseconds of real time.
 */
import type { PreferencesStore } from '../../app/src/platform/storage';
import type { NetworkInterfaces } from '../../app/src/platform/net';
import type { NativeChannels } from '../../app/src/platform/native';
import type { HttpClient } from '../../app/src/platform/http';
import { Episode, LiveChannel, Series } from '../../app/src/models';
import type { JsonObject, WatchProgress } from '../../app/src/models';
import { ManualClock } from './manual_clock';
import type { CastDeps, CastDiag, CastStore, CastTvClient } from '../../app/src/cast/cast_core';
import { DlnaException, TransportInfo } from '../../app/src/cast/dlna_client';
import type { UriOffer } from '../../app/src/cast/dlna_client';
import type { TransportState } from '../../app/src/cast/dlna_client';
import { DlnaDevice } from '../../app/src/cast/dlna_device';
import { StreamInfo } from '../../app/src/cast/stream_probe';
import { TranscodeStats, TranscodeSupport } from '../../app/src/cast/transcode/transcoder';
import type { StreamOffer, TranscoderApi } from '../../app/src/cast/transcode/transcoder';
import { CastSession } from '../../app/src/cast/cast_session';
import { PlaySource } from '../../app/src/play_source';
import type { ContentSource } from '../../app/src/sources/content_source';

/**
 * Apart from `set`, `stopByItself` and `close`, each public method first goes through `_check`, so
 * `calls` is the ordered log of what the session asked. Tests steer the answers by writing the
 * public fields; nothing here moves with time, since the reported state advances per poll and
 * `position` changes only through `seek` or a test.
 */
export class FakeTv implements CastTvClient {
  /**
   * Arguments are part of some entries, such as `Seek 30` or `SetVolume 40`, so assertions on
   * those must include the value. An accepted `setUri` leaves two entries: the action name, then a
   * `uri` line with type and address.
   */
  readonly calls: string[] = [];
  /** States reported one per poll after Play; the last one stays. */
  script: Array<TransportState | 'error' | 'silent'> = ['transitioning', 'playing'];
  status = 'OK';
  offline = false;
  /** setUri refusal per MIME type (UPnP code). */
  refuse: (url: string, mime: string) => number | null = () => null;
  /**
   * A UPnP error code to reject Play with; null accepts it. A refused Play leaves `script` and
   * `_step` as they were.
   */
  playRefusal: number | null = null;
  pauseRefusal: number | null = null;
  position = 0;
  duration = 0;
  volumeLevel: number | null = 30;
  mutedNow = false;
  sinks: string[] = [];
  uri = '';
  /** What each accepted SetAVTransportURI offered beyond its type. */
  readonly offers: Array<UriOffer & { mime: string }> = [];
  /** These actions take effect but answer only after the client's limit (a TV that buffers first). */
  slow = new Set<'SetAVTransportURI' | 'Play'>();
  noPositionInfo = false;
  volumeFails = false;
  /**
   * Index of the `script` entry the next poll reports. `play`, `pause` and `set` put it back to 0,
   * and whoever replaces `script` directly in mid-run has to reckon with its current value.
   */
  private _step = 0;
  private _playsAgain = false;
  closed = false;

  /** Stops by itself from the next poll on; the next Play starts it again. */
  stopByItself(): void {
    // `set` leaves 'stopped' as the only entry, so a later Play would keep reporting it; the flag
    // below tells `play` to put the starting script back.
    this.set('stopped');
    this._playsAgain = true;
  }

  /**
   * Called last by `setUri` and `play`, after their state has changed: a slow action rejects as a
   * timeout, yet the TV has the new address or has begun its script.
   */
  private _late(action: string): Promise<void> {
    // The cast only satisfies the element type of the set; the lookup compares plain strings at
    // run time.
    return this.slow.has(action as 'Play')
      ? Promise.reject(new DlnaException(action, null, 'A TV não respondeu a tempo'))
      : Promise.resolve();
  }

  /**
   * The action is logged before the offline test, so attempts made while the TV is unreachable
   * also appear in `calls`. The callers are not async, so the exception leaves them directly
   * instead of as a rejected promise; an `await` inside `try` catches both alike.
   */
  private _check(action: string): void {
    this.calls.push(action);
    if (this.offline) throw new DlnaException(action, null, 'Sem conexão com a TV (recusada)');
  }

  setUri(address: string, _live: boolean, mime: string, _title?: string, offer?: UriOffer): Promise<void> {
    this._check('SetAVTransportURI');
    const code = this.refuse(address, mime);
    // A refusal returns before `uri` and `offers` are touched, so the previously accepted address
    // stays and no `uri` line is logged.
    if (code !== null)
      return Promise.reject(new DlnaException('SetAVTransportURI', code, 'Illegal MIME-Type'));
    this.uri = address;
    this.offers.push({ mime, ...offer });
    this.calls.push(`uri ${mime} ${address}`);
    return this._late('SetAVTransportURI');
  }
  play(): Promise<void> {
    this._check('Play');
    if (this.playRefusal !== null)
      return Promise.reject(new DlnaException('Play', this.playRefusal, 'Transition not available'));
    // Only a stop made by `stopByItself` restores the default script, and only for one Play.
    // Otherwise the current script, whether set by the test or left by `pause`, is replayed from
    // its first entry.
    if (this._playsAgain) {
      this._playsAgain = false;
      this.script = ['transitioning', 'playing'];
    }
    this._step = 0;
    return this._late('Play');
  }
  pause(): Promise<void> {
    this._check('Pause');
    if (this.pauseRefusal !== null)
      return Promise.reject(new DlnaException('Pause', this.pauseRefusal, 'Transition not available'));
    this.script = ['paused'];
    this._step = 0;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this._check('Stop');
    return Promise.resolve();
  }
  seek(position: number): Promise<void> {
    this._check(`Seek ${position}`);
    this.position = position;
    return Promise.resolve();
  }
  /** Sets what the TV reports from the next poll on, as if its own remote was used. */
  set(state: TransportState, status = 'OK'): void {
    this.script = [state];
    this._step = 0;
    this.status = status;
  }
  transportInfo(): Promise<TransportInfo> {
    this._check('GetTransportInfo');
    // The index is held at the last entry: with ['transitioning', 'playing'], polls 0, 1 and 2
    // give transitioning, playing, playing. The script needs at least one entry, because an empty
    // one gives index -1 and an undefined state.
    const s = this.script[Math.min(this._step, this.script.length - 1)]!;
    // Advanced before the failing cases are handled, so 'silent' and 'error' use up one poll each:
    // ['silent', 'playing'] times out once and then recovers.
    this._step++;
    if (s === 'silent')
      return Promise.reject(new DlnaException('GetTransportInfo', null, 'A TV não respondeu a tempo'));
    // This case reports its own status and ignores `status`, which applies to ordinary states
    // only.
    if (s === 'error') return Promise.resolve(new TransportInfo('stopped', 'ERROR_OCCURRED'));
    return Promise.resolve(new TransportInfo(s, this.status));
  }
  positionInfo(): Promise<{ position: number; duration: number }> {
    this._check('GetPositionInfo');
    if (this.noPositionInfo)
      return Promise.reject(new DlnaException('GetPositionInfo', 401, 'Invalid Action'));
    return Promise.resolve({ position: this.position, duration: this.duration });
  }
  setVolume(level: number): Promise<void> {
    this._check(`SetVolume ${level}`);
    this.volumeLevel = level;
    return Promise.resolve();
  }
  volume(): Promise<number | null> {
    this._check('GetVolume');
    if (this.volumeFails) return Promise.reject(new DlnaException('GetVolume', 501, 'Action Failed'));
    return Promise.resolve(this.volumeLevel);
  }
  setMute(muted: boolean): Promise<void> {
    this._check(`SetMute ${muted}`);
    this.mutedNow = muted;
    return Promise.resolve();
  }
  muted(): Promise<boolean | null> {
    this._check('GetMute');
    return Promise.resolve(this.mutedNow);
  }
  sinkProtocols(): Promise<string[]> {
    this._check('GetProtocolInfo');
    return Promise.resolve(this.sinks);
  }
  close(): void {
    // Only records the fact; the other methods keep answering afterwards.
    this.closed = true;
  }
}

/**
 * Converts nothing: `start` and `relay` log the request, raise `running` and return a made-up
 * address, `stop` lowers `running`, and `stats` derives its answer from it.
 */
export class FakeConverter implements TranscoderApi {
  support = new TranscodeSupport(true, 'hevc → libx264', '');
  running = false;
  /**
   * Stays in force until a test clears it. A failing start is still counted in `starts` and logged
   * in `offers`, but leaves `running` unchanged.
   */
  startError: Error | undefined;
  connected = false;
  starts = 0;
  checks = 0;
  /** The next check never answers. */
  checkHangs = false;
  /** What start and relay were asked to answer as, in order. */
  readonly offers: Array<{ way: 'start' | 'relay'; url: string; offer: StreamOffer | undefined }> = [];
  /** Requests the relayed stream's server refused (what stats reports). */
  refused = 0;
  check(): Promise<TranscodeSupport> {
    this.checks++;
    if (this.checkHangs) {
      // Cleared before the hanging promise is returned, so only one check hangs and a retry gets
      // `support`.
      this.checkHangs = false;
      return new Promise<TranscodeSupport>(() => undefined);
    }
    return Promise.resolve(this.support);
  }
  start(
    url: string,
    localIp: string,
    _tvHost?: string,
    _audio?: readonly string[],
    _onProgress?: (fraction: number) => void,
    offer?: StreamOffer,
  ): Promise<string> {
    this.starts++;
    this.offers.push({ way: 'start', url, offer });
    if (this.startError) return Promise.reject(this.startError);
    this.running = true;
    // The source address is encoded so that its own `?` and `&` stay inside `src`, and a test can
    // tell from the TV's address which stream was converted.
    return Promise.resolve(`http://${localIp}:9999/tc/abc.ts?src=${encodeURIComponent(url)}`);
  }
  /**
   * An optional property rather than a method, so a test can remove or replace it on one instance.
   * It does not count in `starts`.
   */
  relay?: TranscoderApi['relay'] = (url, localIp, _tvHost, offer) => {
    this.offers.push({ way: 'relay', url, offer });
    this.running = true;
    return Promise.resolve(`http://${localIp}:9999/relay/abc.ts`);
  };
  stop(): Promise<void> {
    this.running = false;
    return Promise.resolve();
  }
  stats(): Promise<TranscodeStats> {
    // `refused` shows only while running; after `stop` the answer is the shared stopped value.
    return Promise.resolve(
      this.running
        ? TranscodeStats.fromMap({ state: 'running', fps: 25, requests: 1, refused: this.refused })
        : TranscodeStats.stopped,
    );
  }
  tvConnected(): Promise<boolean> {
    return Promise.resolve(this.connected);
  }
}

/**
 * One map holds all three kinds of value, and each getter checks the stored type: after
 * `setBool('k', true)`, `getString('k')` gives undefined. Setting a key with another type replaces
 * the old value.
 */
export class MemoryPrefs implements PreferencesStore {
  readonly values = new Map<string, string | boolean | number>();
  init(): Promise<void> {
    return Promise.resolve();
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  keys(): string[] {
    // A copy, so a caller may remove keys while going through the list.
    return [...this.values.keys()];
  }
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class MemoryStore implements CastStore {
  readonly recent: LiveChannel[] = [];
  readonly saved = new Map<string, WatchProgress>();
  addRecentChannel(channel: LiveChannel): Promise<void> {
    // Newest first; playing the same channel twice leaves two entries.
    this.recent.unshift(channel);
    return Promise.resolve();
  }
  progress(key: string): WatchProgress | undefined {
    return this.saved.get(key);
  }
  saveProgress(entry: WatchProgress): Promise<void> {
    this.saved.set(entry.key, entry);
    return Promise.resolve();
  }
}

export class RecordingDiag implements CastDiag {
  readonly events: Array<{ name: string; data: Record<string, unknown> }> = [];
  event(name: string, data: Record<string, unknown> = {}): void {
    this.events.push({ name, data });
  }
  timing(name: string, ms: number, data: Record<string, unknown> = {}): void {
    // `ms` comes after the spread, so the measured time wins over an `ms` key in `data`.
    this.events.push({ name, data: { ...data, ms } });
  }
  scrub(text: string): string {
    return text.replace(/\/live\/[^/]+\/[^/]+\//g, '/live/***/***/');
  }
  named(name: string) {
    return this.events.filter((e) => e.name === name).map((e) => e.data);
  }
}

export const PROVIDER = 'http://10.213.0.1:8080';

/**
 * Only these three address builders exist; the cast hides that from the type checker, and calling
 * another method of ContentSource throws a TypeError. Live addresses end in `.ts`, which the
 * default probe in `sessionRig` depends on.
 */
export const fakeContent = {
  liveUrl: (id: number) => `${PROVIDER}/live/ana/segredo/${id}.ts`,
  movieUrl: (id: number, ext: string) => `${PROVIDER}/movie/ana/segredo/${id}.${ext}`,
  episodeUrl: (id: string, ext: string) => `${PROVIDER}/series/ana/segredo/${id}.${ext}`,
} as unknown as ContentSource;

/** The series the cast tests play episodes of, and its episode `n` (id 100 + n). */
export const castSeries = Series.fromJson({ series_id: 9, name: 'Série' });
export function castEpisode(n: number): Episode {
  return new Episode({
    id: String(100 + n),
    season: 1,
    episodeNum: n,
    title: `Ep ${n}`,
    containerExtension: 'mp4',
    plot: '',
    movieImage: '',
    duration: '',
  });
}

export function channel(streamId: number, name = `Canal ${streamId}`): LiveChannel {
  return LiveChannel.fromJson({ stream_id: streamId, name } as JsonObject);
}

/**
 * `over` is spread last and replaces whole fields, so passing `sinks` drops both default entries
 * instead of adding to them.
 */
export function tvDevice(over: Partial<ConstructorParameters<typeof DlnaDevice>[0]> = {}): DlnaDevice {
  return new DlnaDevice({
    location: 'http://10.213.0.2:49152/description.xml',
    udn: 'uuid:tv-1',
    name: 'Sala',
    manufacturer: 'Marca',
    model: 'X5',
    av: 'http://10.213.0.2:49152/av',
    rc: 'http://10.213.0.2:49152/rc',
    cm: 'http://10.213.0.2:49152/cm',
    sinks: ['http-get:*:video/mpeg:*', 'http-get:*:video/mp4:*'],
    ...over,
  });
}

export interface SessionRig {
  session: CastSession;
  tv: FakeTv;
  converter: FakeConverter;
  timers: ManualClock;
  prefs: MemoryPrefs;
  store: MemoryStore;
  diag: RecordingDiag;
  /** The probe's answer per address (default H.264 · AAC). */
  probes: Map<string, StreamInfo | null>;
  /** Moves the fake clock in small steps, letting every answer of the fake TV arrive. */
  run(ms: number): Promise<void>;
  /** Runs until `check` holds, at most `ms` of fake time. */
  until(check: () => boolean, ms?: number): Promise<void>;
  /** Runs the clock until `p` settles, and gives its result. */
  settle<T>(p: Promise<T>, ms?: number): Promise<T>;
}

export const H264 = new StreamInfo('h264', ['aac'], 65_536, 40);
export const HEVC = new StreamInfo('hevc', ['aac'], 65_536, 40);

/**
 * Each `setImmediate` round lets the pending promise callbacks finish; several rounds cover
 * answers that need more than one turn of the event loop. It uses the real event loop, so it works
 * while the fake clock stands still.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

export function sessionRig(over: Partial<CastDeps> & { prefs?: MemoryPrefs } = {}): SessionRig {
  const tv = new FakeTv();
  const converter = new FakeConverter();
  const timers = new ManualClock();
  // Passing the same MemoryPrefs to a second rig keeps its values, which imitates an app restart
  // with saved preferences.
  const prefs = over.prefs ?? new MemoryPrefs();
  const store = new MemoryStore();
  const diag = new RecordingDiag();
  const probes = new Map<string, StreamInfo | null>();
  // Calling any method on this empty object throws.
  const unused = {} as HttpClient;
  const interfaces: NetworkInterfaces = {
    list: () =>
      Promise.resolve([{ name: 'veth0', address: '10.213.0.1', netmask: '255.255.255.0', prefixLength: 24 }]),
  };
  const session = new CastSession({
    http: unused,
    prefs,
    interfaces,
    native: {} as NativeChannels,
    transcoder: converter,
    diag,
    store,
    clock: timers,
    // The same TV serves each client the session makes, so `calls` runs on across reconnects and
    // `closed` stays true once one client was closed.
    makeClient: () => tv,
    liveSource: (ch) => PlaySource.live(ch, fakeContent),
    episodeSource: (q, e) => q.sourceFor(e, fakeContent),
    queueFor: () => Promise.resolve(undefined),
    queueNext: () => Promise.resolve(),
    // `has` separates an address deliberately mapped to null, a probe without result, from one not
    // listed. Unlisted addresses get H264 when they end in `.ts` and null otherwise, so an `.mp4`
    // episode needs its own entry.
    probe: (url) => Promise.resolve(probes.has(url) ? probes.get(url)! : url.endsWith('.ts') ? H264 : null),
    resolve: (url) => Promise.resolve({ url, contentType: 'video/mp2t' }),
    ...over,
  });
  const run = async (ms: number) => {
    // Lets work already under way register its timers before time moves; otherwise they would be
    // counted from a later moment.
    await flush();
    for (let t = 0; t < ms; t += 100) {
      // The last step is cut to what remains: `run(250)` advances 100, 100 and 50. Flushing after
      // each step lets a timer's follow-up work set new timers at about the right fake time.
      timers.advance(Math.min(100, ms - t));
      await flush();
    }
  };
  const until = async (check: () => boolean, ms = 60_000) => {
    // The condition is tested before each step, so no time passes if it already holds, and it may
    // be noticed up to 100 ms late.
    for (let t = 0; t < ms && !check(); t += 100) await run(100);
    if (!check()) throw new Error('condition not met within the fake time');
  };
  const settle = async <T>(p: Promise<T>, ms = 120_000): Promise<T> => {
    let done = false;
    // The derived promise rejects along with `p`, so its rejection is swallowed here to avoid an
    // unhandled one. The caller still gets the failure, because `p` itself is returned below.
    void p.finally(() => (done = true)).catch(() => undefined);
    await until(() => done, ms);
    return p;
  };
  return { session, tv, converter, timers, prefs, store, diag, probes, run, until, settle };
}
