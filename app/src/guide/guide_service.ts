/**
 * The account's full guide for the screens: reopened from the store at start, downloaded when
 * there is none, refreshed in the background once it is older than 12 hours. Loading never
 * blocks: until a guide exists (or when it fails) the screens keep the server's short guide,
 * and a failed refresh keeps the last good guide. One service per account; `dispose` stops
 * its download and timer.
 */
import type { Clock, TimerHandle } from '../core/clock';
import { Emitter } from '../core/emitter';
import type { HttpClient, PreferencesStore, TempFiles } from '../platform';
import type { CompactGuide, GuideProgramme } from './compact_guide';
import { downloadGuide, guideProgressText } from './guide_download';
import type { GuideDownload, GuideFileFailure, GuideProgress } from './guide_download';
import { GuideStore } from './guide_store';
import { guideUrlForLog } from './guide_sources';

export const GUIDE_MAX_AGE_MS = 12 * 3600_000;
const CHECK_EVERY_MS = 30 * 60_000;
const FIRST_DOWNLOAD_DELAY_MS = 15_000;

export const GUIDE_TEXTS = {
  failed: 'Não foi possível carregar o guia de programação. Mostrando o guia resumido do servidor.',
  failedKept: 'Não foi possível atualizar o guia de programação. Mostrando o último guia baixado.',
  partly: (n: number) =>
    n === 1
      ? 'Um dos endereços do guia não respondeu; o guia pode estar incompleto.'
      : `${n} endereços do guia não responderam; o guia pode estar incompleto.`,
} as const;

export interface GuideStatus {
  /** Nothing to do (no guide address), loading, or settled. */
  readonly phase: 'none' | 'loading' | 'idle';
  /** The status line: progress while loading, a failure's message after. Empty when all is well. */
  readonly text: string;
  /** The failures of the last download, for diagnostics (addresses without credentials). */
  readonly failures: readonly GuideFileFailure[];
}

export interface GuideServiceDeps {
  http: HttpClient;
  temp: TempFiles;
  prefs: PreferencesStore;
  clock: Clock;
  /** Told of every failure (the addresses carry no credentials). */
  log?: (message: string) => void;
  limits?: { headersTimeoutMs?: number; idleTimeoutMs?: number };
  /** How long after `start` the first check waits (15 s). */
  firstDownloadDelayMs?: number;
}

export interface NowNext {
  now?: GuideProgramme;
  next?: GuideProgramme;
}

export class GuideService {
  private _guide: CompactGuide | undefined;
  private _status: GuideStatus = { phase: 'none', text: '', failures: [] };
  private readonly store: GuideStore;
  private readonly aborts = new AbortController();
  private readonly events = new Emitter<{ change: void }>();
  private running: Promise<void> | undefined;
  private timer: TimerHandle | undefined;
  private firstCheck: TimerHandle | undefined;
  private disposed = false;

  constructor(
    private readonly deps: GuideServiceDeps,
    /** Names the account's stored guide (plain letters, digits, "-" and "_"). */
    key: string,
    /** The account's guide addresses, in order; none means no full guide. */
    private readonly urls: readonly string[],
  ) {
    this.store = new GuideStore(deps.temp, deps.prefs, key);
  }

  /** The full guide, when one has been read. */
  get guide(): CompactGuide | undefined {
    return this._guide;
  }

  get status(): GuideStatus {
    return this._status;
  }

  /** Called on every change of the guide or the status; the function given back stops it. */
  onChange(listener: () => void): () => void {
    return this.events.on('change', listener);
  }

  /** Reopens the stored guide, then downloads in the background when it is missing or old. */
  async start(): Promise<void> {
    if (this.urls.length === 0 || this.disposed) return;
    const stored = await this.store.open();
    if (this.disposed) return;
    const sameSources = stored && stored.info.sources.every((s) => this.urls.includes(s.url));
    if (stored && sameSources) {
      this._guide = stored.guide;
      this.emit();
    }
    this.timer = this.deps.clock.setInterval(() => void this.refreshIfOld(), CHECK_EVERY_MS);
    // The catalogue's own lists go first: the guide waits a little before it competes with them.
    this.firstCheck = this.deps.clock.setTimeout(
      () => void this.refreshIfOld(),
      this.deps.firstDownloadDelayMs ?? FIRST_DOWNLOAD_DELAY_MS,
    );
  }

