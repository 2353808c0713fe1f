import type { HttpResponse } from '../platform/http';

/**
 * The whole body of `res` in one array. With `limit`, a body longer than `limit.bytes` cancels
 * the answer and the read fails with `limit.message`.
 */
export async function readBody(
  res: Pick<HttpResponse, 'body' | 'cancel'>,
  limit?: { bytes: number; message: string },
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.length;
    if (limit && size > limit.bytes) {
      res.cancel();
      throw new Error(limit.message);
    }
    chunks.push(chunk);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
