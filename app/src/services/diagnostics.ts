/**
 * App-wide diagnostics: events, errors and timings, stamped, scrubbed of
 * credentials and stream paths, kept in a bounded queue that survives a
 * restart, and sent in batches to the maker's telemetry endpoint.
 *
 * The entry builds the app's one `Diagnostics` first of all and hands it to
 * the composition root; it accepts records from the first line of the app,
 * before `init`. Tests build their own with a clock they move by hand.
 */
import { systemClock } from '../core/clock';
import type { Clock, TimerHandle } from '../core/clock';
import type { HttpClient } from '../platform/http';
import type { NativeChannels } from '../platform/native';
import type { PreferencesStore } from '../platform/storage';
import type { Lifecycle } from '../platform/system';
import { APP_VERSION_CODE, APP_VERSION_NAME, MAKER_USER_AGENT } from '../version';
import { readTextHead } from './read_body';
import { scrub } from './scrub';

export { scrub };

export type DiagValue = unknown;
export type DiagData = Readonly<Record<string, DiagValue>>;

export interface DiagRecord {
  at: number;
  kind: 'event' | 'error' | 'timing';
  name: string;
  message?: string;
  ms?: number;
  data?: Record<string, DiagValue>;
}

export const INSTALL_ID_KEY = 'diag_install_id';
export const QUEUE_KEY = 'diag_queue';
export const QUEUE_LIMIT = 300;
export const BATCH_SIZE = 100;
const MESSAGE_LIMIT = 2000;
const STACK_LINES = 8;
const PERSIST_DELAY_MS = 2_000;
const PERIOD_MS = 60_000;
const FIRST_FLUSH_MS = 10_000;
const AFTER_ERROR_MS = 3_000;
const SEND_LIMIT_MS = 15_000;
/** Enough of a refusal's body for the debug line. */
const REFUSAL_BODY_LIMIT = 2_000;
const IMAGE_LIBRARY = 'image resource service';

export interface DiagInitDeps {
  prefs: PreferencesStore;
  http: HttpClient;
  native: NativeChannels;
  lifecycle: Lifecycle;
  /** Base address of the maker's service host. */
  serviceBase: string;
  /** Opens the preferences store; the store's own `init` when not given. */
  openPrefs?: () => Promise<void>;
  /** Operating-system version text; by default the host's "osVersion" answer. */
  os?: string;
  /** Physical pixel size of the display, when the app has one. */
  screen?: () => { width: number; height: number } | undefined;
}

/** Where the page's two last-chance hooks live (the window in a browser). */
export interface ErrorHookTarget {
  onerror: OnErrorEventHandler;
  addEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
}

