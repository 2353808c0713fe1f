/** Chromium in app mode, full screen, started with an argument vector (never through a shell). */
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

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

/** Pixel size of the X screen from `xrandr`, when it is there to ask; none otherwise. */
export function parseXrandrSize(text: string): { width: number; height: number } | undefined {
  const m = /current (\d+) x (\d+)/.exec(text);
  if (!m) return undefined;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

export function screenSize(): Promise<{ width: number; height: number } | undefined> {
  return new Promise((resolve) => {
    execFile('xrandr', ['--current'], { timeout: 2000 }, (err, stdout) =>
      resolve(err ? undefined : parseXrandrSize(stdout)),
    );
  });
}

/**
 * No first-run pages, background fetches, component updates or sync: the browser reaches nothing
 * but the host (on a closed network its own connections only fail, many at a time).
 */
export const OFFLINE_FLAGS: readonly string[] = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium for browser tests and benchmarks. */
export const HEADLESS_TEST_FLAGS: readonly string[] = ['--disable-gpu', '--disable-quic', ...OFFLINE_FLAGS];

export function chromiumArgs(
  url: string,
  profileDir: string,
  asRoot: boolean,
  screen?: { width: number; height: number },
): string[] {
  return [
    `--app=${url}`,
    // Without a window manager (a bare X server) full screen is not granted: cover the screen instead.
    ...(screen ? ['--window-position=0,0', `--window-size=${screen.width},${screen.height}`] : []),
    '--start-fullscreen',
    // Kiosk full screen also holds without a window manager (a bare X server on a TV box).
    '--kiosk',
    // The app is Portuguese throughout: no offer to translate it.
    '--lang=pt-BR',
    '--disable-features=Translate',
    `--user-data-dir=${profileDir}`,
    ...OFFLINE_FLAGS,
    '--autoplay-policy=no-user-gesture-required',
    // Chromium refuses to start as root with its sandbox on; only then is it turned off.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface LaunchPage {
  /** file: address of the page, for the command line. */
  readonly url: string;
  readonly file: string;
  remove(): void;
}

const LAUNCH_PAGE = /^launch-[0-9a-f]+\.html$/;

function htmlAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A page in the private data folder that leads the browser on to `launchUrl`.
 * Every local account can read a process's command line, and whoever opens the
 * launch address first gets the session: the command line names this file,
 * which only the user can read, and the file goes once the code is used. Pages
 * an earlier run left behind go first (their codes died with that run).
 */
export function writeLaunchPage(dir: string, launchUrl: string): LaunchPage {
  for (const name of readdirSync(dir)) {
    if (LAUNCH_PAGE.test(name)) rmSync(path.join(dir, name), { force: true });
  }
  const file = path.join(dir, `launch-${randomBytes(8).toString('hex')}.html`);
  const fd = openSync(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    const target = htmlAttribute(launchUrl);
    writeSync(
      fd,
      `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
        `<meta http-equiv="refresh" content="0;url=${target}"><title>ZorviaTV</title>`,
    );
  } finally {
    closeSync(fd);
  }
  return { url: pathToFileURL(file).href, file, remove: () => rmSync(file, { force: true }) };
}

export interface ChromiumWindow {
  readonly process: ChildProcess;
  /** Resolves when the browser process is gone. */
  readonly exited: Promise<void>;
  /** Closes the window (SIGTERM, then SIGKILL after a grace period). */
  close(): Promise<void>;
}

/**
 * The profile's own preferences: Chromium offers to translate a page in another language than its
 * own whatever the command line says, and this app is Portuguese on purpose.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // A new profile, or one Chromium will rebuild.
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? prefs.translate : {};
  prefs.translate = { ...translate, enabled: false };
  // The profile lives in the private data folder and stays private whatever the umask.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

export function openChromium(
  executable: string,
  url: string,
  profileDir: string,
  screen?: { width: number; height: number },
  /** Flags after the usual ones (a test runs the window headless). */
  extraArgs: readonly string[] = [],
): ChromiumWindow {
  try {
    prepareProfile(profileDir);
  } catch {
    // Only the translation offer depends on it.
  }
  const args = [...chromiumArgs(url, profileDir, process.getuid?.() === 0, screen), ...extraArgs];
  const child = spawn(executable, args, {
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
