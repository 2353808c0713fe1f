/**
 * A content source over one downloaded M3U list: parsed once on the
 * background worker at the first login, then answered from memory.
 */
import type { BackgroundWorker } from '../platform/worker';
import type { HttpClient } from '../platform/http';
import { isPlatformError } from '../platform/errors';
import {
  AccountInfo,
  type Category,
  type ContentKind,
  type EpgEntry,
  type LiveChannel,
  type Movie,
  MovieInfo,
  type Series,
  SeriesDetail,
} from '../models';
import { type ContentSource, XtreamException, untilAborted } from './content_source';
import { episodeNumber, type M3uCatalogue, M3uIndexBuilder } from './m3u_index';
import { m3uCuts } from './m3u_parse';
import { M3uStreamIndexer, plainlyNotM3u } from './m3u_stream';
import { rememberAddressSecrets } from '../services/scrub';
import { M3U_HEAD_BYTES, guideUrlsFromM3uHead } from '../guide/guide_sources';

export const M3U_USER_AGENT = 'ZorviaTV/1.0';
/** 40 MiB: more than that does not fit a TV box's memory once indexed. */
export const M3U_MAX_BYTES = 41_943_040;
const HEADERS_LIMIT_MS = 30_000;
const CHUNK_GAP_LIMIT_MS = 60_000;
/** The contract wants a bound on every exchange; a list that keeps arriving may take long. */
const WHOLE_DOWNLOAD_LIMIT_MS = 60 * 60_000;

export const M3U_TEXTS = {
  tooLarge: 'Esta lista é grande demais para o aparelho. Use o formato Xtream (servidor, usuário e senha).',
  refused: 'A lista recusou o acesso (usuário/senha inválidos ou vencidos).',
  status: (status: number) => `O servidor da lista respondeu ${status}.`,
  slow: 'O servidor da lista demorou demais para responder. O problema é no fornecedor da lista.',
  notM3u: 'O link não é uma lista M3U válida.',
  empty: 'A lista está vazia.',
} as const;

/**
 * From the downloaded text to the index: the check, the parse on the worker
 * (in pieces, so indexing one overlaps parsing the next and the worker never
 * holds a second copy of the whole list), the build.
 */
export async function indexM3uText(
  text: string,
  worker: BackgroundWorker,
  signal?: AbortSignal,
): Promise<M3uCatalogue> {
  if (plainlyNotM3u(text)) throw new XtreamException(M3U_TEXTS.notM3u);
  const cuts = m3uCuts(text);
  const builder = new M3uIndexBuilder();
  // One piece in flight: the next is sent before this one is indexed, so the two still
  // overlap, and the pool never starts a second thread (and its heap) for one list.
  const send = (k: number) => {
    const cut = cuts[k];
    return cut && worker.run<Int32Array>('parseM3u', text.slice(cut[0], cut[1]));
  };
  let pending = send(0);
  for (let k = 0; pending; k++) {
    const r = await pending;
    // A closed source sends no more pieces; the one on the worker is dropped.
    signal?.throwIfAborted();
    pending = send(k + 1);
    builder.addRanges(text, cuts[k]![0], r);
  }
  if (builder.count === 0) throw new XtreamException(M3U_TEXTS.empty);
  return builder.build();
}

/** How far the first login is: bytes of the list so far (of the announced total), then the indexing. */
export type M3uProgress =
  { phase: 'download'; received: number; total: number | undefined } | { phase: 'index' };

export interface M3uSourceDeps {
  http: HttpClient;
  worker: BackgroundWorker;
  /** Shorter limits for tests; the defaults are the product's. */
  limits?: { headersTimeoutMs?: number; idleTimeoutMs?: number };
}

export class M3uSource implements ContentSource {
  private index: M3uCatalogue | undefined;
  private loading: Promise<M3uCatalogue> | undefined;
  /** Told while the list downloads and when its indexing starts (for the status line). */
  onProgress: ((p: M3uProgress) => void) | undefined;
  /** Aborted by `dispose`: the download and the parse stop. */
  private readonly aborts = new AbortController();
  /** The list's first bytes: its first line names the guide files (url-tvg). */
  private head = new Uint8Array(0);

  constructor(
    readonly name: string,
    readonly url: string,
    private readonly deps: M3uSourceDeps,
  ) {
    rememberAddressSecrets(url);
  }

  get label(): string {
    return `Lista M3U · ${this.name}`;
  }

  /** A list has no server of its own. */
  get server(): string {
    return '';
  }

  get loaded(): boolean {
    return this.index !== undefined;
  }

  /**
   * Downloads and indexes the list the first time. Two logins at once share one download; a
   * caller's `signal` only ends that caller's wait, `dispose` stops the download itself.
   */
  async login(signal?: AbortSignal): Promise<AccountInfo> {
    signal?.throwIfAborted();
    if (!this.index) {
      this.loading ??= this._load().finally(() => (this.loading = undefined));
      const index = await untilAborted(this.loading, signal);
      if (!this.aborts.signal.aborted) this.index = index;
    }
    return new AccountInfo(this.name, 'Active', undefined, 0, 0, false);
  }

