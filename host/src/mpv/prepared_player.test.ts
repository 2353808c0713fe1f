// A player made ahead of time through the bridge: taken without a wait, with the first stream's calls
// sent right behind it, and never left behind when its page or the host goes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../../../app/src/platform/bridge/index';
import type { EnginePlayer, PlayerConfig, PlayerEvents } from '../../../app/src/platform/video';
import { startMediaServer } from '../../../devstack/media/index';
import type { MediaServer } from '../../../devstack/media/index';
import { connectFromNode } from '../../../tests/support/node_bridge';
import { startHost } from '../server';
import type { RunningHost } from '../server';
import { createMpvVideoEngine } from './engine';
import type { MpvVideoEngine } from './engine';
import { eventually } from '../../../tests/support/eventually';

const usable = await createMpvVideoEngine().available();
const CONFIG: PlayerConfig = { title: 'ZorviaTV', video: false, options: { ao: 'null' } };

let root: string;
let media: MediaServer;

async function hostWithEngine(): Promise<{ host: RunningHost; engine: MpvVideoEngine }> {
  const engine = createMpvVideoEngine({ audioOutput: 'null' });
  const dir = await mkdtemp(path.join(root, 'host-'));
  const appDir = path.join(dir, 'app');
  await mkdir(appDir);
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const host = await startHost({
    dataDir: path.join(dir, 'data'),
    appDir,
    nodePlatform: { clipboard: 'memory', video: engine },
  });
  return { host, engine };
}

function next<E extends keyof PlayerEvents>(p: EnginePlayer, event: E, want: PlayerEvents[E]): Promise<void> {
  return new Promise((resolve) => {
    if (p.state[event] === want) return resolve();
    const off = p.on(event, (v) => {
      if (v !== want) return;
      off();
      resolve();
    });
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-prepared-'));
  if (usable) media = await startMediaServer();
});
afterAll(async () => {
  await media?.stop();
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(!usable)('a player prepared through the bridge', () => {
  let host: RunningHost;
  let engine: MpvVideoEngine;
  let page: BridgePlatform;
  beforeAll(async () => {
    ({ host, engine } = await hostWithEngine());
    page = await connectFromNode(host);
  });
  afterAll(async () => {
    page?.connection.close();
    await host?.stop();
    await engine?.close();
  });

  it('is made once, taken at once, and plays the calls sent behind it before any answer', async () => {
    await page.video.prepare!(CONFIG);
    await page.video.prepare!(CONFIG);
    expect(engine.count).toBe(1);
    // Another configuration gets no prepared player.
    expect(page.video.takePrepared!({ ...CONFIG, title: 'other' })).toBeUndefined();

    const p = page.video.takePrepared!(CONFIG)!;
    expect(p).toBeDefined();
    expect(page.video.takePrepared!(CONFIG)).toBeUndefined();
    const playing = next(p, 'playing', true);
    // No await in between: the host applies these in order on the player it just handed over.
    const calls = [p.setProperty('user-agent', 'ZorviaTV/1.0'), p.open(media.url('live-ts'))];
    await Promise.all(calls);
    await playing;
    expect(await p.getProperty('user-agent')).toBe('ZorviaTV/1.0');
    expect(engine.count).toBe(1);

    await p.dispose();
    await eventually(() => engine.count === 0);
    // A player asked for without one prepared is made on demand, as before.
    const q = await page.video.createPlayer(CONFIG);
    expect(engine.count).toBe(1);
    await q.dispose();
    await eventually(() => engine.count === 0);
  });

  it('goes with its page, also while it is still being made', async () => {
    const other = await connectFromNode(host);
    await other.video.prepare!(CONFIG);
    expect(engine.count).toBe(1);
    other.connection.close();
    await eventually(() => engine.count === 0);

    const leaving = await connectFromNode(host);
    void leaving.video.prepare!(CONFIG).catch(() => undefined);
    leaving.connection.close();
    // Long enough for a core to have been made and freed again.
    await new Promise((r) => setTimeout(r, 500));
    await eventually(() => engine.count === 0);
  });
});

describe.skipIf(!usable)('a prepared player when the host stops', () => {
  it('is freed with the host', async () => {
    const { host, engine } = await hostWithEngine();
    const page = await connectFromNode(host);
    await page.video.prepare!(CONFIG);
    expect(engine.count).toBe(1);
    // The host's sessions free it; closing the engine after would hide a leak.
    await host.stop();
    expect(engine.count).toBe(0);
    page.connection.close();
    await engine.close();
  });
});
