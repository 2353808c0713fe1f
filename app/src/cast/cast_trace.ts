/**
 * The record of one attempt to cast one source to one TV: timed steps and the
 * facts support needs, as a plain-text report for the user to send and as the
 * data of the "cast_trace" diagnostics event.
 */
import { APP_VERSION_NAME } from '../version';
import type { TranscodeStats, TvRequest } from './transcode/transcoder';

/** What a trace keeps of a stream probe's result. */
export interface TraceProbe {
  readonly label: string;
  readonly video: string;
  toJson(): Record<string, unknown>;
}

/**
 * The first element is the offset from the trace's start in milliseconds, not a clock time.
 */
export type TraceStep = readonly [ms: number, text: string];

/**
 * Steps beyond the 60th are dropped, so a long attempt keeps its beginning rather than its latest
 * events. The diagnostics event takes only the first 25 of those kept.
 */
export const MAX_STEPS = 60;
const DIAG_STEPS = 25;
const DIAG_ERROR_CHARS = 160;

/**
 * Keys are the values `end` can hold; the empty key labels a trace that has not ended yet.
 */
const END_LABELS: Readonly<Record<string, string>> = {
  user_stop: 'Parado pelo usuário',
  zap: 'Trocou de canal',
  next_episode: 'Trocou de episódio',
  ended: 'Terminou',
  watch_here: 'Voltou a assistir no aparelho',
  format_blocked: 'Formato não suportado pela TV (detectado antes)',
  convert_failed: 'A conversão falhou',
  convert_blocked: 'A TV não conseguiu buscar o vídeo convertido',
  format_error: 'A TV recusou o formato',
  early_stop: 'A TV parou logo no começo',
  tv_lost: 'Perdeu a conexão com a TV',
  gave_up: 'Parou várias vezes',
  no_format: 'Sem endereço compatível',
  start_failed: 'A TV não começou a tocar',
  start_stuck: 'A TV ficou carregando e não começou',
  replaced: 'Substituída por uma nova tentativa',
  '': 'Em andamento',
};

/**
 * Requests are cut from the other end than steps: both outputs keep the most recent ones, 12 in
 * the report and 6 in the event.
 */
const REPORT_REQUESTS = 12;
const DIAG_REQUESTS = 6;

const two = (n: number) => String(n).padStart(2, '0');

/** "HEAD 10.0.0.7 · bytes=0- · TV/1.0 → 200": what the TV asked our server for and what it got. */
export function describeTvRequest(r: TvRequest): string {
  // Empty range and user agent are left out with their separators, and a status of 0 or less reads
  // as no response.
  const parts = [`${r.method} ${r.from}`];
  if (r.range !== '') parts.push(r.range);
  if (r.userAgent !== '') parts.push(r.userAgent);
  return `${parts.join(' · ')} → ${r.status > 0 ? r.status : 'sem resposta'}`;
}
const seconds1 = (ms: number) => (ms / 1000).toFixed(1);

/**
 * Collects what happens during one attempt and renders it on demand. Callers set the public fields
 * directly and add to the log through `step` and `state`; `report` and `toDiag` only read, so
 * either can be called at any time, even before the end. Fields left undefined are omitted or
 * replaced by a fallback text, while a 0 is still shown.
 */
export class CastTrace {
  /** Local time of creation, in milliseconds since 1970. */
  readonly started: number;
  readonly steps: TraceStep[] = [];
  probe: TraceProbe | undefined;
  mime: string | undefined;
  ext: string | undefined;
  resolved = false;
  toIp = false;
  attempts = 0;
  reconnects = 0;
  startMs: number | undefined;
  playedS: number | undefined;
  /**
   * Empty means still running; `finished` and the label lookup both depend on that.
   */
  end = '';
  error: string | undefined;
  transcode: string | undefined;
  tc: TranscodeStats | undefined;
  /**
   * Counts per state key, kept in the order the keys were first seen.
   */
  readonly states = new Map<string, number>();
  private readonly _t0: number;

  constructor(
    readonly kind: 'live' | 'vod',
    readonly tv: string,
    readonly tvFormats: number,
    readonly tvHevc: boolean,
    readonly host: string,
    private readonly _now: () => number = Date.now,
  ) {
    // The clock is read once, so the start time and the zero point of every offset are the same
    // instant.
    this.started = _now();
    this._t0 = this.started;
  }

  /** Milliseconds since the trace began. */
  get ms(): number {
    return this._now() - this._t0;
  }

  get finished(): boolean {
    return this.end !== '';
  }