  /** Parsed piece by piece while it downloads, so the index is ready soon after the last byte. */
  private async _load(): Promise<M3uCatalogue> {
    const signal = this.aborts.signal;
    const indexer = new M3uStreamIndexer(this.deps.worker, M3U_TEXTS);
    // A closed source sends no more pieces; the one on the worker is dropped.
    const stop = () => indexer.abandon();
    signal.addEventListener('abort', stop, { once: true });
    try {
      try {
        await this._download((chunk) => indexer.push(chunk));
      } catch (e) {
        indexer.abandon();
        throw e;
      }
      this._report({ phase: 'index' });
      const index = await indexer.finish();
      signal.throwIfAborted();
      return index;
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }

  /** Hands the body to `take` as it arrives; more than 40 MiB (announced or read) stops the download at once. */
  async _download(take: (chunk: Uint8Array) => void): Promise<void> {
    const signal = this.aborts.signal;
    signal.throwIfAborted();
    let res;
    try {
      res = await this.deps.http.request({
        signal,
        url: this.url,
        method: 'GET',
        headers: { 'User-Agent': M3U_USER_AGENT },
        timeoutMs: WHOLE_DOWNLOAD_LIMIT_MS,
        headersTimeoutMs: this.deps.limits?.headersTimeoutMs ?? HEADERS_LIMIT_MS,
        idleTimeoutMs: this.deps.limits?.idleTimeoutMs ?? CHUNK_GAP_LIMIT_MS,
      });
    } catch (e) {
      if (isPlatformError(e, 'timeout')) throw new XtreamException(M3U_TEXTS.slow);
      throw e;
    }
    try {
      if (res.status === 401 || res.status === 403) throw new XtreamException(M3U_TEXTS.refused, true);
      if (res.status !== 200) throw new XtreamException(M3U_TEXTS.status(res.status));
      const length = Number(res.headers['content-length']);
      const total = Number.isSafeInteger(length) && length > 0 ? length : undefined;
      // An announced length over the limit is refused before a byte is read; one announced
      // small that keeps coming stops at the limit below.
      if (total !== undefined && total > M3U_MAX_BYTES) throw new XtreamException(M3U_TEXTS.tooLarge);
      let received = 0;
      for await (const chunk of res.body) {
        received += chunk.byteLength;
        // The piece that crosses the limit is not taken.
        if (received > M3U_MAX_BYTES) throw new XtreamException(M3U_TEXTS.tooLarge);
        if (this.head.length < M3U_HEAD_BYTES) this.keepHead(chunk);
        take(chunk);
        this._report({ phase: 'download', received, total });
      }
    } catch (e) {
      if (isPlatformError(e, 'timeout')) throw new XtreamException(M3U_TEXTS.slow);
      throw e;
    } finally {
      // Releases the connection whether the body was read to the end or not.
      res.cancel();
    }
  }

  private keepHead(chunk: Uint8Array): void {
    const next = new Uint8Array(Math.min(M3U_HEAD_BYTES, this.head.length + chunk.length));
    next.set(this.head);
    next.set(chunk.subarray(0, next.length - this.head.length), this.head.length);
    this.head = next;
  }

  /** The guide addresses the list's header names (after `login`); none when it names none. */
  guideUrls(): string[] {
    return guideUrlsFromM3uHead(new TextDecoder().decode(this.head), this.url);
  }

  private _report(p: M3uProgress): void {
    try {
      this.onProgress?.(p);
    } catch {
      // A status line that fails does not stop the list.
    }
  }

  async categories(kind: ContentKind): Promise<Category[]> {
    return this.index?.categories(kind) ?? [];
  }

  async liveStreams(categoryId?: string): Promise<LiveChannel[]> {
    return this.index?.liveStreams(categoryId) ?? [];
  }

  async movies(categoryId?: string): Promise<Movie[]> {
    return this.index?.movies(categoryId) ?? [];
  }

  async series(categoryId?: string): Promise<Series[]> {
    return this.index?.series(categoryId) ?? [];
  }

  async movieInfo(_streamId: number): Promise<MovieInfo> {
    return MovieInfo.empty;
  }

  async seriesInfo(seriesId: number): Promise<SeriesDetail> {
    return this.index?.seriesInfo(seriesId) ?? SeriesDetail.empty;
  }

  async shortEpg(_streamId: number, _limit: number): Promise<EpgEntry[]> {
    return [];
  }

  liveUrl(streamId: number): string {
    return this.index?.url('live', streamId) ?? '';
  }

  movieUrl(streamId: number, _ext: string): string {
    return this.index?.url('movie', streamId) ?? '';
  }

  episodeUrl(episodeId: string, _ext: string): string {
    return this.index?.url('series', episodeNumber(episodeId)) ?? '';
  }

  dispose(): void {
    this.aborts.abort();
    this.index = undefined;
  }
}
