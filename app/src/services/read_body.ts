/**
 * Reading response bodies, written once for every service and source: the whole body as
 * bytes, the whole body as UTF-8 text, or only the head of a body for a log line.
 */
import type { HttpResponse } from '../platform/http';
import { yieldToUi } from './xtream_lists';

/** A body longer than `bytes` cancels the answer and fails: with an Error of `message`, or with what `message` builds. */
export interface BodyLimit {
  bytes: number;
  message: string | (() => Error);
}

function tooLong(res: Pick<HttpResponse, 'cancel'>, limit: BodyLimit): Error {
  res.cancel();
  return typeof limit.message === 'string' ? new Error(limit.message) : limit.message();
}

/** The whole body of `res` in one array. */
export async function readBody(
  res: Pick<HttpResponse, 'body' | 'cancel'>,
  limit?: BodyLimit,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.length;
    if (limit && size > limit.bytes) throw tooLong(res, limit);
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

/**
 * The whole body as UTF-8 text (bad bytes replaced). Each chunk is decoded as it arrives, so
 * a long answer never costs one long decode on the UI thread, and only the text is kept.
 */
export async function readText(
  res: Pick<HttpResponse, 'body' | 'cancel'>,
  limit?: BodyLimit,
): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.length;
    if (limit && size > limit.bytes) throw tooLong(res, limit);
    parts.push(decoder.decode(chunk, { stream: true }));
  }
  parts.push(decoder.decode());
  if (parts.length > 64) await yieldToUi();
  return parts.join('');
}

/** At most `maxChars` of the body's text, for a log line; a failing body gives what came. */
export async function readTextHead(body: AsyncIterable<Uint8Array>, maxChars: number): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  try {
    for await (const chunk of body) {
      text += decoder.decode(chunk, { stream: true });
      if (text.length >= maxChars) break;
    }
  } catch {
    // Only for the log line.
  }
  return text.slice(0, maxChars);
}

/** The charset a Content-Type header names, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
}
