/*
 * Exercises the worker pool with real threads through jsonParse: results, refused names, errors
 * carried back from the thread, a large text beside a small one, and calls after close. The tests
 * share one pool that is closed at the end; the close test makes its own, so the shared one stays
 * usable.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../app/src/platform/errors';
import { NodeBackgroundWorker } from './worker';

const worker = new NodeBackgroundWorker();
afterAll(() => worker.close());

/**
 * Turns an expected rejection into a plain object; the code stays undefined for anything but a
 * PlatformError. A promise that resolves reaches the throw outside the try, so it cannot pass for
 * the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return { code: isPlatformError(e) ? e.code : undefined, message: (e as Error).message };
  }
  throw new Error('expected a failure');
}

describe('NodeBackgroundWorker', () => {
  it('runs jsonParse in a worker thread', async () => {
    expect(await worker.run('jsonParse', '{"a":[1,"dois",null]}')).toEqual({ a: [1, 'dois', null] });
  });

  it('refuses unknown names, prototype names included', async () => {
    // Plain objects inherit `toString` and `constructor`, so a lookup that followed the prototype
    // chain would find them.
    for (const name of ['nope', 'toString', '__proto__', 'constructor']) {
      expect((await failure(worker.run(name, '1'))).code).toBe('not_found');
    }
  });

  it('rejects with the function own message when it throws', async () => {
    const f = await failure(worker.run('jsonParse', '{broken'));
    expect(f.message).toMatch(/JSON/);
    // The pool still answers afterwards.
    expect(await worker.run('jsonParse', '2')).toBe(2);
  });

  it('handles a 40 MiB text and parallel calls', async () => {
    const item = JSON.stringify({ name: 'Canal Ação', url: 'http://127.0.0.1/x.ts', n: 12345 });
    // The added 1 is the comma after an item. With n items the text has n * (length + 1) + 1
    // characters, brackets included, so rounding up is enough to reach 40 MiB.
    const count = Math.ceil((40 * 1024 * 1024) / (item.length + 1));
    const big = `[${Array(count).fill(item).join(',')}]`;
    expect(big.length).toBeGreaterThanOrEqual(40 * 1024 * 1024);
    const [list, small] = await Promise.all([
      worker.run<unknown[]>('jsonParse', big),
      worker.run('jsonParse', '"x"'),
    ]);
    expect(list).toHaveLength(count);
    expect(list[count - 1]).toEqual({ name: 'Canal Ação', url: 'http://127.0.0.1/x.ts', n: 12345 });
    expect(small).toBe('x');
  }, 60_000);

  it('fails calls after close', async () => {
    const w = new NodeBackgroundWorker({ size: 1 });
    expect(await w.run('jsonParse', 'true')).toBe(true);
    await w.close();
    expect((await failure(w.run('jsonParse', 'true'))).code).toBe('closed');
  });
});
