/**
 * `XtreamClient.liveStreams` of 100,000 channels (5,000 in smoke mode) from the devstack provider:
 * the whole call, and the longest stretch the calling thread was blocked
 * (the answer is parsed on the background worker, the records built in slices).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { NodeHttpClient } from '../host/src/platform/http';
import { NodeBackgroundWorker } from '../host/src/platform/worker';
import { XtreamClient } from '../app/src/services/xtream';
import { expect, figures, size, smoke } from './lib/mode';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = size(5, 1);

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(here, 'xtream_live.child.ts'), ...(smoke ? ['--smoke'] : [])],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
type Ready = { base: string; username: string; password: string; channels: number };
const ready = await new Promise<Ready>((resolve, reject) => {
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (l) => l.startsWith('{') && resolve(JSON.parse(l) as never));
  child.once('exit', (code) => reject(new Error(`provider exited with ${code}`)));
});

const http = new NodeHttpClient();
const worker = new NodeBackgroundWorker();
const client = new XtreamClient(ready.username, ready.password, [ready.base], { http, worker });

/** Longest gap between ticks of a 1 ms timer while `fn` runs: how long the thread could not react. */
async function blocked<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; maxGap: number }> {
  let last = performance.now();
  let maxGap = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  clearInterval(tick);
  maxGap = Math.max(maxGap, performance.now() - last);
  return { value, ms, maxGap };
}

try {
  await client.liveStreams(); // warms the worker thread and the connection
  const runs: Array<{ ms: number; maxGap: number; count: number }> = [];
  for (let i = 0; i < ROUNDS; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 50));
    const r = await blocked(() => client.liveStreams());
    runs.push({ ms: r.ms, maxGap: r.maxGap, count: r.value.length });
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  for (const r of runs) expect(r.count === ready.channels, `${r.count} of ${ready.channels} channels read`);
  const f = figures('liveStreams', {
    ms: med(runs.map((r) => r.ms)),
    gap: med(runs.map((r) => r.maxGap)),
    worst: Math.max(...runs.map((r) => r.maxGap)),
  });
  console.log(`canais: ${runs[0]!.count}`);
  console.log(
    `liveStreams: mediana ${f.ms.toFixed(0)} ms; maior bloqueio do thread: ` +
      `mediana ${f.gap.toFixed(1)} ms, pior ${f.worst.toFixed(1)} ms (meta < 50 ms)`,
  );
} finally {
  client.dispose();
  http.close();
  await worker.close();
  child.kill('SIGTERM');
}
