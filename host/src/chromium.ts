/** Chromium in app mode, full screen, started with an argument vector (never through a shell). */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** CHROMIUM_PATH when set, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = env.CHROMIUM_PATH
    ? [env.CHROMIUM_PATH]
    : (env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) => NAMES.map((n) => path.join(dir, n)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    '--start-fullscreen',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    // Chromium refuses to start as root with its sandbox on; only then is it turned off.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface ChromiumWindow {
  readonly process: ChildProcess;
  /** Resolves when the browser process is gone. */
  readonly exited: Promise<void>;
  /** Closes the window (SIGTERM, then SIGKILL after a grace period). */
  close(): Promise<void>;
}

export function openChromium(executable: string, url: string, profileDir: string): ChromiumWindow {
  const child = spawn(executable, chromiumArgs(url, profileDir, process.getuid?.() === 0), {
    stdio: ['ignore', 'ignore', 'pipe'],
    shell: false,
  });
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    process: child,
    exited,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
