/**
 * Downloads an account's guide files and reads them into one guide while they arrive. Each
 * request carries the validators of the last good download (ETag, Last-Modified): when every
 * file answers 304 the stored guide is still current. A file that fails is left out and said;
 * the others still make a guide.
 */
import type { HttpClient } from '../platform';
import { isPlatformError } from '../platform';
import type { CompactGuide } from './compact_guide';
import { GuideBuilder } from './guide_builder';
import type { GuideSourceState } from './guide_store';
import { guideUrlForLog } from './guide_sources';
import { GuideReadError, PageTurns, XmltvIntake } from './xmltv_reader';

export const GUIDE_USER_AGENT = 'ZorviaTV';
/** A big guide on a slow line takes minutes; what bounds it is the pause between chunks. */
const WHOLE_LIMIT_MS = 30 * 60_000;
const HEADERS_LIMIT_MS = 20_000;
const IDLE_LIMIT_MS = 30_000;

export type GuideProgress =
  { phase: 'download'; received: number; total: number | undefined } | { phase: 'index' };

const mb = (bytes: number) =>
  `${(bytes / 1_000_000).toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MB`;

/** The status line while the guide loads: "Guia: 41,0 MB de 120,0 MB". */
export function guideProgressText(p: GuideProgress): string {
  if (p.phase === 'index') return 'Guia: organizando a programação…';
  return p.total === undefined ? `Guia: ${mb(p.received)}` : `Guia: ${mb(p.received)} de ${mb(p.total)}`;
}

export interface GuideFileFailure {
  /** The address with its credentials hidden. */
  url: string;
  code: 'status' | 'timeout' | 'network' | 'not_xmltv' | 'unsupported' | 'broken';
  detail: string;
}

export type GuideDownload =
  /** Every file answered 304: the stored guide stays. */
  | { kind: 'unchanged'; sources: GuideSourceState[]; failures: GuideFileFailure[] }
  | { kind: 'read'; guide: CompactGuide; sources: GuideSourceState[]; failures: GuideFileFailure[] }
  /** No file gave a guide. */
  | { kind: 'failed'; failures: GuideFileFailure[] };

export interface GuideDownloadDeps {
  http: HttpClient;
  /** Shorter limits for tests; the defaults are the product's. */
  limits?: { headersTimeoutMs?: number; idleTimeoutMs?: number };
}

function failureOf(url: string, e: unknown): GuideFileFailure {
  const shown = guideUrlForLog(url);
  if (e instanceof GuideReadError) return { url: shown, code: e.code, detail: e.message };
  if (isPlatformError(e, 'timeout')) return { url: shown, code: 'timeout', detail: e.message };
  if (isPlatformError(e)) return { url: shown, code: 'network', detail: `${e.code}: ${e.message}` };
  return { url: shown, code: 'broken', detail: e instanceof Error ? e.message : String(e) };
}

/**
 * Reads `urls` into one guide. `previous` holds the validators of the stored guide (none on a
 * first download). Aborting `signal` stops the transfer and rejects.
 */
export async function downloadGuide(
  deps: GuideDownloadDeps,
  urls: readonly string[],
  previous: readonly GuideSourceState[],
  onProgress: (p: GuideProgress) => void,
  signal?: AbortSignal,
): Promise<GuideDownload> {
  const builder = new GuideBuilder();
  const states = new Map<string, GuideSourceState>();
  const failures: GuideFileFailure[] = [];
  const unchanged: string[] = [];
  // Whether a file was read whole into the builder.
  let used = false;
  let received = 0;
  let total: number | undefined = 0;

  // Answers false on a 304 (the file did not change since `validators`).
  const fetchOne = async (url: string, validators: GuideSourceState | undefined): Promise<boolean> => {
    const headers: Record<string, string> = { 'User-Agent': GUIDE_USER_AGENT, 'Accept-Encoding': 'identity' };
    if (validators?.etag) headers['If-None-Match'] = validators.etag;
    if (validators?.lastModified) headers['If-Modified-Since'] = validators.lastModified;
    const res = await deps.http.request({
      url,
      method: 'GET',
      headers,
      signal,
      timeoutMs: WHOLE_LIMIT_MS,
      headersTimeoutMs: deps.limits?.headersTimeoutMs ?? HEADERS_LIMIT_MS,
      idleTimeoutMs: deps.limits?.idleTimeoutMs ?? IDLE_LIMIT_MS,
    });
    const intake = new XmltvIntake(builder);
    try {
      if (res.status === 304 && validators) return false;
      if (res.status !== 200) throw Object.assign(new Error(`HTTP ${res.status}`), { status: res.status });
      const length = Number(res.headers['content-length']);
      if (total !== undefined)
        total = Number.isSafeInteger(length) && length > 0 ? total + length : undefined;
      for await (const chunk of res.body) {
        await intake.push(chunk);
        received += chunk.length;
        onProgress({ phase: 'download', received, total });
      }
      await intake.end();
      used = true;
      const state: GuideSourceState = { url };
      if (res.headers['etag']) state.etag = res.headers['etag'];
      if (res.headers['last-modified']) state.lastModified = res.headers['last-modified'];
      states.set(url, state);
      return true;
    } catch (e) {
      intake.abandon();
      throw e;
    } finally {
      res.cancel();
    }
  };

  const attempt = async (url: string, validators: GuideSourceState | undefined): Promise<void> => {
    try {
      if (!(await fetchOne(url, validators))) unchanged.push(url);
    } catch (e) {
      signal?.throwIfAborted();
      const status = (e as { status?: unknown }).status;
      failures.push(
        typeof status === 'number'
          ? { url: guideUrlForLog(url), code: 'status', detail: `HTTP ${status}` }
          : failureOf(url, e),
      );
    }
  };

  const before = new Map(previous.map((s) => [s.url, s]));
  for (const url of urls) await attempt(url, before.get(url));
  // A file that keeps failing (it did before too) does not make the others download again.
  if (!used && unchanged.length > 0) {
    return { kind: 'unchanged', sources: unchanged.map((u) => before.get(u)!), failures };
  }
  // Something changed: the files that had not must be read again for the new guide to hold them.
  for (const url of unchanged) await attempt(url, undefined);
  if (states.size === 0) return { kind: 'failed', failures };
  onProgress({ phase: 'index' });
  const turns = new PageTurns();
  const guide = await builder.finishInTurns(() => turns.take());
  return { kind: 'read', guide, sources: urls.flatMap((u) => states.get(u) ?? []), failures };
}
