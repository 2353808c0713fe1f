/*
 * Checks that readBody joins chunks in order and enforces its byte limit, using a fake answer that
 * counts cancellations.
 */
import { describe, expect, it } from 'vitest';
import { readBody } from './read_body';

function answer(chunks: number[]) {
  let cancelled = 0;
  const res = {
    body: (async function* () {
      // Each chunk of n bytes is filled with n, so the joined result shows the order.
      for (const n of chunks) yield new Uint8Array(n).fill(n);
    })(),
    cancel: () => void cancelled++,
  };
  return { res, cancelled: () => cancelled };
}

describe('readBody', () => {
  it('joins the chunks in order, up to the limit itself', async () => {
    const { res, cancelled } = answer([2, 3]);
    expect([...(await readBody(res, { bytes: 5, message: 'grande' }))]).toEqual([2, 2, 3, 3, 3]);
    expect(cancelled()).toBe(0);
  });

  it('cancels the answer and fails with the message one byte past the limit', async () => {
    const { res, cancelled } = answer([2, 4]);
    await expect(readBody(res, { bytes: 5, message: 'grande' })).rejects.toThrow('grande');
    // 2 + 4 = 6 exceeds 5.
    expect(cancelled()).toBe(1);
  });
});
