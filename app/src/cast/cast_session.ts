/**
 * The app's one cast session. Started with a play source and a TV it runs by
 * itself: it finds the address and MIME type the TV takes, probes the stream,
 * has this device convert H.265 for a TV that cannot decode it, and watches
 * the TV until it really plays. Every wait is followed by a generation check,
 * so a newer load, zap or stop silences whatever was still running. No error
 * reaches the screens: failures end in the `error` phase with a text.
 */
import type { LiveChannel } from '../models';
import type { PlaySource } from '../play_source';
import { CastMedia } from './cast_media';
import { CastTrace } from './cast_trace';
import { CastMonitor } from './cast_monitor';
import { errorTextOf } from './cast_core';
import type { CastCandidate, CastDeps, CastErrorKind, CastTvClient } from './cast_core';
import { DlnaClient, DlnaException } from './dlna_client';
import { DlnaDevice } from './dlna_device';
import {
  alternativeIndices,
  BadChannels,
  channelKey,
  readSavedDevices,
  rememberSavedDevice,
} from './saved_tvs';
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
const ZAP_DELAY_MS = 700;
const TRACES_KEPT = 10;
const SESSION_EVENT_MIN_MS = 3_000;
const RESUME_MIN_S = 20;
const NUMERIC_HOST = /^\d+\.\d+\.\d+\.\d+$/;

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export class CastSession extends CastMonitor {
  readonly badChannels = new BadChannels();
  private _converterStarting = false;

  constructor(deps: CastDeps) {
    super(deps);
  }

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
    this.generation++;
    this._cancelPoll();
    this._cancelZap();
    this.client?.close();
    this.device = device;
    this.client = this._client(device);
    this.src = src;
    this.channels = channels;
    this.chIndex = index;
    this.position = 0;
    this.duration = 0;
    this.resumeAt = resumeAt;
    this.reconnects = [];
    this.cancelUpNext({ notify: false });
    this.queue = undefined;
    if (!channels) void this._loadQueue(src);
    this.sessionStartedAt = this.now();
    this._set('connecting', `Conectando à ${device.name}…`);
    void this.rememberDevice(device);
    void this._loadBadChannels();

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
    this.generation++;
    await this._load(this.generation);
    void this._refreshVolume();
  }

  async stop(options: { reason?: string; silent?: boolean } = {}): Promise<void> {
    this.generation++;
    this._cancelPoll();
    this._cancelZap();
    this.cancelUpNext({ notify: false });
    this._wakeAll();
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
    this.client = undefined;
    this.device = undefined;
    this.src = undefined;
    this.channels = undefined;
    this.queue = undefined;
    this.probe = undefined;
    this.sessionStartedAt = undefined;
    this.phase = 'idle';
    this.errorKind = 'none';
    this.message = undefined;
    if (!options.silent) this.notify();
  }

  async retry(options: { force?: boolean } = {}): Promise<void> {
    if (!this.device || !this.src) return;
    this.reconnects = [];
    if (options.force) {
      this.force = true;
      const channel = this.channel;
      if (channel) void this.unmarkBadChannel(channel);
    }
    this.generation++;
    await this._load(this.generation);
  }

  // --- loading --------------------------------------------------------------

  async _load(g: number, options: { reconnect?: boolean } = {}): Promise<void> {
    const reconnect = options.reconnect ?? false;
    const device = this.device;
    const client = this.client;
    const src = this.src;
    if (!device || !client || !src) return;
    this._cancelPoll();
    this.userPaused = false;
    this.playingSince = undefined;
    this.canPause = !this.live;
    this.errorKind = 'none';
    if (!reconnect) {
      this.earlyStops = 0;
      this.probe = undefined;
      if (this.converting) {
        await this._stopConverter();
        if (this._stale(g)) return;
      }
      this._newTrace();
      this._set('loading', 'Abrindo na TV…');
    }
    const trace = this.trace ?? this._newTrace();
    trace.step(reconnect ? 'reconectando' : 'abrindo');

    const channel = this.channel;
    if (!reconnect && !this.force && channel && this.isBadChannel(channel)) {
      const support = await this._converterSupport();
      if (this._stale(g)) return;
      if (!support.ok) {
        trace.step('canal já marcado como incompatível');
        this._formatFail('format_blocked', { known: true });
        return;
      }
    }
    this.force = false;
    const loadStarted = this.now();
    const live = this.live;

    const urls = CastMedia.orderUrls(src.urls, device, live);
    if (urls.length === 0) {
      trace.step('nenhum endereço compatível (só HLS)');
      this._fail('no_format', 'format', 'Esta TV não aceita o formato deste conteúdo (HLS).');
      return;
    }

    let lastError = '';
    if (reconnect && this.converting && this.converterUrl !== undefined) {
      trace.step('reconectando pelo conversor');
      const via: CastCandidate = { url: this.converterUrl, mime: 'video/mpeg', ext: 'ts', resolved: true };
      const error = await this._tryCandidate(g, client, via, src.title, trace);
      if (this._stale(g)) return;
      if (error === undefined) {
        this.playingSince = this.now();
        this._set('playing');
        this._startPolling(g);
        return;
      }
      lastError = error;
    }

    for (const address of urls) {
      if (reconnect && this.converting) break;
      let candidates: CastCandidate[] = [];
      const resolveStarted = this.now();
      try {
        const r = await this._resolve(address);
        if (this._stale(g)) return;
        const ext = CastMedia.extOf(r.url) || CastMedia.extOf(address);
        trace.resolved = r.url !== address;
        trace.toIp = NUMERIC_HOST.test(hostOf(r.url));
        const type = r.contentType === null ? 'sem tipo' : r.contentType.split(';')[0]!;
        trace.step(`endereço pronto em ${this.now() - resolveStarted} ms (${type})`);
        candidates.push({
          url: r.url,
          mime: CastMedia.pickMime(device, ext, r.contentType, live),
          ext,
          resolved: true,
        });
      } catch (e) {
        if (this._stale(g)) return;
        lastError = `resolve: ${errorTextOf(e)}`;
        trace.step('falha ao preparar endereço');
      }
      const rawExt = CastMedia.extOf(address);
      candidates.push({
        url: address,
        mime: CastMedia.pickMime(device, rawExt, null, live),
        ext: rawExt,
        resolved: false,
      });

      const first = candidates[0]!;
      if (first.ext === 'ts' && (!this.probe || !reconnect)) {
        const info = await this._probe(first.url);
        if (this._stale(g)) return;
        this.probe = info ?? undefined;
        trace.probe = info ?? undefined;
        trace.step(info ? `formato: ${info.label} (${Math.round(info.elapsed)} ms)` : 'formato não lido');
      }

      if (this.probe?.video === 'hevc' && !device.supportsHevc) {
        const support = await this._converterSupport();
        if (this._stale(g)) return;
        if (!support.ok) {
          trace.step(
            support.reason === ''
              ? 'sem conversor neste aparelho'
              : `conversor indisponível: ${support.reason}`,
          );
          if (channel) void this.markBadChannel(channel);
          this._formatFail('format_blocked');
          return;
        }
        const url = await this._startConverter(g, trace, address, device, this.probe, support);
        if (this._stale(g) || url === undefined) return;
        candidates = [{ url, mime: 'video/mpeg', ext: 'ts', resolved: true }];
      }

      for (const c of candidates) {
        trace.attempts++;
        trace.ext = c.ext;
        trace.mime = c.mime;
        const error = await this._tryCandidate(g, client, c, src.title, trace);
        if (this._stale(g)) return;
        if (error === undefined) {
          trace.startMs ??= this.now() - loadStarted;
          this.playingSince = this.now();
          this.deps.diag.timing('cast_start', this.now() - loadStarted, {
            ok: true,
            kind: this.kind,
            ext: c.ext,
            mime: c.mime,
            resolved: c.resolved,
            attempt: trace.attempts,
            reconnect,
            video: this.probe?.video ?? '',
            tv: this._tvName,
          });
          this._set('playing');
          const resume = this.resumeAt;
          this.resumeAt = undefined;
          if (resume !== undefined && !live && resume > RESUME_MIN_S) void this._seekQuiet(resume);
          this._startPolling(g);
          return;
        }
        lastError = error;
        trace.error = this.deps.diag.scrub(error);
      }
    }

    if (this.converting) {
      const [connected, stats] = await Promise.all([
        this.deps.transcoder.tvConnected(),
        this.deps.transcoder.stats(),
      ]);
      if (this._stale(g)) return;
      trace.tc = stats;
      trace.step(
        connected
          ? 'a TV buscou o vídeo convertido mas não tocou'
          : `a TV não conseguiu buscar o vídeo convertido (pedidos recebidos: ${stats.requests})`,
      );
      await this._stopConverter();
      if (this._stale(g)) return;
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
      return;
    }
    this.deps.diag.event('cast_fail', {
      kind: this.kind,
      error: this.deps.diag.scrub(lastError),
      attempts: trace.attempts,
      video: this.probe?.video ?? '',
      tv: this._tvName,
    });
    this._fail(
      'start_failed',
      'start',
      live
        ? 'A TV não conseguiu abrir este canal. Tente outro canal ou tente de novo.'
        : 'A TV não conseguiu abrir este vídeo. Ela pode não aceitar este formato.',
    );
  }

  private _resolve(url: string): Promise<{ url: string; contentType: string | null }> {
    return (this.deps.resolve ?? ((u: string) => CastMedia.resolve(u, this.deps.http)))(url);
  }

  private _probe(url: string): Promise<StreamInfo | null> {
    return (this.deps.probe ?? ((u: string) => StreamProbe.probeUrl(u, this.deps.http)))(url).catch(
      () => null,
    );
  }

  /** Offers one address; gives the error text, or none once the TV reports PLAYING twice in a row. */
  async _tryCandidate(
    g: number,
    client: CastTvClient,
    c: CastCandidate,
    title: string,
    trace: CastTrace,
  ): Promise<string | undefined> {
    const mimes = [c.mime];
    if (c.ext === 'ts')
      for (const m of ['video/vnd.dlna.mpeg-tts', 'video/mp2t']) if (m !== c.mime) mimes.push(m);
    await this._within(client.stop(), STOP_LIMIT_MS).catch(() => undefined);
    if (this._stale(g)) return 'cancelado';

    let error: string | undefined;
    for (const mime of mimes) {
      const sent = this.now();
      try {
        await client.setUri(c.url, this.live, mime, title);
        if (this._stale(g)) return 'cancelado';
        trace.step(`TV aceitou o endereço (${mime}, ${this.now() - sent} ms)`);
        trace.mime = mime;
        error = undefined;
        break;
      } catch (e) {
        if (this._stale(g)) return 'cancelado';
        error = errorTextOf(e);
        if (!(e instanceof DlnaException)) break;
        trace.step(`TV recusou o endereço: ${e.code ?? ''} ${e.message}`);
        if (e.code !== 714 && e.code !== 716) break;
      }
    }
    if (error !== undefined) return error;

    try {
      await client.play();
      if (this._stale(g)) return 'cancelado';
      trace.step('play');
    } catch (e) {
      if (this._stale(g)) return 'cancelado';
      if (!(e instanceof DlnaException && e.code === 701)) {
        const code = e instanceof DlnaException ? (e.code ?? '') : '';
        trace.step(`TV recusou play: ${code} ${e instanceof Error ? e.message : String(e)}`);
        return errorTextOf(e);
      }
      trace.step('play');
    }

    const t0 = this.now();
    let previous = '';
    let playing = 0;
    while (this.now() - t0 < WATCH_MS) {
      await this._sleep(WATCH_POLL_MS);
      if (this._stale(g)) return 'cancelado';
      let info;
      try {
        info = await client.transportInfo();
      } catch (e) {
        if (this._stale(g)) return 'cancelado';
        // A TV busy opening the stream may not answer for a while.
        if (this.now() - t0 <= UNANSWERED_GRACE_MS) continue;
        return errorTextOf(e);
      }
      if (this._stale(g)) return 'cancelado';
      const key = info.state + (info.hasError ? '/erro' : '');
      trace.state(key);
      if (key !== previous) trace.step(`TV: ${key}`);
      if (info.state === 'playing') {
        playing++;
        if (playing >= 2) return undefined;
      } else {
        if (info.hasError) return `transport ${info.status}`;
        if ((info.state === 'stopped' || info.state === 'noMedia') && this.now() - t0 > EARLY_STOPPED_MS)
          return `tv parou (${info.state})`;
        playing = 0;
      }
      previous = key;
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
      support = new TranscodeSupport(false, '', 'não respondeu');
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
      url = await this.deps.transcoder.start(address, localIp, device.host, probe.audio, onProgress);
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
    this._cancelPoll();
    this._finishTrace(reason);
    this.errorKind = kind;
    this._set('error', text);
  }

  _formatFail(reason: string, options: { known?: boolean } = {}): void {
    const known = options.known ?? false;
    const label = this.probe?.label;
    let text: string;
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
    if (!trace || trace.finished) return;
    trace.end = reason;
    if (this.playingSince !== undefined) trace.playedS = Math.floor((this.now() - this.playingSince) / 1000);
    trace.step(`fim: ${CastTrace.endLabel(reason)}`);
    this.deps.diag.event('cast_trace', trace.toDiag());
  }

  // --- channel changes --------------------------------------------------------

  zap(step: number): void {
    const n = this.channels?.length ?? 0;
    if (n === 0) return;
    this.selectChannel((((this.chIndex + step) % n) + n) % n);
  }

  selectChannel(index: number): void {
    const list = this.channels;
    if (!list || index < 0 || index >= list.length) return;
    this._finishTrace('zap');
    void this._stopConverter();
    const channel = list[index]!;
    this.chIndex = index;
    this.src = this._liveSource(channel);
    this.probe = undefined;
    this.generation++;
    this._cancelPoll();
    this.errorKind = 'none';
    this._set('loading', 'Abrindo na TV…');
    this._cancelZap();
    this.zapTimer = this.clock.setTimeout(() => {
      this.zapTimer = undefined;
      void this.deps.store?.addRecentChannel(channel).catch(() => undefined);
      this.reconnects = [];
      void this._load(this.generation);
    }, ZAP_DELAY_MS);
  }

  async allowFirewallAndRetry(): Promise<void> {
    this._set('loading', 'Confirme no Windows para liberar o ZorviaTV…');
    const ok = await (this.deps.allowFirewall ?? (() => DesktopTranscoder.allowFirewall(this.deps.native)))();
    this.deps.diag.event('cast_firewall_allow', { ok });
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

  isBadChannel(channel: LiveChannel): boolean {
    const d = this.device;
    return d !== undefined && this.badChannels.has(d.id, channel.streamId);
  }

  async markBadChannel(channel: LiveChannel): Promise<void> {
    const d = this.device;
    if (!d) return;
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
    const list = this.channels;
    if (!list || !this.channel) return [];
    return alternativeIndices(list, this.chIndex, (i) => this.isBadChannel(list[i]!));
  }
}
