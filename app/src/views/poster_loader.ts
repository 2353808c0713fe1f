/**
 * Loads the pictures of long lists and grids (posters, covers, channel logos) a few at a
 * time, the one nearest to the middle of the screen first, and keeps a bounded amount of
 * decoded pictures for the cards that come back into view.
 *
 * Why not the browser's own lazy loading: it starts every picture that enters the page at
 * once, in page order, and a server that never answers holds its connections; scrolling
 * down 50,000 posters with a held arrow would queue thousands of requests. Here a card that
 * leaves the page drops its request (an in-flight one is aborted, freeing its slot), a
 * picture that hangs gives up after a time limit, and a failed one is not asked for again.
 */
import type { Clock } from '../core/clock';
import { withTimeLimit } from '../core/time_limit';

export type LoaderTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export type PosterStatus = 'loaded' | 'failed';

/** A decoded picture held in memory; `release` lets it go. */
export interface LoadedPicture {
  readonly bytes: number;
  release(): void;
}

/** Fetches and decodes one picture; rejects on any failure (and when `signal` aborts). */
export type PictureFetcher = (url: string, signal: AbortSignal) => Promise<LoadedPicture>;

export interface PosterLoaderOptions {
  fetch: PictureFetcher;
  /** Pictures loading at the same time. */
  maxInFlight?: number;
  /** A picture not decoded by then counts as failed. */
  timeoutMs?: number;
  /** Decoded pictures kept, in bytes (width × height × 4 each). */
  memoryBytes?: number;
  /** Failed addresses remembered (not asked again). */
  failedKept?: number;
  /** The hold-back and the time limit run on these. */
  timers: LoaderTimers;
  /**
   * Runs the queue once soon (a page passes its next animation frame, where the layout the
   * distances are read from is done); by default a zero timer.
   */
  nextFrame?: (run: () => void) => void;
}

type Listener = (status: PosterStatus) => void;

interface Want {
  readonly listener: Listener;
  /** Smaller is nearer: asked when a slot frees, so it follows the scroll. */
  readonly distance: () => number;
}

interface Job {
  readonly url: string;
  readonly wants: Set<Want>;
  abort?: AbortController;
}

export interface PosterLoaderStats {
  inFlight: number;
  queued: number;
  held: number;
  heldBytes: number;
  failed: number;
  /** Most pictures ever loading at once. */
  peakInFlight: number;
}

export class PosterLoader {
  private readonly _fetch: PictureFetcher;
  private readonly _maxInFlight: number;
  private readonly _timeoutMs: number;
  private readonly _memoryBytes: number;
  private readonly _failedKept: number;
  private readonly _timers: LoaderTimers;
  private readonly _nextFrame: (run: () => void) => void;
  private readonly _queued = new Map<string, Job>();
  private readonly _running = new Map<string, Job>();
  /** In least recently used order: the first is evicted first. */
  private readonly _held = new Map<string, LoadedPicture>();
  private _heldBytes = 0;
  private readonly _failed = new Set<string>();
  private _peak = 0;
  private _pumpQueued = false;
  /** Set while `holdBack` keeps new pictures from starting. */
  private _holdTimer: unknown = undefined;

  constructor(options: PosterLoaderOptions) {
    this._fetch = options.fetch;
    this._maxInFlight = options.maxInFlight ?? 6;
    this._timeoutMs = options.timeoutMs ?? 10_000;
    this._memoryBytes = options.memoryBytes ?? 48 * 1024 * 1024;
    this._failedKept = options.failedKept ?? 4_000;
    this._timers = options.timers;
    this._nextFrame = options.nextFrame ?? ((run) => void this._timers.setTimeout(run, 0));
  }

  /** What is known of `url` now: loaded (and held), failed, or nothing yet. */
  status(url: string): PosterStatus | undefined {
    if (this._held.has(url)) return 'loaded';
    if (this._failed.has(url)) return 'failed';
    return undefined;
  }

  /**
   * Asks for `url`; `listener` is told once, when it is loaded or has failed (at once when
   * that is already known). Returns the function that withdraws the request.
   */
  request(url: string, distance: () => number, listener: Listener): () => void {
    const known = this.status(url);
    if (known) {
      if (known === 'loaded') this._touch(url);
      listener(known);
      return () => undefined;
    }
    const want: Want = { listener, distance };
    const job = this._running.get(url) ?? this._queued.get(url) ?? { url, wants: new Set<Want>() };
    job.wants.add(want);
    if (!this._running.has(url)) this._queued.set(url, job);
    this._schedulePump();
    return () => {
      if (!job.wants.delete(want) || job.wants.size > 0) return;
      if (this._queued.get(url) === job) this._queued.delete(url);
      else if (this._running.get(url) === job) {
        // Nobody waits for it any more: its slot goes to a picture that is on screen.
        this._finish(job);
        job.abort?.abort();
        this._schedulePump();
      }
    };
  }

  /**
   * Starts no new picture for `ms` from now; each call moves the end on. A held arrow runs
   * the cards past faster than their pictures load, and drawing each one as it arrives would
   * cost the frames of the scroll; once the key rests, the ones on screen load, nearest first.
   * Pictures already loading go on.
   */
  holdBack(ms: number): void {
    const resume = () => {
      this._holdTimer = undefined;
      this._schedulePump();
    };
    if (this._holdTimer !== undefined) this._clearTimer(this._holdTimer);
    this._holdTimer = this._timers.setTimeout(resume, ms);
  }

  private _clearTimer(handle: unknown): void {
    this._timers.clearTimeout(handle);
  }

