/**
 * The app's one cast session: the TV as a target of the playback core. Started with a play
 * source and a TV it runs by itself. A load is a list of steps, each giving its result:
 * resolve the address, probe the stream, convert H.265 on this device for a TV that cannot
 * decode it, try the candidates (offer, play, watch until the TV really plays); the load's
 * end turns the outcome into playing or a failure. Every wait is followed by a generation
 * check, so a newer load, zap or stop silences whatever was still running. No error reaches
 * the screens: failures end in the `error` phase with a text.
 */
import type { LiveChannel } from '../models';
import type { PlaySource } from '../play_source';
import { CastMedia } from './cast_media';
import { CastTrace } from './cast_trace';
import { CastMonitor } from './cast_monitor';
import { errorTextOf } from './cast_core';
import type { CastCandidate, CastDeps, CastErrorKind, CastTvClient } from './cast_core';
import type { LeaveCause, LoadRequest } from '../playback/playback_session';
import { handOffResumeS } from '../playback/rules';
import { DlnaClient, DlnaException } from './dlna_client';
import { DlnaDevice } from './dlna_device';
import {
  alternativeIndices,
  BadChannels,
  channelKey,
  readSavedDevices,
  rememberSavedDevice,
  TvWays,
} from './saved_tvs';
import { offeredOnce, profileFor, TS_MIMES } from './sink_profiles';
import type { VideoCodec } from './sink_profiles';
import { StreamProbe } from './stream_probe';
import type { StreamInfo } from './stream_probe';
import {
  DesktopTranscoder,
  TranscodeException,
  TranscodeSupport,
  localIpFacing,
} from './transcode/transcoder';
import type { PreferencesStore } from '../platform/storage';

export type { CastPhase, CastErrorKind, CastCandidate, CastDeps, CastTvClient } from './cast_core';

const STOP_LIMIT_MS = 4_000;
const SINKS_LIMIT_MS = 5_000;
const CHECK_LIMIT_MS = 20_000;
const WATCH_MS = 25_000;
const WATCH_POLL_MS = 1_200;
const EARLY_STOPPED_MS = 5_000;
const UNANSWERED_GRACE_MS = 10_000;
/** A TV that stays TRANSITIONING (or in a state of its own) this long after Play is not going to start. */
const STUCK_MS = 12_000;
const STUCK_ERROR = 'tv presa';
const TRACES_KEPT = 10;
const SESSION_EVENT_MIN_MS = 3_000;
/**
 * Tests only the shape, four groups of digits between dots; it does not check that each is at most
 * 255, and an IPv6 host does not match. It feeds a fact in the trace and decides nothing.
 */
const NUMERIC_HOST = /^\d+\.\d+\.\d+\.\d+$/;

const CANCELLED = 'cancelado';

/** What a load needs through all its steps. */
interface Attempt {
  readonly g: number;
  readonly device: DlnaDevice;
  readonly client: CastTvClient;
  readonly src: PlaySource;
  readonly live: boolean;
  readonly reconnect: boolean;
  /** When the steps began (ms since 1970). */
  startedAt: number;
  /** The last candidate's every MIME type was refused as a type (714/716). */
  typeRefused: boolean;
  /** The last candidate's address was not taken (refused or never answered). */
  offerFailed: boolean;
}

/** How a load's steps ended: `handled` when a step already showed its own failure. */
type LoadOutcome =
  | { kind: 'stale' | 'handled' | 'no_format' }
  | { kind: 'playing'; via: CastCandidate; quiet: boolean }
  | { kind: 'failed'; error: string };

/** After a TV refused an address: the next MPEG-TS type on 714/716 (a type it does not take), else the next candidate. */
export function decideOnRefusal(e: unknown): 'next_type' | 'next_candidate' {
  return e instanceof DlnaException && (e.code === 714 || e.code === 716) ? 'next_type' : 'next_candidate';
}

/** After every candidate of an address failed: the next address, unless a reconnection's converter stream did. */
export function decideAfterAddress(facts: {
  reconnect: boolean;
  converting: boolean;
}): 'next_address' | 'give_up' {
  return facts.reconnect && facts.converting ? 'give_up' : 'next_address';
}

/** The MIME types to offer a candidate in: the one that worked on this TV, its own, then the other MPEG-TS ones. */
function mimeTypesFor(c: CastCandidate, worked?: string): string[] {
  if (c.ext !== 'ts' || c.relayed || c.converted) return [c.mime];
  const mimes = worked !== undefined && TS_MIMES.has(worked) ? [worked] : [];
  for (const m of [c.mime, 'video/vnd.dlna.mpeg-tts', 'video/mp2t']) if (!mimes.includes(m)) mimes.push(m);
  return mimes;
}

/** The DLNA profile family of the probed video; H.264 when unknown (what most channels are). */
function codecOf(probe: StreamInfo | undefined): VideoCodec {
  const v = probe?.video;
  return v === 'hevc' || v === 'mpeg2' ? v : 'h264';
}