  /** Downloads again when the guide is older than 12 hours (or there is none). */
  refreshIfOld(): Promise<void> {
    const info = this.store.info();
    const fresh = this._guide && info && this.deps.clock.now() - info.savedAt < GUIDE_MAX_AGE_MS;
    return fresh ? Promise.resolve() : this.refresh();
  }

  /** Downloads now (one download at a time: a second call shares the first). */
  refresh(): Promise<void> {
    if (this.urls.length === 0 || this.disposed) return Promise.resolve();
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(): Promise<void> {
    const previous = this._guide ? (this.store.info()?.sources ?? []) : [];
    this.setStatus({ phase: 'loading', text: 'Guia: 0,0 MB', failures: [] });
    let result: GuideDownload;
    try {
      result = await downloadGuide(
        { http: this.deps.http, limits: this.deps.limits },
        this.urls,
        previous,
        (p: GuideProgress) => this.setStatus({ phase: 'loading', text: guideProgressText(p), failures: [] }),
        this.aborts.signal,
      );
    } catch (e) {
      if (this.disposed) return;
      result = { kind: 'failed', failures: [{ url: '', code: 'broken', detail: String(e) }] };
    }
    if (this.disposed) return;
    const now = this.deps.clock.now();
    for (const f of result.failures) this.deps.log?.(`guide ${f.url}: ${f.code} ${f.detail}`);
    if (result.kind === 'unchanged') {
      await this.store.touch({ savedAt: now, sources: result.sources }).catch(() => undefined);
      this.setStatus({ phase: 'idle', text: '', failures: result.failures });
      return;
    }
    if (result.kind === 'failed') {
      const text = this._guide ? GUIDE_TEXTS.failedKept : GUIDE_TEXTS.failed;
      this.setStatus({ phase: 'idle', text, failures: result.failures });
      return;
    }
    // A file the last good guide had failed this time: the new one would have holes, the old
    // one is kept. A file that failed then too (a dead address) does not hold the guide back.
    const had = new Set((this.store.info()?.sources ?? []).map((s) => guideUrlForLog(s.url)));
    if (this._guide && result.failures.some((f) => had.has(f.url))) {
      this.setStatus({ phase: 'idle', text: GUIDE_TEXTS.failedKept, failures: result.failures });
      return;
    }
    this._guide = result.guide;
    const text = result.failures.length > 0 ? GUIDE_TEXTS.partly(result.failures.length) : '';
    this.setStatus({ phase: 'idle', text, failures: result.failures });
    try {
      await this.store.save(result.guide, { savedAt: now, sources: result.sources });
    } catch (e) {
      // Not kept: the next start downloads again, nothing else is lost.
      this.deps.log?.(`guide not stored: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * What is on now and next on the first of `channelIds` the guide knows (a list's SD, HD and
   * H265 copies name the same guide channel). Undefined when the guide has none of them, so
   * the caller falls back to the server's short guide.
   */
  nowNext(channelIds: readonly string[], atMs = this.deps.clock.now()): NowNext | undefined {
    const g = this._guide;
    if (!g) return undefined;
    for (const id of channelIds) {
      const c = id ? g.channelIndex(id) : -1;
      if (c < 0) continue;
      const [first, second] = g.programmesAt(c, atMs, atMs + 2 * 86_400_000, 2);
      if (!first) return {};
      return first.start <= atMs ? { now: first, next: second } : { next: first };
    }
    return undefined;
  }

  private setStatus(s: GuideStatus): void {
    this._status = s;
    this.emit();
  }

  private emit(): void {
    if (!this.disposed) this.events.emit('change', undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.aborts.abort(new DOMException('guide closed', 'AbortError'));
    if (this.timer !== undefined) this.deps.clock.clearInterval(this.timer);
    if (this.firstCheck !== undefined) this.deps.clock.clearTimeout(this.firstCheck);
    this.timer = undefined;
    this.firstCheck = undefined;
  }
}
