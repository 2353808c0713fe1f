/// <reference lib="webworker" />
/** Runs inside the page's Web Worker: answers { id, fn, text } with the named function's result. */
import { findWorkerFunction } from '../../workers/functions';
import type { WorkerAnswer, WorkerJob } from './worker';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (e: MessageEvent<WorkerJob>) => {
  const job = e.data;
  const fn = findWorkerFunction(job.fn);
  if (!fn) {
    scope.postMessage({
      id: job.id,
      ok: false,
      code: 'not_found',
      message: `no worker function "${job.fn}"`,
    });
    return;
  }
  let answer: WorkerAnswer;
  try {
    answer = { id: job.id, ok: true, value: fn(job.text) };
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    answer = { id: job.id, ok: false, code: 'internal', message: error.message, name: error.name };
  }
  try {
    scope.postMessage(answer);
  } catch (err) {
    // The result could not be cloned back (a function, a symbol...).
    scope.postMessage({ id: job.id, ok: false, code: 'internal', message: (err as Error).message });
  }
};