/** The client's own time limit: the TV may still be working on the action. */
function unanswered(e: unknown): boolean {
  return e instanceof DlnaException && e.code === null && /a tempo/.test(e.message);
}

/** The MPEG-TS type the TV lists first, for what we serve it ourselves. */
function tsMimeOf(device: DlnaDevice): string {
  for (const s of device.sinks) {
    const mime = (s.split(':')[2] ?? '').trim().toLowerCase();
    if (TS_MIMES.has(mime)) return mime;
  }
  return 'video/mpeg';
}

/** The address names its host by number (an IPv4 address). */
function numericHost(url: string): boolean {
  return URL.canParse(url) && NUMERIC_HOST.test(new URL(url).hostname);
}

export class CastSession extends CastMonitor {
  readonly badChannels = new BadChannels();
  readonly tvWays = new TvWays();
  private _converterStarting = false;

  constructor(deps: CastDeps) {
    super(deps);
  }

  /**
   * Builds a new client unless deps.makeClient decides otherwise; whoever replaces this.client
   * closes the old one first.
   */
  private _client(device: DlnaDevice): CastTvClient {
    return (this.deps.makeClient ?? ((d: DlnaDevice) => new DlnaClient(d, this.deps.http)))(device);
  }

  // --- start and stop -------------------------------------------------------

  async start(
    device: DlnaDevice,
    src: PlaySource,
    channels: readonly LiveChannel[] | undefined,
    index: number,
    resumeAt?: number,
  ): Promise<void> {
    if (this.device && this.device.id !== device.id) await this.stop({ silent: true });
    // Whatever still runs for the previous source on this TV ends at its next check.
    this.play.begin(src, channels, index);
    this._cancelPoll();
    this.client?.close();
    this.device = device;
    this.client = this._client(device);
    this.position = 0;
    this.duration = 0;
    this.resumeAt = undefined;
    this.sessionStartedAt = this.now();
    this._set('connecting', `Conectando à ${device.name}…`);
    void this.rememberDevice(device);
    void this._loadBadChannels();
    this.tvWays.load(this.deps.prefs);

    if (device.sinks.length === 0) {
      const client = this.client;
      try {
        const sinks = await this._within(client.sinkProtocols(), SINKS_LIMIT_MS);
        if (sinks.length > 0 && this.device?.id === device.id && this.client === client) {
          this.device = device.withSinks(sinks);
          client.close();
          this.client = this._client(this.device);
        }
      } catch {
        // Without the formats every address is offered in its default type.
      }
    }
    this.play.bump();
    await this.play.load(resumeAt);
    void this._refreshVolume();
  }

  async stop(options: { reason?: string; silent?: boolean } = {}): Promise<void> {
    this.play.stop();
    this.timers.clear();
    this._finishTrace(options.reason ?? 'user_stop');
    const client = this.client;
    if (client) {
      await this._within(client.stop(), STOP_LIMIT_MS).catch(() => undefined);
      client.close();
    }
    await this._stopConverter();
    const since = this.sessionStartedAt;
    if (this.device && since !== undefined && this.now() - since > SESSION_EVENT_MIN_MS) {
      this.deps.diag.event('cast_session', {
        seconds: Math.floor((this.now() - since) / 1000),
        kind: this.kind,
        reconnects: this.reconnects.length,
        tv: this._tvName,
      });
    }
    await this._saveProgress();
    this.play.reset();
    this.client = undefined;
    this.device = undefined;
    this.probe = undefined;
    this.sessionStartedAt = undefined;
    this.phase = 'idle';
    this.errorKind = 'none';
    this.message = undefined;
    if (!options.silent) this.notify();
  }

  async retry(options: { force?: boolean } = {}): Promise<void> {
    if (!this.device || !this.src) return;
    if (options.force) {
      this.force = true;
      const channel = this.channel;
      if (channel) void this.unmarkBadChannel(channel);
    }
    this.play.bump();
    await this.play.load();
  }

  // --- the playback target ----------------------------------------------------

  /** Plays what the playback core asks for, from a fresh start (no reconnection counted yet). */
  load(request: LoadRequest): Promise<void> {
    if (request.resumeS !== undefined) this.resumeAt = Math.floor(request.resumeS);
    this.reconnects = [];
    return this.freshLoad(request.gen);
  }

  /** What played goes: a zap or the next episode is on its way. */
  leave(cause: LeaveCause): void {
    if (cause !== 'zap' && cause !== 'next_episode') return;
    this._finishTrace(cause);
    void this._stopConverter();
    this.probe = undefined;
    this._cancelPoll();
    this.errorKind = 'none';
    if (cause === 'next_episode') {
      this.position = 0;
      this.duration = 0;
      this.resumeAt = undefined;
    }
    this._set('loading', 'Abrindo na TV…');
  }

  // --- loading: a list of steps, each giving its result -------------------------

