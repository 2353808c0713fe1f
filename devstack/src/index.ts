/*
 * Starts the local components one after another around a single shared context and hands the
 * caller one handle for all of them. The context carries a settings object read from the default
 * file; components receive that same object, and it is what the caller gets back once they are up.
 * Component modules are imported only when their turn comes, so ones left out are not loaded here.
 * If one fails to start, those already running are stopped before the error is passed on.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../../app/src/platform/settings';
import type { ComponentStarter, DevstackComponent, DevstackContext } from './types';

export type { DevstackContext, DevstackComponent, ComponentStarter } from './types';

/**
 * Derived from this module's own location, two folders up, so it does not depend on the working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Parses the file anew on each call, so one devstack's changes to its settings do not reach
 * another's.
 */
export function defaultSettings(): BuildSettings {
  return JSON.parse(readFileSync(path.join(root, 'config/settings.default.json'), 'utf8')) as BuildSettings;
}

/** Components in start order; each lives in its own folder of devstack/. */
const components: Array<[string, () => Promise<ComponentStarter>]> = [
  ['maker', async () => (await import('../maker/index')).startMaker],
  ['media', async () => (await import('../media/index')).startMedia],
  ['provider', async () => (await import('../provider/index')).startProviderComponent],
  ['tv', async () => (await import('../tv/index')).startTvComponent],
];

export interface DevstackOptions {
  fixedPorts?: boolean;
  dataDir?: string;
  /** Start only these components (by name); all when absent. */
  only?: string[];
  log?: (line: string) => void;
}

export interface Devstack {
  settings: BuildSettings;
  components: DevstackComponent[];
  banner(): string[];
  stop(): Promise<void>;
}

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const dataDir = options.dataDir ?? path.join(root, '.devstack');
  mkdirSync(dataDir, { recursive: true });
  const ctx: DevstackContext = {
    host: '127.0.0.1',
    fixedPorts: options.fixedPorts ?? false,
    dataDir,
    settings: defaultSettings(),
    log: options.log ?? (() => {}),
  };
  const started: DevstackComponent[] = [];
  const stop = async () => {
    // A failing stop is swallowed so that the remaining components still get theirs.
    for (const c of started.reverse()) await c.stop().catch(() => {});
  };
  try {
    for (const [name, load] of components) {
      // An empty list is truthy and so starts nothing; a name that matches no component is
      // ignored.
      if (options.only && !options.only.includes(name)) continue;
      const start = await load();
      started.push(await start(ctx));
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    settings: ctx.settings,
    components: started,
    banner: () => started.flatMap((c) => c.banner()),
    stop,
  };
}
