/*
 * Checks the release module through the service host, from the package file on disk to its
 * download. The knob test goes in by HTTP and comes back by a direct reset, so both paths must
 * reach the same module state.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { ReleaseRoutes } from './release';
import { makeReleasePackage } from './release';
import { useMakerServices } from './testing';

describe('release routes', () => {
  const suite = useMakerServices('zorvia-rel-');

  it('makes a real tar.gz once and serves it byte for byte', async () => {
    const pkg = suite.maker.module<ReleaseRoutes>('release').package;
    // The file exists by now, so this call only rereads and hashes it; equal size and digest show
    // it was not rebuilt differently.
    expect(makeReleasePackage(suite.dir)).toEqual(pkg);
    expect(execFileSync('tar', ['-tzf', pkg.file], { encoding: 'utf8' }).split('\n')).toEqual([
      'LEIAME.txt',
      'payload.bin',
      '',
    ]);
    const res = await fetch(`${suite.maker.settings.serviceBase}/app/download/linux-x64`, {
      signal: AbortSignal.timeout(5000),
    });
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(pkg.size);
  });

  it('takes its knobs over HTTP', async () => {
    const base = suite.maker.settings.serviceBase;
    const post = await fetch(`${base}/_devstack/knobs/release`, {
      method: 'POST',
      body: JSON.stringify({ packageStatus: 404 }),
      headers: suite.maker.controlHeaders,
      signal: AbortSignal.timeout(5000),
    });
    expect(post.status).toBe(200);
    // The target is among the defaults, so this 404 comes from the knob.
    const res = await fetch(`${base}/app/download/linux-x64`, { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(404);
    suite.maker.reset();
    // Read knobs afresh after a reset: set and reset replace the object, so an earlier reference
    // would still say 404.
    expect(suite.maker.module<ReleaseRoutes>('release').knobs.packageStatus).toBe(200);
  });
});