  /** A fresh load: bad-channel check, then per address resolve → probe → convert → try candidates. */
  private async freshLoad(g: number): Promise<void> {
    const attempt = this.beginAttempt(g);
    if (!attempt) return;
    this.earlyStops = 0;
    this.probe = undefined;
    if (this.converting || this.relaying) {
      await this._stopConverter();
      if (this._stale(g)) return;
    }
    this._newTrace();
    this._set('loading', 'Abrindo na TV…');
    const trace = this.trace!;
    trace.step('abrindo');
    const known = await this.knownBadStep(attempt);
    if (known !== 'go') return;
    this.force = false;
    attempt.startedAt = this.now();
    await this.finish(attempt, await this.addressSteps(attempt, { probeAgain: true }));
  }

  /**
   * Loading again after the TV stopped by itself: the same trace, the converter's stream
   * again when one runs, otherwise the addresses (a known format is not probed again).
   */
  async _reconnectLoad(g: number): Promise<void> {
    const attempt = this.beginAttempt(g, { reconnect: true });
    if (!attempt) return;
    const trace = this.trace ?? this._newTrace();
    trace.step('reconectando');
    this.force = false;
    let outcome: LoadOutcome;
    if (this.converting && this.converterUrl !== undefined) {
      trace.step('reconectando pelo conversor');
      const via: CastCandidate = {
        url: this.converterUrl,
        mime: 'video/mpeg',
        ext: 'ts',
        resolved: true,
        converted: true,
      };
      const tried = await this.tryCandidate(attempt, via);
      if (this._stale(g)) return;
      outcome =
        tried === undefined ? { kind: 'playing', via, quiet: true } : { kind: 'failed', error: tried };
    } else if (this.converting) {
      outcome = { kind: 'failed', error: '' };
    } else {
      outcome = await this.addressSteps(attempt, { probeAgain: false });
    }
    await this.finish(attempt, outcome);
  }

  /** What every load shares before its first step; none when there is nothing to load. */
  private beginAttempt(g: number, options: { reconnect?: boolean } = {}): Attempt | undefined {
    const device = this.device;
    const client = this.client;
    const src = this.src;
    if (!device || !client || !src || this._stale(g)) return undefined;
    this._cancelPoll();
    this.userPaused = false;
    this.playingSince = undefined;
    this.canPause = !this.live;
    this.errorKind = 'none';
    return {
      g,
      device,
      client,
      src,
      live: this.live,
      reconnect: options.reconnect ?? false,
      startedAt: this.now(),
      typeRefused: false,
      offerFailed: false,
    };
  }

  /** A channel this TV failed on before stops here unless the converter can help or the user insists. */
  private async knownBadStep(a: Attempt): Promise<'go' | 'done'> {
    const channel = this.channel;
    if (this.force || !channel || !this.isBadChannel(channel)) return 'go';
    const support = await this._converterSupport();
    if (this._stale(a.g)) return 'done';
    if (support.ok) return 'go';
    this.trace?.step('canal já marcado como incompatível');
    this._formatFail('format_blocked', { known: true });
    return 'done';
  }

  /** Each address the TV may take, in order, until one plays. */
  private async addressSteps(a: Attempt, options: { probeAgain: boolean }): Promise<LoadOutcome> {
    const hlsRefused = this.tvWays.get(a.device.id).hlsRefused === true;
    const urls = CastMedia.orderUrls(a.src.urls, a.device, a.live).filter(
      (u) => !hlsRefused || CastMedia.extOf(u) !== 'm3u8',
    );
    if (urls.length === 0) return { kind: 'no_format' };
    let lastError = '';
    for (const address of urls) {
      const probing = options.probeAgain || !this.probe;
      // One GET resolves and probes a transport stream, unless the steps are given apart.
      const together = probing && CastMedia.extOf(address) === 'ts' && !this.deps.resolve && !this.deps.probe;
      const resolved = await this.resolveStep(a, address, together);
      if (resolved.kind === 'stale') return resolved;
      let candidates = resolved.candidates;
      if (!together && candidates[0]!.ext === 'ts' && probing) {
        if ((await this.probeStep(a, candidates[0]!.url)).kind === 'stale') return { kind: 'stale' };
      }
      const converted = await this.convertStep(a, address);
      if (converted.kind === 'stale' || converted.kind === 'handled') return { kind: converted.kind };
      if (converted.kind === 'via') candidates = [converted.via];
      const tried = await this.candidateSteps(a, candidates);
      if (tried.kind !== 'failed') return tried;
      lastError = tried.error;
      if (decideAfterAddress({ reconnect: a.reconnect, converting: this.converting }) === 'give_up') break;
    }
    return { kind: 'failed', error: lastError };
  }