/** Details a view layer hands to its error handler. */
export interface ViewErrorDetails {
  exception: unknown;
  stack?: string;
  /** What reported the error, e.g. "image resource service" for failed picture loads. */
  library?: string;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  try {
    return String(e);
  } catch {
    return 'erro';
  }
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

function isRecord(v: unknown): v is DiagRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The script a page error came from, without its query (the page address may carry a token). */
function libraryOf(source: string | undefined): string {
  if (!source) return '';
  const cut = source.search(/[?#]/);
  return cut < 0 ? source : source.slice(0, cut);
}

function defaultScreen(): { width: number; height: number } | undefined {
  const g = globalThis as { screen?: { width: number; height: number }; devicePixelRatio?: number };
  if (!g.screen) return undefined;
  const ratio = g.devicePixelRatio ?? 1;
  return { width: g.screen.width * ratio, height: g.screen.height * ratio };
}

export class Diagnostics {
  installId = '';
  target = '';
  model = '';
  /** The operating system's version as the host reports it (never the browser's user agent). */
  os = '';
  /** Written by the session at a login or when a list is opened. */
  mode = '';
  account = '';
  queue: DiagRecord[] = [];
  prefs: PreferencesStore | undefined;
  flushing = false;

  private _persistTimer: TimerHandle;
  /** What `dispose` cancels: the periodic flush, the pending one-off flushes and the life-cycle listener. */
  private _interval: TimerHandle;
  private readonly _flushTimers = new Set<TimerHandle>();
  private _stopLifecycle: (() => void) | undefined;
  private _deps: DiagInitDeps | undefined;
  private readonly _timers: Clock;
  private readonly _log: (line: string) => void;

  private readonly _sendLimitMs: number;

  constructor(options: { clock?: Clock; log?: (line: string) => void; sendLimitMs?: number } = {}) {
    this._timers = options.clock ?? systemClock;
    this._log = options.log ?? ((line) => console.debug(line));
    this._sendLimitMs = options.sendLimitMs ?? SEND_LIMIT_MS;
  }

  async init(deps: DiagInitDeps): Promise<void> {
    this._deps = deps;
    try {
      await (deps.openPrefs ?? (() => deps.prefs.init()))();
      this.prefs = deps.prefs;
      let id = deps.prefs.getString(INSTALL_ID_KEY) ?? '';
      if (id === '') {
        id = randomHex32();
        await deps.prefs.setString(INSTALL_ID_KEY, id);
      }
      this.installId = id;
      const saved = deps.prefs.getString(QUEUE_KEY);
      if (saved !== undefined) this._merge(saved);
    } catch (e) {
      this._log(`[diag] init: ${errorText(e)}`);
    }
    // Without a native answer the device is described with what is known.
    const ask = async (method: 'updateTarget' | 'model' | 'osVersion', known: string) => {
      try {
        return textOr(await deps.native.invoke('zorviatv/device', method), known);
      } catch {
        return known;
      }
    };
    this.target = await ask('updateTarget', this.target);
    this.model = await ask('model', this.model);
    this.os = await ask('osVersion', this.os);
    this._interval = this._timers.setInterval(() => void this.flush(), PERIOD_MS);
    this._flushIn(FIRST_FLUSH_MS);
    this._stopLifecycle = deps.lifecycle.onChange((state) => {
      if (state === 'background') void this.flush();
    });
  }

  private _flushIn(ms: number): void {
    const handle = this._timers.setTimeout(() => {
      this._flushTimers.delete(handle);
      void this.flush();
    }, ms);
    this._flushTimers.add(handle);
  }

  /**
   * Stops every timer and listener (the app-wide instance lives for the whole run; other
   * instances, in tests and tools, end here). Records still waiting for the debounced write are
   * written now, so nothing taken is lost.
   */
  async dispose(): Promise<void> {
    if (this._interval !== undefined) this._timers.clearInterval(this._interval);
    this._interval = undefined;
    for (const h of this._flushTimers) this._timers.clearTimeout(h);
    this._flushTimers.clear();
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    if (this._persistTimer !== undefined) {
      this._timers.clearTimeout(this._persistTimer);
      this._persistTimer = undefined;
      await this._writeQueue().catch((e: unknown) => this._log(`[diag] gravação: ${errorText(e)}`));
    }
  }

  /** Saved records go behind the ones taken before `init`; the newest 300 in all are kept. */
  private _merge(saved: string): void {
    const parsed: unknown = JSON.parse(saved);
    if (!Array.isArray(parsed)) return;
    const records = parsed.filter(isRecord);
    const room = Math.max(0, QUEUE_LIMIT - this.queue.length);
    this.queue.push(...records.slice(Math.max(0, records.length - room)));
  }

  event(name: string, data?: DiagData): void {
    this._add('event', name, data);
  }

  error(name: string, error: unknown, stack?: string | null, data?: DiagData): void {
    let message = errorText(error);
    if (stack) {
      const lines = String(stack)
        .split('\n')
        .filter((l) => l.trim() !== '')
        .slice(0, STACK_LINES);
      message += '\n' + lines.join('\n');
    }
    this._add('error', name, data, message);
    this._flushIn(AFTER_ERROR_MS);
  }

  /** `ms` may carry fractions (a stopwatch in microseconds / 1000); whole milliseconds are kept. */
  timing(name: string, ms: number, data?: DiagData): void {
    this._add('timing', name, data, undefined, Math.trunc(ms));
  }

  scrub(text: string): string {
    return scrub(text);
  }

  private _add(kind: DiagRecord['kind'], name: string, data?: DiagData, message?: string, ms?: number): void {
    try {
      const r: DiagRecord = { at: this._timers.now(), kind, name };
      if (message) r.message = scrub(message).slice(0, MESSAGE_LIMIT);
      if (ms !== undefined) r.ms = ms;
      if (data && Object.keys(data).length > 0) {
        const d: Record<string, DiagValue> = {};
        for (const [k, v] of Object.entries(data)) d[k] = typeof v === 'string' ? scrub(v) : v;
        r.data = d;
      }
      this.queue.push(r);
      if (this.queue.length > QUEUE_LIMIT) this.queue.splice(0, this.queue.length - QUEUE_LIMIT);
      this._schedulePersist();
    } catch (e) {
      this._log(`[diag] registro: ${errorText(e)}`);
    }
  }

  private _schedulePersist(): void {
    if (this._persistTimer !== undefined) return;
    this._persistTimer = this._timers.setTimeout(() => {
      this._persistTimer = undefined;
      this._writeQueue().catch((e: unknown) => this._log(`[diag] gravação: ${errorText(e)}`));
    }, PERSIST_DELAY_MS);
  }

  private async _writeQueue(): Promise<void> {
    if (!this.prefs) return;
    await this.prefs.setString(QUEUE_KEY, JSON.stringify(this.queue));
  }

  /** The description of the device sent with every batch. */
  device(): Record<string, unknown> {
    const d: Record<string, unknown> = {
      install_id: this.installId,
      platform: 'android',
      target: this.target,
      os: this._deps?.os ?? this.os,
      model: this.model,
      app_version: APP_VERSION_NAME,
      app_code: APP_VERSION_CODE,
      mode: this.mode,
      account: this.account,
    };
    const screen = (this._deps?.screen ?? defaultScreen)();
    if (screen) d['screen'] = `${Math.round(screen.width)}x${Math.round(screen.height)}`;
    return d;
  }

  async flush(): Promise<void> {
    const deps = this._deps;
    if (this.flushing || this.queue.length === 0 || this.installId === '' || !deps) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.slice(0, BATCH_SIZE);
        const res = await deps.http.request({
          url: deps.serviceBase + '/v1/telemetry',
          method: 'POST',
          headers: { 'content-type': 'application/json', 'user-agent': MAKER_USER_AGENT },
          body: JSON.stringify({ ...this.device(), events: batch }),
          timeoutMs: this._sendLimitMs,
        });
        const status = res.status;
        if (status === 429 || status >= 500) {
          res.cancel();
          break;
        }
        if (status >= 400) {
          const body = await readTextHead(res.body, REFUSAL_BODY_LIMIT).finally(() => res.cancel());
          this._dropHead(batch);
          this._log(`[diag] lote recusado: ${status} ${body}`);
          continue;
        }
        res.cancel();
        this._dropHead(batch);
      }
      await this._writeQueue();
    } catch (e) {
      this._log(`[diag] envio falhou: ${errorText(e)}`);
    } finally {
      this.flushing = false;
    }
  }

  /**
   * Removes the sent records from the head. The 300 cap may already have pushed
   * some of them out while the request ran, so only those still there go.
   */
  private _dropHead(batch: readonly DiagRecord[]): void {
    const sent = new Set(batch);
    let n = 0;
    while (n < this.queue.length && sent.has(this.queue[n]!)) n++;
    this.queue.splice(0, n);
  }

  /** A view layer's error handler: failed picture loads are left out. */
  viewError(details: ViewErrorDetails): void {
    if (details.library === IMAGE_LIBRARY) return;
    this.error('view_error', details.exception, details.stack, { lib: details.library ?? '' });
  }

  /**
   * Hooks the page's error handler (the view layer's last chance; the previous
   * handler still runs first) and its unhandled-rejection event (reported as
   * handled, so the app keeps running).
   */
  captureErrors(target: ErrorHookTarget | undefined = globalThis as unknown as ErrorHookTarget): void {
    if (!target || typeof target.addEventListener !== 'function') return;
    const previous = target.onerror;
    target.onerror = (message, source, line, column, err) => {
      let handled: unknown = false;
      try {
        if (typeof previous === 'function')
          handled = previous.call(target as never, message, source, line, column, err);
      } finally {
        const stack = stackOf(err);
        this.viewError({ exception: err ?? message, stack, library: libraryOf(source) });
      }
      return handled === true;
    };
    target.addEventListener('unhandledrejection', (e) => {
      this.error('uncaught', e.reason, stackOf(e.reason));
      e.preventDefault();
    });
  }
}

function textOr(v: unknown, fallback: string): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : fallback;
}

function randomHex32(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  // One hex digit per value 0..15: the low four bits of each random byte.
  let s = '';
  for (const b of bytes) s += (b & 0x0f).toString(16);
  return s;
}
