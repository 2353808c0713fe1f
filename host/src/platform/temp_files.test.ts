/*
 * Runs NodeTempFiles against a real folder below the system temp directory: one file's full round
 * trip, names that each name-taking call must refuse, and a link that must not be written through.
 * The tests share one root and one store. The store's folder is the `tmp` child, so the root can
 * also hold a file that lies outside the store. The root is removed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../app/src/platform/errors';
import { NodeTempFiles } from './temp_files';

const root = mkdtempSync(path.join(tmpdir(), 'zorvia-temp-'));
const temp = new NodeTempFiles(path.join(root, 'tmp'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('NodeTempFiles', () => {
  it('creates, writes chunk by chunk, sizes, lists, reads and deletes', async () => {
    const w = await temp.create('update-1.2.5.apk');
    await w.write(Buffer.from('olá '));
    await w.write(Buffer.from('mundo'));
    await w.close();
    // Size counts bytes, not characters: `á` takes two bytes in UTF-8, so the nine characters of
    // `olá mundo` give 10.
    expect(await temp.size('update-1.2.5.apk')).toBe(Buffer.byteLength('olá mundo'));
    expect(await temp.readText('update-1.2.5.apk')).toBe('olá mundo');
    expect(await temp.list()).toEqual(['update-1.2.5.apk']);
    expect(await temp.absolutePath('update-1.2.5.apk')).toBe(path.join(root, 'tmp', 'update-1.2.5.apk'));
    await temp.delete('update-1.2.5.apk');
    // The second delete finds no file and must still resolve.
    await temp.delete('update-1.2.5.apk');
    expect(await temp.size('update-1.2.5.apk')).toBeUndefined();
    expect(isPlatformError(await temp.readText('nope').catch((e: unknown) => e), 'not_found')).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['../escape', 'separator'],
    ['a/b', 'separator'],
    ['a\\b', 'separator'],
    ['..', '".."'],
    ['a..b', '".."'],
    ['.hidden', 'dot'],
    ['a\0b', 'NUL'],
    ['x'.repeat(201), 'longer'],
  ])('refuses the name %j', async (name, why) => {
    for (const call of [
      () => temp.create(name),
      () => temp.size(name),
      () => temp.readText(name),
      () => temp.delete(name),
      () => temp.absolutePath(name),
    ]) {
      const err = await call().catch((e: unknown) => e);
      // For any other kind of error the left side is `false`, which toContain rejects, so the code
      // and the reason are both checked.
      expect(isPlatformError(err, 'invalid_argument') && err.message).toContain(why);
    }
  });

  it('does not write through a link planted under a temp name', async () => {
    const outside = path.join(root, 'outside.txt');
    writeFileSync(outside, 'keep');
    symlinkSync(outside, path.join(temp.dir, 'planted'));
    await expect(temp.create('planted')).rejects.toThrow();
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(await temp.list()).not.toContain('planted');
  });
});