  step(text: string): void {
    if (this.steps.length < MAX_STEPS) this.steps.push([this.ms, text]);
  }

  state(key: string): void {
    this.states.set(key, (this.states.get(key) ?? 0) + 1);
  }

  static endLabel(reason: string): string {
    // The own-property check keeps a reason such as "constructor" from matching something
    // inherited by the object. A reason without a label is returned unchanged.
    return Object.hasOwn(END_LABELS, reason) ? END_LABELS[reason]! : reason;
  }

  report(): string {
    // The getters below use the device's time zone, and months count from 0, hence the added 1.
    const d = new Date(this.started);
    const lines = [
      `ZorviaTV · relatório de transmissão · app ${APP_VERSION_NAME}`,
      `Início: ${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
      `TV: ${this.tv} (${this.host}) · ${this.tvFormats < 1 ? 'formatos desconhecidos' : `${this.tvFormats} formatos`}` +
        ` · H.265: ${this.tvHevc ? 'sim' : 'não'}`,
      `Conteúdo: ${this.kind === 'live' ? 'ao vivo' : 'filme/série'} · formato: ${this.probe?.label ?? 'não lido'}` +
        (this.ext !== undefined ? ` · .${this.ext}` : '') +
        (this.mime !== undefined ? ` · ${this.mime}` : ''),
      `Tentativas: ${this.attempts} · reconexões: ${this.reconnects}` +
        (this.startMs !== undefined ? ` · abriu em ${seconds1(this.startMs)} s` : '') +
        (this.playedS !== undefined ? ` · tocou ${this.playedS}s` : ''),
      `Resultado: ${CastTrace.endLabel(this.end)}`,
    ];
    if (this.transcode !== undefined) {
      let line = `Conversão: H.265 → H.264 com ${this.transcode}`;
      if (this.tc)
        line += ` · ${Math.round(this.tc.fps)} fps · ${this.tc.outKbps} kbps · reinícios ${this.tc.restarts}`;
      lines.push(line);
    }
    if (this.tc && (this.tc.requests > 0 || this.tc.refused > 0 || this.tc.served.length > 0)) {
      lines.push(`Pedidos da TV: ${this.tc.requests} · recusados: ${this.tc.refused}`);
      for (const r of this.tc.served.slice(-REPORT_REQUESTS)) lines.push(`  ${describeTvRequest(r)}`);
    }
    if (this.error !== undefined) lines.push(`Erro: ${this.error}`);
    lines.push('Linha do tempo:');
    // Padding aligns the times: 12345 ms becomes "12.3", padded to six characters before the "s".
    for (const [ms, text] of this.steps) lines.push(`  ${seconds1(ms).padStart(6)}s  ${text}`);
    return lines.map((l) => `${l}\n`).join('');
  }

  toDiag(): Record<string, unknown> {
    const d: Record<string, unknown> = {
      kind: this.kind,
      end: this.end,
      tv: this.tv,
      tv_hevc: this.tvHevc,
      tv_formats: this.tvFormats,
    };
    // The probe's keys go in at the top level, so one that matches a key set above replaces it,
    // and the assignments below can replace the probe's.
    if (this.probe) Object.assign(d, this.probe.toJson());
    if (this.mime !== undefined) d.mime = this.mime;
    if (this.ext !== undefined) d.ext = this.ext;
    d.resolved = this.resolved;
    d.to_ip = this.toIp;
    d.attempts = this.attempts;
    d.reconnects = this.reconnects;
    if (this.startMs !== undefined) d.start_ms = this.startMs;
    if (this.playedS !== undefined) d.played_s = this.playedS;
    // Measured up to this call, not to the moment `end` was set; 61999 ms gives 61.
    d.total_s = Math.floor(this.ms / 1000);
    if (this.transcode !== undefined) d.transcode = this.transcode;
    if (this.tc) d.tc = this.tc.toJson();
    if (this.tc && this.tc.served.length > 0)
      d.tv_requests = this.tc.served.slice(-DIAG_REQUESTS).map(describeTvRequest).join(' | ');
    if (this.error !== undefined) d.error = this.error.slice(0, DIAG_ERROR_CHARS);
    // Flattened to text, for example "playing:2,buffering:1".
    d.states = [...this.states].map(([k, n]) => `${k}:${n}`).join(',');
    d.steps = this.steps
      .slice(0, DIAG_STEPS)
      .map(([ms, text]) => `${seconds1(ms)}s ${text}`)
      .join(' | ');
    return d;
  }
}