  get stats(): PosterLoaderStats {
    return {
      inFlight: this._running.size,
      queued: this._queued.size,
      held: this._held.size,
      heldBytes: this._heldBytes,
      failed: this._failed.size,
      peakInFlight: this._peak,
    };
  }

  /** Lets every held picture go and forgets failures (a new source). */
  clear(): void {
    for (const p of this._held.values()) p.release();
    this._held.clear();
    this._heldBytes = 0;
    this._failed.clear();
  }

  /** The end of the app: the hold-back timer stops, loads under way are aborted, pictures let go. */
  dispose(): void {
    if (this._holdTimer !== undefined) this._clearTimer(this._holdTimer);
    this._holdTimer = undefined;
    this._queued.clear();
    const running = [...this._running.values()];
    this._running.clear();
    for (const job of running) job.abort?.abort();
    this.clear();
  }

  private _touch(url: string): void {
    const p = this._held.get(url);
    if (!p) return;
    this._held.delete(url);
    this._held.set(url, p);
  }

  /**
   * Requests come in bursts (a row of cards mounting) and answers one by one; one pump per
   * frame measures each waiting card once, instead of measuring the whole queue (and forcing
   * a layout) for every card that mounts and every picture that arrives.
   */
  private _schedulePump(): void {
    if (this._pumpQueued) return;
    this._pumpQueued = true;
    const run = () => {
      this._pumpQueued = false;
      this._pump();
    };
    this._nextFrame(run);
  }

  private _pump(): void {
    const free = this._maxInFlight - this._running.size;
    if (free <= 0 || this._queued.size === 0 || this._holdTimer !== undefined) return;
    const ranked: { job: Job; d: number }[] = [];
    for (const job of this._queued.values()) {
      let d = Infinity;
      for (const w of job.wants) d = Math.min(d, w.distance());
      ranked.push({ job, d });
    }
    // Stable: among equals, the first asked goes first.
    ranked.sort((a, b) => a.d - b.d);
    for (const { job } of ranked.slice(0, free)) {
      this._queued.delete(job.url);
      this._start(job);
    }
  }

  private _start(job: Job): void {
    const abort = new AbortController();
    job.abort = abort;
    this._running.set(job.url, job);
    this._peak = Math.max(this._peak, this._running.size);
    // The time limit aborts the fetch's own signal; dropping the job aborts the outer one.
    let fetched: Promise<LoadedPicture> | undefined;
    let fetchSignal: AbortSignal | undefined;
    const limited = withTimeLimit(
      this._timers,
      this._timeoutMs,
      (signal) => {
        fetchSignal = signal;
        return (fetched = this._fetch(job.url, signal));
      },
      abort.signal,
    );
    limited.then(
      (picture) => {
        if (this._running.get(job.url) !== job) {
          picture.release();
          return;
        }
        this._finish(job);
        this._hold(job.url, picture);
        for (const w of job.wants) w.listener('loaded');
        this._schedulePump();
      },
      () => {
        if (this._running.get(job.url) !== job) return;
        this._finish(job);
        this._fail(job.url);
        for (const w of job.wants) w.listener('failed');
        this._schedulePump();
      },
    );
    // A picture that arrives after the time limit is let go.
    fetched?.then(
      (picture) => {
        if (fetchSignal?.aborted) picture.release();
      },
      () => undefined,
    );
  }

  private _finish(job: Job): void {
    if (this._running.get(job.url) === job) this._running.delete(job.url);
  }

  private _hold(url: string, picture: LoadedPicture): void {
    this._held.set(url, picture);
    this._heldBytes += picture.bytes;
    for (const [old, p] of this._held) {
      if (this._heldBytes <= this._memoryBytes || old === url) break;
      this._held.delete(old);
      this._heldBytes -= p.bytes;
      p.release();
    }
  }

  private _fail(url: string): void {
    this._failed.add(url);
    if (this._failed.size > this._failedKept) {
      const oldest = this._failed.values().next();
      if (!oldest.done) this._failed.delete(oldest.value);
    }
  }
}

/** The browser's picture decoder: an off-page image, decoded before it counts as loaded. */
export const browserFetcher: PictureFetcher = (url, signal) =>
  new Promise<LoadedPicture>((resolve, reject) => {
    if (!url.startsWith('http')) {
      reject(new Error('not a web address'));
      return;
    }
    const img = new Image();
    img.decoding = 'async';
    img.referrerPolicy = 'no-referrer';
    const drop = () => {
      img.removeAttribute('src');
    };
    signal.addEventListener(
      'abort',
      () => {
        drop();
        reject(new Error('aborted'));
      },
      { once: true },
    );
    img.src = url;
    img.decode().then(
      () => {
        if (img.naturalWidth === 0) {
          drop();
          reject(new Error('empty picture'));
          return;
        }
        resolve({ bytes: img.naturalWidth * img.naturalHeight * 4, release: drop });
      },
      (e: unknown) => {
        drop();
        reject(e instanceof Error ? e : new Error('not a picture'));
      },
    );
  });

/**
 * How long after a key's last repeat new pictures wait: longer than the repeat interval of
 * keyboards and remotes, so a held key is one stretch, and short enough not to be noticed.
 */
export const HELD_KEY_REST_MS = 250;

/** In a page, once per frame: the distances are read where the layout is already done. */
export function animationFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else queueMicrotask(run);
}

/** While a key repeats, `loader` starts no new picture; returns the function that stops it. */
export function holdBackOnHeldKeys(
  loader: PosterLoader,
  target: Pick<Document, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.repeat) loader.holdBack(HELD_KEY_REST_MS);
  };
  target.addEventListener('keydown', onKey, { capture: true, passive: true });
  return () => target.removeEventListener('keydown', onKey, { capture: true });
}
