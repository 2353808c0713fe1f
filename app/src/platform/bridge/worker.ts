/** The background worker in the page: one Web Worker running the app's worker registry, started on first use. */
import { PlatformError } from '../errors';
import type { BackgroundWorker } from '../worker';
import { findWorkerFunction } from '../../workers/functions';
import type { WorkerAnswer, WorkerJob } from '../../workers/protocol';

/**
 * The two ends of one `run` promise, held from posting the job until its answer arrives or `lost`
 * rejects it.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: PlatformError): void;
}

export function createPageWorker(): BackgroundWorker {
  let worker: Worker | undefined;
  // Not reset when a worker is lost, so ids stay unique across restarts: if jobs 1 and 2 are lost,
  // the next one is 3.
  let nextId = 1;
  const pending = new Map<number, Pending>();

  // Rejects every job in flight, not just one, because they all share the single worker. Clearing
  // `worker` is what lets `??=` in `run` start another.
  const lost = (why: string): void => {
    worker?.terminate();
    worker = undefined;
    const all = [...pending.values()];
    pending.clear();
    for (const p of all) p.reject(new PlatformError('internal', `worker lost: ${why}`));
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<WorkerAnswer>) => {
      const answer = e.data;
      // Answers are matched by id alone, so they may arrive in any order; one without an entry is
      // ignored.
      const p = pending.get(answer.id);
      if (!p) return;
      pending.delete(answer.id);
      if (answer.ok) p.resolve(answer.value);
      else p.reject(new PlatformError(answer.code, answer.message, answer.name));
    };
    // A worker that fails to load or dies fails its jobs; the next call starts a new one.
    w.onerror = (e) => lost(e.message || 'error');
    return w;
  };

  return {
    run<T = unknown>(fn: string, text: string): Promise<T> {
      // Both checks come before `start`, so a refused call neither launches a worker nor uses up
      // an id.
      if (!findWorkerFunction(fn)) {
        return Promise.reject(new PlatformError('not_found', `no worker function "${fn}"`));
      }
      if (typeof text !== 'string') {
        return Promise.reject(new PlatformError('invalid_argument', 'worker input must be a text'));
      }
      worker ??= start();
      const id = nextId++;
      const job: WorkerJob = { id, fn, text };
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        worker!.postMessage(job);
      });
    },
  };
}
