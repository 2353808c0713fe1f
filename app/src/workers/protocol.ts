/**
 * What goes between a background worker and its owner, the same in the page's Web Worker and
 * in the host's worker thread: a job { id, fn, text } is answered with the named function's
 * result or its error.
 */
import { findWorkerFunction } from './functions';

export interface WorkerJob {
  id: number;
  fn: string;
  text: string;
}

export type WorkerAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: 'not_found' | 'internal'; message: string; name?: string };

/** Runs `job` and hands its answer to `post` (the worker's postMessage). */
export function answerJob(job: WorkerJob, post: (answer: WorkerAnswer) => void): void {
  const fn = findWorkerFunction(job.fn);
  if (!fn) {
    post({ id: job.id, ok: false, code: 'not_found', message: `no worker function "${job.fn}"` });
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
    post(answer);
  } catch (e) {
    // The result could not be cloned back (a function, a symbol...).
    post({ id: job.id, ok: false, code: 'internal', message: (e as Error).message });
  }
}
