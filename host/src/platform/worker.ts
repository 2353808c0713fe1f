import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PlatformError } from '../../../app/src/platform/errors';
import type { BackgroundWorker } from '../../../app/src/platform/worker';
import { findWorkerFunction } from '../../../app/src/workers/functions';
import type { WorkerAnswer, WorkerJob } from '../../../app/src/workers/protocol';

/**
 * The thread registers tsx itself, then loads the .ts entry: on Node 20 a
 * worker's `execArgv: ['--import', 'tsx']` does not reach the worker's own
 * entry module ("Unknown file extension .ts").
 */
function bootstrap(): string {
  const tsxApi = pathToFileURL(tsxEsmApi()).href;
  const entry = new URL('./worker_entry.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsxApi)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
}

/** The ESM build of tsx's API, read from its exports map (require.resolve would give the CJS one). */
function tsxEsmApi(): string {
  const require = createRequire(import.meta.url);
  const pkgFile = require.resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const rel = pkg.exports['./esm/api']?.import?.default;
  if (!rel) throw new PlatformError('internal', 'tsx has no ESM API entry');
  return path.join(path.dirname(pkgFile), rel);
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (e: PlatformError) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface NodeBackgroundWorkerOptions {
  /** Threads kept at most; started on first use. Default: 2 (1 on a single core). */
  size?: number;
}

/**
 * A small pool of long-lived worker threads running the app's worker registry.
 * Idle threads are unref'd so they never keep the process alive by themselves.
 */
export class NodeBackgroundWorker implements BackgroundWorker {
  private readonly slots: Slot[] = [];
  private readonly size: number;
  private nextId = 1;
  private closed = false;

  constructor(options: NodeBackgroundWorkerOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.min(2, availableParallelism()));
  }

  run<T = unknown>(fn: string, text: string): Promise<T> {
    if (this.closed) return Promise.reject(new PlatformError('closed', 'background worker closed'));
    if (!findWorkerFunction(fn)) {
      return Promise.reject(new PlatformError('not_found', `no worker function "${fn}"`));
    }
    if (typeof text !== 'string') {
      return Promise.reject(new PlatformError('invalid_argument', 'worker input must be a text'));
    }
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      slot.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      slot.worker.ref();
      const job: WorkerJob = { id, fn, text };
      slot.worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    for (const slot of slots) this.failAll(slot, new PlatformError('closed', 'background worker closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  /** The least busy thread, or a new one while the pool is not full. */
  private pick(): Slot {
    let best: Slot | undefined;
    for (const s of this.slots) if (!best || s.pending.size < best.pending.size) best = s;
    if (best && (best.pending.size === 0 || this.slots.length >= this.size)) return best;
    return this.spawn();
  }

  private spawn(): Slot {
    const worker = new Worker(bootstrap(), { eval: true });
    const slot: Slot = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (answer: WorkerAnswer) => {
      const p = slot.pending.get(answer.id);
      if (!p) return;
      slot.pending.delete(answer.id);
      if (slot.pending.size === 0) worker.unref();
      if (answer.ok) p.resolve(answer.value);
      else p.reject(new PlatformError(answer.code, answer.message, answer.name));
    });
    // A thread that dies (uncaught error, out of memory) fails its jobs; the next call starts a new one.
    const lost = (why: string): void => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      this.failAll(slot, new PlatformError('internal', `worker thread lost: ${why}`));
    };
    worker.on('error', (e) => lost(e.message));
    worker.on('exit', (code) => lost(`exit code ${code}`));
    this.slots.push(slot);
    return slot;
  }

  private failAll(slot: Slot, err: PlatformError): void {
    const pending = [...slot.pending.values()];
    slot.pending.clear();
    for (const p of pending) p.reject(err);
  }
}
