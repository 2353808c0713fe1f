/**
 * Drives tests/support/cast_agent.ts (or cast_stack.ts) inside the client namespace of a test
 * network: one command at a time, each answered with a JSON value.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Lan } from './netns';

/**
 * Two levels up from this folder is the repository root. It becomes the child's working directory,
 * which is what makes the relative script paths resolve.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_LIMIT_MS = 30_000;

export interface CastAgent {
  call<T = Record<string, unknown>>(op: string, args?: Record<string, unknown>, limitMs?: number): Promise<T>;
  /** Ends the agent (its session stops, its platform closes). */
  close(): Promise<void>;
  readonly pid: number;
  /** What the script printed after "READY ". */
  readonly ready: unknown;
}

/**
 * Children still running. Each removes itself when it exits, so the exit hook kills only those
 * left over.
 */
const agents = new Set<ChildProcess>();
let hook = false;

export function startCastAgent(
  lan: Lan,
  options: { dataDir: string; converter?: boolean },
): Promise<CastAgent> {
  return startInClient(lan, 'tests/support/cast_agent.ts', options);
}

/** Runs `script` (from the repository root) in the client namespace with `options` and its address. */
export async function startInClient(
  lan: Lan,
  script: string,
  options: Record<string, unknown>,
): Promise<CastAgent> {
  // Installed once, on the first start, and shared by all agents, so starting many adds no further
  // listeners to the process. Exit handlers can do synchronous work only, hence a direct SIGKILL.
  if (!hook) {
    hook = true;
    process.once('exit', () => agents.forEach((a) => a.kill('SIGKILL')));
  }
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lan.client,
      process.execPath,
      '--import',
      'tsx',
      script,
      JSON.stringify({ ...options, address: lan.clientAddress }),
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  agents.add(child);
  child.once('exit', () => agents.delete(child));
  let stderr = '';
  // Kept in full so that start failures and timeouts can quote it. Reading it also keeps the child
  // from blocking on a full pipe.
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const waiting = new Map<number, (v: unknown) => void>();
  let buf = '';
  let onReady: ((value: unknown) => void) | undefined;
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    let nl: number;
    // A chunk may hold several lines or end inside one. With `OUT 1 {"a"` and then `:1}` plus a
    // newline, the first chunk stays in `buf` and the second completes the line.
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (line.startsWith('READY ')) onReady?.(JSON.parse(line.slice(6)));
      const m = /^OUT (\d+) (.*)$/.exec(line);
      if (m) {
        // Answers are matched by id, not by order. An id nobody waits for is ignored.
        waiting.get(Number(m[1]))?.(JSON.parse(m[2]!));
        waiting.delete(Number(m[1]));
      }
    }
  });
  const ready = await new Promise<unknown>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${script} did not start: ${stderr}`)), START_LIMIT_MS);
    onReady = (value) => {
      clearTimeout(t);
      resolve(value);
    };
    child.once('exit', () => reject(new Error(`${script} ended: ${stderr}`)));
  }).catch((e: unknown) => {
    // A script that never got ready is not left running.
    child.kill('SIGKILL');
    throw e;
  });
  let seq = 0;
  return {
    pid: child.pid!,
    ready,
    call<T>(op: string, args: Record<string, unknown> = {}, limitMs = 90_000) {
      const id = ++seq;
      return new Promise<T>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`${op} gave no answer: ${stderr}`)), limitMs);
        // An object with a string `error` field rejects the call with that text; any other value
        // resolves it as it is. An operation therefore can't return such a field as ordinary data.
        waiting.set(id, (v) => {
          clearTimeout(t);
          const r = v as { error?: string };
          if (r && typeof r === 'object' && typeof r.error === 'string') reject(new Error(r.error));
          else resolve(v as T);
        });
        child.stdin!.write(`${JSON.stringify({ id, op, ...args })}\n`);
      });
    },
    async close() {
      // End of input is the request to quit. A child that has not exited 5 seconds later is
      // killed, and close() resolves either way.
      child.stdin!.end();
      await new Promise<void>((resolve) => {
        // A child that has already exited won't emit 'exit' again, so waiting for the event would
        // only run into the timeout.
        if (child.exitCode !== null) return resolve();
        const t = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 5_000);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
      });
    },
  };
}
