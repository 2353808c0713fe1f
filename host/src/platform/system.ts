/*
 * Gives the app its desktop facilities on Node: clipboard, link opening, lifecycle state and
 * window requests. Clipboard and links work by running command-line tools found on PATH, without a
 * shell and with a time limit, and a failing tool leads to a fallback or `false` instead of an
 * exception. Lifecycle and window state are plain fields changed by the caller, passed on to
 * listeners or optional hooks.
 */
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type {
  Clipboard,
  Lifecycle,
  LifecycleState,
  SystemUi,
  UrlLauncher,
} from '../../../app/src/platform/system';

const TOOL_TIMEOUT_MS = 3000;

/** Full path of an executable found on PATH, or undefined. */
export function findExecutable(name: string, envPath = process.env.PATH ?? ''): string | undefined {
  // Directories are tried in PATH order and the first hit wins; empty entries are skipped.
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

interface ClipboardTool {
  copy: [string, string[]];
  paste: [string, string[]];
}

function detectClipboardTool(): ClipboardTool | undefined {
  if (process.env.WAYLAND_DISPLAY) {
    const copy = findExecutable('wl-copy');
    const paste = findExecutable('wl-paste');
    // Both tools must exist, otherwise the X11 ones are tried. Without `--no-newline`, wl-paste
    // would add a line break to the text.
    if (copy && paste) return { copy: [copy, []], paste: [paste, ['--no-newline']] };
  }
  if (process.env.DISPLAY) {
    const xclip = findExecutable('xclip');
    if (xclip)
      return {
        copy: [xclip, ['-selection', 'clipboard', '-in']],
        paste: [xclip, ['-selection', 'clipboard', '-out']],
      };
    const xsel = findExecutable('xsel');
    if (xsel) return { copy: [xsel, ['--clipboard', '--input']], paste: [xsel, ['--clipboard', '--output']] };
  }
  return undefined;
}

function pipeTo(file: string, args: string[], input: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], timeout: TOOL_TIMEOUT_MS });
    child.on('error', () => resolve(false));
    // A tool killed by the timeout exits with code null, which counts as failure. If 'error' came
    // first, this second resolve does nothing.
    child.on('exit', (code) => resolve(code === 0));
    // A tool that quits before reading its input causes a pipe error here, which would crash the
    // process if unhandled.
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/**
 * The desktop clipboard through wl-copy, xclip or xsel (argument vectors, no
 * shell); an in-memory clipboard when none is there or it fails.
 */
export class NodeClipboard implements Clipboard {
  private memory = '';
  private readonly tool: ClipboardTool | undefined;

  constructor(options: { backend?: 'auto' | 'memory' } = {}) {
    this.tool = options.backend === 'memory' ? undefined : detectClipboardTool();
  }

  async setText(text: string): Promise<void> {
    // Kept even when a tool exists, because `getText` falls back to it when pasting fails.
    this.memory = text;
    if (this.tool) await pipeTo(this.tool.copy[0], this.tool.copy[1], text);
  }

  getText(): Promise<string> {
    const tool = this.tool;
    if (!tool) return Promise.resolve(this.memory);
    return new Promise((resolve) => {
      execFile(
        tool.paste[0],
        tool.paste[1],
        { timeout: TOOL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
        (err, stdout) => resolve(err ? this.memory : stdout),
      );
    });
  }
}

export type UrlOpener = (url: string) => Promise<boolean>;

/** xdg-open with the address as its only argument. */
export const xdgOpen: UrlOpener = (url) =>
  new Promise((resolve) => {
    const opener = findExecutable('xdg-open');
    if (!opener) {
      resolve(false);
      return;
    }
    execFile(opener, [url], { timeout: 10_000 }, (err) => resolve(!err));
  });

/** Opens http and https addresses only, after parsing them. */
export class NodeUrlLauncher implements UrlLauncher {
  constructor(private readonly opener: UrlOpener = xdgOpen) {}

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    try {
      // Passing the parsed form means the argument starts with `http`, so the opener cannot take
      // it for an option.
      return await this.opener(parsed.href);
    } catch {
      return false;
    }
  }
}

/** Foreground/background as told by whoever owns the window (the host server). */
export class NodeLifecycle implements Lifecycle {
  private current: LifecycleState = 'foreground';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  get state(): LifecycleState {
    return this.current;
  }

  setState(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    // Iterates over a copy, so listeners added or removed during the round do not change who is
    // called.
    for (const l of [...this.listeners]) l(state);
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    // The set holds a function once however often it is added, so a single stop call removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface SystemUiHooks {
  setImmersive?: (on: boolean) => Promise<void> | void;
  setKeepAwake?: (on: boolean) => Promise<void> | void;
  exitApp?: () => Promise<void> | void;
}

/** Window-level requests, forwarded to the hooks the host server passes; no-ops without them. */
export class NodeSystemUi implements SystemUi {
  immersive = false;
  keepAwake = false;

  constructor(private readonly hooks: SystemUiHooks = {}) {}

  async setImmersive(on: boolean): Promise<void> {
    // Recorded before the hook is awaited, so the field already shows the new value while the hook
    // runs.
    this.immersive = on;
    await this.hooks.setImmersive?.(on);
  }

  async setKeepAwake(on: boolean): Promise<void> {
    this.keepAwake = on;
    await this.hooks.setKeepAwake?.(on);
  }

  async exitApp(): Promise<void> {
    await this.hooks.exitApp?.();
  }
}
