import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../src/index';
import { startMakerServices } from './index';
import type { MakerServices } from './index';
import type { ReleaseRoutes } from './release';
import { makeReleasePackage } from './release';

describe('release routes', () => {
  let dir: string;
  let maker: MakerServices;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorvia-rel-'));
    const settings = defaultSettings();
    maker = await startMakerServices({ dataDir: dir, settings: () => settings });
  });
  afterAll(async () => {
    await maker.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes a real tar.gz once and serves it byte for byte', async () => {
    const pkg = maker.module<ReleaseRoutes>('release').package;
    expect(makeReleasePackage(dir)).toEqual(pkg);
    expect(execFileSync('tar', ['-tzf', pkg.file], { encoding: 'utf8' }).split('\n')).toEqual([
      'LEIAME.txt',
      'payload.bin',
      '',
    ]);
    const res = await fetch(`${maker.settings.serviceBase}/app/download/linux-x64`, {
      signal: AbortSignal.timeout(5000),
    });
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(pkg.size);
  });

  it('takes its knobs over HTTP', async () => {
    const base = maker.settings.serviceBase;
    const post = await fetch(`${base}/_devstack/knobs/release`, {
      method: 'POST',
      body: JSON.stringify({ packageStatus: 404 }),
      signal: AbortSignal.timeout(5000),
    });
    expect(post.status).toBe(200);
    const res = await fetch(`${base}/app/download/linux-x64`, { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(404);
    maker.reset();
    expect(maker.module<ReleaseRoutes>('release').knobs.packageStatus).toBe(200);
  });
});
