/** Runs inside a worker thread: answers { id, fn, text } with the named function's result. */
import { parentPort } from 'node:worker_threads';
import { answerJob } from '../../../app/src/workers/protocol';
import type { WorkerJob } from '../../../app/src/workers/protocol';

const port = parentPort;
if (!port) throw new Error('worker_entry must run in a worker thread');

port.on('message', (job: WorkerJob) => {
  answerJob(job, (answer) => port.postMessage(answer));
});