  /** The address after redirects, and its type; the listed address stays the fall-back. */
  private async resolveStep(
    a: Attempt,
    address: string,
    probeToo = false,
  ): Promise<{ kind: 'stale' } | { kind: 'ready'; candidates: CastCandidate[] }> {
    const trace = this.trace!;
    const candidates: CastCandidate[] = [];
    const started = this.now();
    try {
      const r = probeToo
        ? await StreamProbe.resolveAndProbe(address, this.deps.http)
        : { ...(await this._resolve(address)), info: undefined };
      if (this._stale(a.g)) return { kind: 'stale' };
      const ext = CastMedia.extOf(r.url) || CastMedia.extOf(address);
      trace.resolved = r.url !== address;
      trace.toIp = numericHost(r.url);
      const type = r.contentType === null ? 'sem tipo' : r.contentType.split(';')[0]!;
      trace.step(`endereço pronto em ${this.now() - started} ms (${type})`);
      if (r.info !== undefined) this.probeDone(r.info);
      candidates.push({
        url: r.url,
        mime: CastMedia.pickMime(a.device, ext, r.contentType, a.live),
        ext,
        resolved: true,
      });
    } catch {
      if (this._stale(a.g)) return { kind: 'stale' };
      trace.step('falha ao preparar endereço');
      if (probeToo) this.probeDone(null);
    }
    const rawExt = CastMedia.extOf(address);
    candidates.push({
      url: address,
      mime: CastMedia.pickMime(a.device, rawExt, null, a.live),
      ext: rawExt,
      resolved: false,
    });
    return { kind: 'ready', candidates: offeredOnce(candidates) };
  }

  /** Reads the stream's formats (MPEG-TS only). */
  private async probeStep(a: Attempt, url: string): Promise<{ kind: 'stale' | 'done' }> {
    const info = await this._probe(url);
    if (this._stale(a.g)) return { kind: 'stale' };
    this.probeDone(info);
    return { kind: 'done' };
  }

  private probeDone(info: StreamInfo | null): void {
    this.probe = info ?? undefined;
    const trace = this.trace!;
    trace.probe = info ?? undefined;
    trace.step(info ? `formato: ${info.label} (${Math.round(info.elapsed)} ms)` : 'formato não lido');
  }

  /** H.265 for a TV without it goes through this device's converter, or stops here. */
  private async convertStep(
    a: Attempt,
    address: string,
  ): Promise<{ kind: 'stale' | 'handled' | 'direct' } | { kind: 'via'; via: CastCandidate }> {
    const probe = this.probe;
    if (probe?.video !== 'hevc' || a.device.supportsHevc) return { kind: 'direct' };
    const support = await this._converterSupport();
    if (this._stale(a.g)) return { kind: 'stale' };
    if (!support.ok) {
      this.trace!.step(
        support.reason === '' ? 'sem conversor neste aparelho' : `conversor indisponível: ${support.reason}`,
      );
      const channel = this.channel;
      if (channel) void this.markBadChannel(channel);
      this._formatFail('format_blocked');
      return { kind: 'handled' };
    }
    const url = await this._startConverter(a.g, this.trace!, address, a.device, probe, support);
    if (this._stale(a.g)) return { kind: 'stale' };
    if (url === undefined) return { kind: 'handled' };
    return { kind: 'via', via: { url, mime: 'video/mpeg', ext: 'ts', resolved: true, converted: true } };
  }

  /**
   * Offers each candidate in turn; the first the TV plays wins. A TV that refused every type of
   * an MPEG-TS address (or that went through the relay before) gets the stream from this device's
   * relay, in a type it lists, before any other address.
   */
  private async candidateSteps(a: Attempt, candidates: readonly CastCandidate[]): Promise<LoadOutcome> {
    let error = '';
    let relayTried = false;
    const viaRelay = async (c: CastCandidate): Promise<LoadOutcome | undefined> => {
      relayTried = true;
      if (this.relaying) await this._stopConverter();
      const relayed = await this.relayStep(a, c.url);
      if (relayed === 'stale') return { kind: 'stale' };
      if (relayed === undefined) return undefined;
      const tried = await this.attemptOne(a, relayed);
      if (tried === 'stale') return { kind: 'stale' };
      if (tried === undefined) return { kind: 'playing', via: relayed, quiet: false };
      error = tried;
      await this._stopConverter();
      return this._stale(a.g) ? { kind: 'stale' } : undefined;
    };
    const first = candidates[0];
    if (first && this.tvWays.get(a.device.id).relay && this.relayable(first)) {
      const r = await viaRelay(first);
      if (r) return r;
    }
    for (const c of candidates) {
      a.typeRefused = false;
      const tried = await this.attemptOne(a, c);
      if (tried === 'stale') return { kind: 'stale' };
      if (tried === undefined) return { kind: 'playing', via: c, quiet: false };
      error = tried;
      if (c.ext === 'm3u8' && a.offerFailed) this.noteWay(a.device, { hlsRefused: true });
      if (a.typeRefused && !relayTried && this.relayable(c)) {
        const r = await viaRelay(c);
        if (r) return r;
      }
    }
    return { kind: 'failed', error };
  }

