/// <reference lib="webworker" />
/** Runs inside the page's Web Worker: answers { id, fn, text } with the named function's result. */
import { answerJob } from '../../workers/protocol';
import type { WorkerJob } from '../../workers/protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (e: MessageEvent<WorkerJob>) => {
  answerJob(e.data, (answer) => scope.postMessage(answer));
};
