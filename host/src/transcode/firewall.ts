/**
 * Whether the TV can reach the converter through this machine's firewall.
 * On Linux the app opens nothing (changing the system's rules needs root and
 * is the owner's call): it looks at the two firewall managers a desktop runs
 * and answers true when neither is active, false when one is, so the user can
 * be told to allow the app there.
 */
import { execFile } from 'node:child_process';

export type CommandRunner = (
  file: string,
  args: string[],
) => Promise<{ code: number | null; stdout: string; missing: boolean }>;

const LIMIT_MS = 5_000;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: LIMIT_MS, maxBuffer: 1 << 20 }, (error, stdout) => {
      const e = error as (NodeJS.ErrnoException & { code?: unknown }) | null;
      if (e?.code === 'ENOENT') return resolve({ code: null, stdout: '', missing: true });
      const code = e ? (typeof e.code === 'number' ? e.code : 1) : 0;
      resolve({ code, stdout: String(stdout), missing: false });
    });
  });

export async function inboundAllowed(run: CommandRunner = runCommand): Promise<boolean> {
  const [ufw, firewalld] = await Promise.all([run('ufw', ['status']), run('firewall-cmd', ['--state'])]);
  const ufwActive = !ufw.missing && /Status:\s*active/i.test(ufw.stdout);
  const firewalldActive = !firewalld.missing && firewalld.code === 0 && /running/i.test(firewalld.stdout);
  return !ufwActive && !firewalldActive;
}