  /** One candidate offered and watched: the error text, none once it plays, 'stale' when outdated. */
  private async attemptOne(a: Attempt, c: CastCandidate): Promise<string | undefined | 'stale'> {
    const trace = this.trace!;
    trace.attempts++;
    trace.ext = c.ext;
    trace.mime = c.mime;
    const tried = await this.tryCandidate(a, c);
    if (this._stale(a.g)) return 'stale';
    if (tried === undefined) {
      if (!c.converted) this.noteWay(a.device, { mime: trace.mime, relay: c.relayed === true });
      return undefined;
    }
    trace.error = this.deps.diag.scrub(tried);
    if (c.relayed) {
      const stats = await this.deps.transcoder.stats();
      if (this._stale(a.g)) return 'stale';
      trace.tc = stats;
      trace.step(
        `a TV não tocou pelo repasse (pedidos recebidos: ${stats.requests}${stats.refused > 0 ? `, recusados: ${stats.refused}` : ''})`,
      );
    }
    return tried;
  }

  private relayable(c: CastCandidate): boolean {
    return c.ext === 'ts' && !c.converted && !c.relayed && this.deps.transcoder.relay !== undefined;
  }

  private noteWay(device: DlnaDevice, way: { mime?: string; relay?: boolean; hlsRefused?: boolean }): void {
    this.tvWays.note(device.id, way);
    void this.tvWays.save(this.deps.prefs);
  }

  /** The stream as it is through this device's relay, answered in a type the TV lists. */
  private async relayStep(a: Attempt, url: string): Promise<CastCandidate | undefined | 'stale'> {
    const relay = this.deps.transcoder.relay;
    if (!relay) return undefined;
    const trace = this.trace!;
    const localIp = await localIpFacing(a.device.host, this.deps.interfaces);
    if (this._stale(a.g)) return 'stale';
    if (localIp === undefined) {
      trace.step('repasse: rede da TV não encontrada neste aparelho');
      return undefined;
    }
    const mime = tsMimeOf(a.device);
    const pn = profileFor(a.device.sinks, mime, codecOf(this.probe));
    const started = this.now();
    this._converterStarting = true;
    let served: string;
    try {
      served = await relay.call(this.deps.transcoder, url, localIp, a.device.host, { mime, pn });
    } catch (e) {
      if (this._stale(a.g)) return 'stale';
      trace.step(`repasse falhou: ${e instanceof TranscodeException ? e.message : errorTextOf(e)}`);
      return undefined;
    } finally {
      this._converterStarting = false;
    }
    if (this._stale(a.g)) {
      await this.deps.transcoder.stop().catch(() => undefined);
      return 'stale';
    }
    this.relaying = true;
    this.converterUrl = served;
    trace.step(`repasse no ar em ${this.now() - started} ms (${mime})`);
    return { url: served, mime, ext: 'ts', resolved: true, relayed: true };
  }

  /** The load's end: playing, or the failure the outcome names. */
  private async finish(a: Attempt, outcome: LoadOutcome): Promise<void> {
    const trace = this.trace!;
    switch (outcome.kind) {
      case 'stale':
      case 'handled':
        return;
      case 'no_format':
        trace.step('nenhum endereço compatível (só HLS)');
        this._fail('no_format', 'format', 'Esta TV não aceita o formato deste conteúdo (HLS).');
        return;
      case 'playing':
        this.playing(a, outcome.via, outcome.quiet);
        return;
      case 'failed':
        break;
    }
    if (this.converting) {
      await this.converterFailed(a);
      return;
    }
    this.deps.diag.event('cast_fail', {
      kind: this.kind,
      error: this.deps.diag.scrub(outcome.error),
      attempts: trace.attempts,
      video: this.probe?.video ?? '',
      tv: this._tvName,
    });
    if (outcome.error.startsWith(STUCK_ERROR)) {
      this._fail(
        'start_stuck',
        'start',
        `A TV ficou carregando e não começou a tocar este ${a.live ? 'canal' : 'vídeo'}. Tente de novo ou desligue e ligue a TV.`,
      );
      return;
    }
    this._fail(
      'start_failed',
      'start',
      a.live
        ? 'A TV não conseguiu abrir este canal. Tente outro canal ou tente de novo.'
        : 'A TV não conseguiu abrir este vídeo. Ela pode não aceitar este formato.',
    );
  }

  /** The TV plays: timing, the resume point, then the watch loop. */
  private playing(a: Attempt, c: CastCandidate, quiet: boolean): void {
    const trace = this.trace!;
    this.playingSince = this.now();
    if (!quiet) {
      trace.startMs ??= this.now() - a.startedAt;
      this.deps.diag.timing('cast_start', this.now() - a.startedAt, {
        ok: true,
        kind: this.kind,
        ext: c.ext,
        mime: c.mime,
        resolved: c.resolved,
        attempt: trace.attempts,
        reconnect: a.reconnect,
        video: this.probe?.video ?? '',
        tv: this._tvName,
      });
    }
    this._set('playing');
    if (!quiet) {
      const resume = a.live ? undefined : handOffResumeS(this.resumeAt);
      this.resumeAt = undefined;
      if (resume !== undefined) void this._seekQuiet(resume);
    }
    this._startPolling(a.g);
  }

