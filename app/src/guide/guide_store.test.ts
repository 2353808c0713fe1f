/*
 * Exercises the stored guide end to end on a real temp folder: the base64 helpers first, then
 * saving, reopening and forgetting. A tiny one-programme guide built in memory stands for a
 * download, told apart by its title. The platform is closed in `finally`, and the folder goes
 * after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/platform';
import { defaultSettings } from '../../../devstack/src/index';
import { GuideBuilder } from './guide_builder';
import { GuideStore, base64Bytes, fromBase64 } from './guide_store';

const root = mkdtempSync(path.join(tmpdir(), 'zorvia-guide-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function guide(title: string) {
  const b = new GuideBuilder();
  const t = new TextEncoder().encode(title);
  b.add(b.channel('c1'), 1_800_000_000, 1_800_003_600, b.titles.intern(t, 0, t.length), 0);
  return b.finish();
}

describe('GuideStore', () => {
  it('writes base64 that reads back byte for byte, and refuses text that is not base64', () => {
    // Lengths 0 to 69 meet each remainder of three many times, so no padding, `==` and `=` are all
    // compared with Node's own encoder.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = new TextDecoder().decode(base64Bytes(bytes));
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }
    // Each text fails its own check: `abc` is not a multiple of four long, `$` is ASCII but
    // outside the alphabet, and `ç` lies beyond the 128-entry decode table.
    for (const bad of ['abc', 'ab$d', 'ção=']) expect(() => fromBase64(bad)).toThrow();
  });

  it('keeps the previous guide until a new one is whole, and forgets a damaged one', async () => {
    const platform = await createNodePlatform({ dataDir: root, settings: defaultSettings() });
    try {
      const store = new GuideStore(platform.temp, platform.prefs, 'a1');
      expect(await store.open()).toBeUndefined();
      await store.save(guide('Primeiro'), { savedAt: 1, sources: [{ url: 'http://x/g.xml', etag: '"1"' }] });
      await store.save(guide('Segundo'), { savedAt: 2, sources: [] });
      const opened = await store.open();
      expect(opened?.guide.programmes('c1', 0, 8e15)[0]?.title).toBe('Segundo');
      expect(opened?.info.savedAt).toBe(2);
      // One slot only: the older file went once the new one was in place.
      expect((await platform.temp.list()).filter((f) => f.startsWith('guide-a1-'))).toHaveLength(1);

      const [file] = (await platform.temp.list()).filter((f) => f.startsWith('guide-a1-'));
      // `QUJD` is valid base64 for three bytes, so decoding succeeds and the length recorded in
      // the pointer is what exposes the damage. `open` then clears the preference too, which is
      // why `info` is empty afterwards.
      writeFileSync(await platform.temp.absolutePath(file!), 'QUJD');
      expect(await store.open()).toBeUndefined();
      expect(store.info()).toBeUndefined();
    } finally {
      await platform.close();
    }
  });
});
