/** Runs inside a worker thread: answers { id, fn, text } with the named function's result. */
import { parentPort } from 'node:worker_threads';
import { findWorkerFunction } from '../../../app/src/workers/functions';

export interface WorkerJob {
  id: number;
  fn: string;
  text: string;
}

export type WorkerAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: 'not_found' | 'internal'; message: string; name?: string };

const port = parentPort;
if (!port) throw new Error('worker_entry must run in a worker thread');

port.on('message', (job: WorkerJob) => {
  const fn = findWorkerFunction(job.fn);
  if (!fn) {
    port.postMessage({ id: job.id, ok: false, code: 'not_found', message: `no worker function "${job.fn}"` });
    return;
  }
  let answer: WorkerAnswer;
  try {
    answer = { id: job.id, ok: true, value: fn(job.text) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    answer = { id: job.id, ok: false, code: 'internal', message: err.message, name: err.name };
  }
  try {
    port.postMessage(answer);
  } catch (e) {
    // The result could not be cloned back (a function, a symbol...).
    port.postMessage({ id: job.id, ok: false, code: 'internal', message: (e as Error).message });
  }
});