  /** The converter ran but the TV did not play its stream: which of the two failed. */
  private async converterFailed(a: Attempt): Promise<void> {
    const trace = this.trace!;
    const [connected, stats] = await Promise.all([
      this.deps.transcoder.tvConnected(),
      this.deps.transcoder.stats(),
    ]);
    if (this._stale(a.g)) return;
    trace.tc = stats;
    trace.step(
      connected
        ? 'a TV buscou o vídeo convertido mas não tocou'
        : `a TV não conseguiu buscar o vídeo convertido (pedidos recebidos: ${stats.requests}${stats.refused > 0 ? `, recusados: ${stats.refused}` : ''})`,
    );
    await this._stopConverter();
    if (this._stale(a.g)) return;
    if (connected)
      this._fail(
        'convert_failed',
        'start',
        'A TV não conseguiu tocar o canal convertido. Tente de novo ou outra versão do canal.',
      );
    else
      this._fail(
        'convert_blocked',
        'start',
        'A TV não conseguiu buscar o vídeo neste aparelho. Confira se os dois estão no mesmo Wi-Fi.',
      );
  }

  private _resolve(url: string): Promise<{ url: string; contentType: string | null }> {
    return (this.deps.resolve ?? ((u: string) => CastMedia.resolve(u, this.deps.http)))(url);
  }

  /**
   * A failed probe and one without a result both give null, because not knowing the format must
   * not prevent the cast.
   */
  private _probe(url: string): Promise<StreamInfo | null> {
    return (this.deps.probe ?? ((u: string) => StreamProbe.probeUrl(u, this.deps.http)))(url).catch(
      () => null,
    );
  }

  /**
   * Offers one candidate: the address (in each MPEG-TS type while the TV refuses the type),
   * play, then the watch until the TV plays. Gives the error text, or none once it plays.
   */
  private async tryCandidate(a: Attempt, c: CastCandidate): Promise<string | undefined> {
    await this._within(a.client.stop(), STOP_LIMIT_MS).catch(() => undefined);
    if (this._stale(a.g)) return CANCELLED;
    const trace = this.trace!;
    const offered = await this.offerStep(a, c, trace);
    if (offered !== undefined) return offered;
    const played = await this.playStep(a.g, a.client, trace);
    if (played !== undefined) return played;
    return this.watchStep(a.g, a.client, trace);
  }

  private async offerStep(a: Attempt, c: CastCandidate, trace: CastTrace): Promise<string | undefined> {
    const { g, client } = a;
    const title = a.src.title;
    const converted = c.converted === true;
    // The converter sends H.264 whatever the channel's codec.
    const codec = converted ? 'h264' : codecOf(this.probe);
    let error: string | undefined;
    a.typeRefused = false;
    a.offerFailed = false;
    for (const mime of mimeTypesFor(c, this.tvWays.get(a.device.id).mime)) {
      const sent = this.now();
      try {
        await client.setUri(c.url, this.live, mime, title, {
          pn: profileFor(a.device.sinks, mime, codec),
          converted,
        });
        if (this._stale(g)) return CANCELLED;
        trace.step(`TV aceitou o endereço (${mime}, ${this.now() - sent} ms)`);
        trace.mime = mime;
        return undefined;
      } catch (e) {
        if (this._stale(g)) return CANCELLED;
        error = errorTextOf(e);
        if (e instanceof DlnaException) trace.step(`TV recusou o endereço: ${e.code ?? ''} ${e.message}`);
        if (decideOnRefusal(e) !== 'next_type') {
          a.offerFailed = true;
          return error;
        }
      }
    }
    a.offerFailed = true;
    a.typeRefused = error !== undefined;
    return error;
  }

  private async playStep(g: number, client: CastTvClient, trace: CastTrace): Promise<string | undefined> {
    try {
      await client.play();
      if (this._stale(g)) return CANCELLED;
    } catch (e) {
      if (this._stale(g)) return CANCELLED;
      // A TV that buffers before it answers Play: the watch tells whether it plays.
      if (unanswered(e)) {
        trace.step('TV não respondeu ao play a tempo; aguardando');
        return undefined;
      }
      // 701: the TV plays already (it started on the address by itself).
      if (!(e instanceof DlnaException && e.code === 701)) {
        const code = e instanceof DlnaException ? (e.code ?? '') : '';
        trace.step(`TV recusou play: ${code} ${e instanceof Error ? e.message : String(e)}`);
        return errorTextOf(e);
      }
    }
    trace.step('play');
    return undefined;
  }

