/**
 * Starts bench/provider.child.ts: the devstack provider in a process of its own, so what it
 * generates while it sends takes none of the measured process's time.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface ProviderChild {
  bases: string[];
  demo: { username: string; password: string };
  /** Ends the provider and waits for its process. */
  stop(): Promise<void>;
}

export async function startProviderChild(): Promise<ProviderChild> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '../provider.child.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const info = JSON.parse(
    await new Promise<string>((resolve) => child.stdout.once('data', (d) => resolve(String(d)))),
  ) as Omit<ProviderChild, 'stop'>;
  return {
    ...info,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      await exited;
    },
  };
}