  /** Polls the TV until it reports PLAYING twice in a row, stops, fails or 25 s pass. */
  private async watchStep(g: number, client: CastTvClient, trace: CastTrace): Promise<string | undefined> {
    const t0 = this.now();
    let previous = '';
    let playing = 0;
    while (this.now() - t0 < WATCH_MS) {
      await this._sleep(WATCH_POLL_MS);
      if (this._stale(g)) return CANCELLED;
      let info;
      try {
        info = await client.transportInfo();
      } catch (e) {
        if (this._stale(g)) return CANCELLED;
        // A TV busy opening the stream may not answer for a while.
        if (this.now() - t0 <= UNANSWERED_GRACE_MS) continue;
        return errorTextOf(e);
      }
      if (this._stale(g)) return CANCELLED;
      const key = info.state + (info.hasError ? '/erro' : '');
      trace.state(key);
      if (key !== previous) trace.step(`TV: ${key}`);
      previous = key;
      if (info.state === 'playing') {
        playing++;
        if (playing >= 2) return undefined;
        continue;
      }
      playing = 0;
      if (info.hasError) return `transport ${info.status}`;
      if ((info.state === 'transitioning' || info.state === 'unknown') && this.now() - t0 > STUCK_MS) {
        trace.step(`TV presa em ${info.state} por ${Math.round((this.now() - t0) / 1000)} s`);
        return `${STUCK_ERROR} (${info.state})`;
      }
      if ((info.state === 'stopped' || info.state === 'noMedia') && this.now() - t0 > EARLY_STOPPED_MS)
        return `tv parou (${info.state})`;
    }
    trace.step('TV não começou em 25 s');
    return 'tempo esgotado';
  }

  // --- the converter ----------------------------------------------------------

  async _converterSupport(): Promise<TranscodeSupport> {
    if (this.converterSupport) return this.converterSupport;
    let support: TranscodeSupport;
    try {
      support = await this._within(this.deps.transcoder.check(), CHECK_LIMIT_MS);
    } catch {
      // Not kept: a busy host may answer the next time.
      return new TranscodeSupport(false, '', 'não respondeu');
    }
    this.converterSupport = support;
    return support;
  }

  async _startConverter(
    g: number,
    trace: CastTrace,
    address: string,
    device: DlnaDevice,
    probe: StreamInfo,
    support: TranscodeSupport,
  ): Promise<string | undefined> {
    const localIp = await localIpFacing(device.host, this.deps.interfaces);
    if (this._stale(g)) return undefined;
    if (localIp === undefined) {
      this._fail('convert_failed', 'start', 'Não achei a rede da TV neste aparelho.');
      return undefined;
    }
    const started = this.now();
    trace.step(`convertendo H.265 → H.264 (${support.label})`);
    this._set('loading', 'Convertendo para a sua TV…');
    let shown = -1;
    const onProgress = (fraction: number) => {
      const pct = Math.round(fraction * 100);
      if (pct === shown || this._stale(g)) return;
      shown = pct;
      this._set('loading', `Preparando o conversor… ${pct}%`);
    };
    let url: string;
    this._converterStarting = true;
    try {
      url = await this.deps.transcoder.start(address, localIp, device.host, probe.audio, onProgress, {
        mime: 'video/mpeg',
        pn: profileFor(device.sinks, 'video/mpeg', 'h264'),
      });
    } catch (e) {
      if (this._stale(g)) return undefined;
      const m = e instanceof TranscodeException ? e.message : errorTextOf(e);
      trace.error = m;
      trace.step(`conversor falhou: ${m}`);
      this.deps.diag.event('cast_convert_fail', { error: this.deps.diag.scrub(m), tv: this._tvName });
      this._fail('convert_failed', 'format', `Não consegui converter este canal neste aparelho (${m}).`);
      return undefined;
    } finally {
      this._converterStarting = false;
    }
    if (this._stale(g)) {
      await this.deps.transcoder.stop();
      return undefined;
    }
    this.converting = true;
    this.converterUrl = url;
    this.converterLabel = this.converterSupport?.label ?? support.label;
    trace.transcode = this.converterLabel;
    trace.step(`conversor no ar em ${this.now() - started} ms`);
    this._set('loading', 'Convertendo para a sua TV…');
    return url;
  }

  async _stopConverter(): Promise<void> {
    // A start still on its way is stopped too: the converter must not outlive the cast by its start time.
    if (!this.converting && this.converterUrl === undefined && !this._converterStarting) return;
    this.converting = false;
    this.relaying = false;
    this.converterUrl = undefined;
    this.converterLabel = '';
    try {
      await this.deps.transcoder.stop();
    } catch {
      // A converter that cannot be reached serves nobody.
    }
  }

  // --- failures and traces ----------------------------------------------------

  _fail(reason: string, kind: CastErrorKind, text: string): void {
    // Device and source stay set, so retry can load them again. `reason` becomes the trace's end
    // code, while `text` is what the screen shows.
    this._cancelPoll();
    this._finishTrace(reason);
    this.errorKind = kind;
    this._set('error', text);
  }

  _formatFail(reason: string, options: { known?: boolean } = {}): void {
    const known = options.known ?? false;
    const label = this.probe?.label;
    let text: string;
    // A channel refused by its mark was not probed in this load, so this case comes first and its
    // text works without a format label.
    if (known) {
      text = `Este canal não funcionou nesta TV antes${label ? ` (${label})` : ''}. Tente outra versão do canal.`;
    } else if (this.probe?.video === 'hevc') {
      text =
        'Este canal está em H.265 (HEVC), formato que esta TV não consegue reproduzir. Tente outra versão do canal (SD/HD).';
    } else {
      text =
        `Esta TV não conseguiu reproduzir o formato deste ${this.live ? 'canal' : 'vídeo'}` +
        `${label ? ` (${label})` : ''}.${this.live ? ' Tente outra versão do canal.' : ''}`;
    }
    this.deps.diag.event('cast_format', {
      video: this.probe?.video ?? '',
      audio: this.probe?.audio.join(',') ?? '',
      known,
      tv: this._tvName,
    });
    this._fail(reason, 'format', text);
  }

  _newTrace(): CastTrace {
    // A load that replaces one still running (a retry while loading) ends the older trace.
    this._finishTrace('replaced');
    const d = this.device!;
    const trace = new CastTrace(
      this.kind,
      this._tvName || d.name,
      d.sinks.length,
      d.supportsHevc,
      d.host,
      () => this.now(),
    );
    this.trace = trace;
    this.traces.unshift(trace);
    if (this.traces.length > TRACES_KEPT) this.traces.pop();
    return trace;
  }

  _finishTrace(reason: string): void {
    const trace = this.trace;
    // The first reason wins. After a zap has closed the trace, a later stop or failure neither
    // changes its end nor sends the event twice.
    if (!trace || trace.finished) return;
    trace.end = reason;
    // Counts from the latest start only, because _load clears `playingSince` and sets it again
    // when the TV plays.
    if (this.playingSince !== undefined) trace.playedS = Math.floor((this.now() - this.playingSince) / 1000);
    trace.step(`fim: ${CastTrace.endLabel(reason)}`);
    this.deps.diag.event('cast_trace', trace.toDiag());
  }

  // --- channel changes --------------------------------------------------------

  /** `step` channels on, wrapping at both ends; opened once the burst stops. */
  zap(step: number): void {
    this.play.zap(step);
  }

  selectChannel(index: number): void {
    this.play.select(index);
  }

  async allowFirewallAndRetry(): Promise<void> {
    this._set('loading', 'Confirme no Windows para liberar o ZorviaTV…');
    const ok = await (this.deps.allowFirewall ?? (() => DesktopTranscoder.allowFirewall(this.deps.native)))();
    this.deps.diag.event('cast_firewall_allow', { ok });
    // Once allowed, the same source is loaded again from the start; a refusal gets its own error
    // kind, apart from playback failures.
    if (ok) {
      this._flash('Liberado! Tentando de novo…');
      await this.retry();
      return;
    }
    this.errorKind = 'firewall';
    this._set('error', 'Não foi liberado. Clique em "Sim" na janela do Windows para permitir.');
  }

  // --- saved TVs and channel memory -------------------------------------------

  /** The recently used TVs, most recent first (the picker looks for them first). Never fails. */
  static savedDevices(prefs: PreferencesStore): Promise<DlnaDevice[]> {
    return Promise.resolve(readSavedDevices(prefs, (o) => DlnaDevice.fromJson(o)));
  }

  static rememberDevice(prefs: PreferencesStore, device: DlnaDevice): Promise<void> {
    return rememberSavedDevice(prefs, device, (o) => DlnaDevice.fromJson(o));
  }

  savedDevices(): Promise<DlnaDevice[]> {
    return CastSession.savedDevices(this.deps.prefs);
  }

  rememberDevice(device: DlnaDevice): Promise<void> {
    return CastSession.rememberDevice(this.deps.prefs, device);
  }

  /**
   * Marks belong to a pair of TV and stream, so a channel that failed on one TV stays open on
   * another.
   */
  isBadChannel(channel: LiveChannel): boolean {
    const d = this.device;
    return d !== undefined && this.badChannels.has(d.id, channel.streamId);
  }

  async markBadChannel(channel: LiveChannel): Promise<void> {
    const d = this.device;
    if (!d) return;
    // Done before the first wait, so callers that do not await this method see the mark at once.
    this.badChannels.add(d.id, channel.streamId);
    await this._saveBadChannels();
  }

  async unmarkBadChannel(channel: LiveChannel): Promise<void> {
    const d = this.device;
    if (!d) return;
    this.badChannels.delete(d.id, channel.streamId);
    await this._saveBadChannels();
  }

  _loadBadChannels(): Promise<void> {
    this.badChannels.load(this.deps.prefs);
    return Promise.resolve();
  }

  _saveBadChannels(): Promise<void> {
    return this.badChannels.save(this.deps.prefs);
  }

  static channelKey(name: string): string {
    return channelKey(name);
  }

  /** Indices of other versions of the current channel in the channel list. */
  get alternatives(): number[] {
    // Films and series have no channel list and so no alternatives.
    const list = this.channels;
    if (!list || !this.channel) return [];
    return alternativeIndices(list, this.chIndex, (i) => this.isBadChannel(list[i]!));
  }
}
