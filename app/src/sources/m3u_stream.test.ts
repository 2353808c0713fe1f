/*
 * Holds the streaming indexer to one rule: however the bytes are cut into chunks and the text into
 * pieces, the result equals that of indexing the whole text at once. Each input runs through
 * `whole` for the expected outcome and through `streamed` for the actual one, and both are reduced
 * to plain data or an error message before they are compared. Further tests bound the time spent
 * on large inputs that are not lists and fix which error wins when the worker fails too.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BackgroundWorker } from '../platform/worker';
import { workerFunctions } from '../workers/functions';
import { materialise } from './m3u_index';
import { M3U_TEXTS, indexM3uText } from './m3u_source';
import { M3U_HEAD_CHARS, M3uStreamIndexer } from './m3u_stream';
import { cpuMsAsync } from '../../../tests/support/cpu_time';

/** The worker's functions run in this thread: the comparison is about the pieces, not the thread. */
const worker: BackgroundWorker = {
  // Being `async`, it turns an error thrown by the function into a rejection, which is how a
  // caller of `run` expects to receive it.
  run: async <T>(fn: string, text: string) => workerFunctions[fn]!(text) as T,
};

/**
 * Either the index or the error text, so a refused list is compared as strictly as an accepted
 * one.
 */
type Outcome = { ok: ReturnType<typeof materialise> } | { error: string };

async function outcome(work: () => Promise<Parameters<typeof materialise>[0]>): Promise<Outcome> {
  try {
    return { ok: materialise(await work()) };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

const whole = (bytes: Uint8Array) =>
  outcome(() => indexM3uText(new TextDecoder('utf-8').decode(bytes), worker));

/**
 * An omitted `pieceChars` or `gatherBelow` is passed on as undefined, which selects the
 * constructor's own default.
 */
function streamed(bytes: Uint8Array, chunk: number, pieceChars?: number, on = worker, gatherBelow?: number) {
  return outcome(() => {
    const s = new M3uStreamIndexer(on, M3U_TEXTS, pieceChars, gatherBelow);
    if (chunk === 1) {
      // One view, refilled: a view per byte would cost the test more than the reader.
      const one = new Uint8Array(1);
      for (let at = 0; at < bytes.length; at++) {
        // The same byte is overwritten for the next push, so `push` must be done with its chunk
        // when it returns. An indexer that kept the view would see later bytes in place of earlier
        // ones.
        one[0] = bytes[at]!;
        s.push(one);
      }
    } else for (let at = 0; at < bytes.length; at += chunk) s.push(bytes.subarray(at, at + chunk));
    return s.finish();
  });
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * "ção" holds two-byte characters, so one-byte chunks split them and the decoder has to carry the
 * first half over to the next push.
 */
const entries = (n: number, nl = '\n') =>
  Array.from(
    { length: n },
    (_, i) =>
      `#EXTINF:-1 group-title="Grupo ${i % 7}" tvg-logo="http://l/${i}.png",Canal ção ${i}${nl}http://h/${i}.ts${nl}`,
  ).join('');

describe('M3uStreamIndexer against the whole-text parse', () => {
  it.each<[string, Uint8Array]>([
    ['a plain list', utf8(`#EXTM3U\n${entries(300)}`)],
    ['CRLF and a byte-order mark', utf8(`\uFEFF#EXTM3U\r\n${entries(300, '\r\n')}`)],
    ['headers indented and CR alone', utf8(`#EXTM3U\r  ${entries(120, '\r').replace(/\r#/g, '\r \t#')}`)],
    [
      'broken UTF-8 and a cut last entry',
      new Uint8Array([...utf8(`#EXTM3U\n${entries(80)}`), 0xc3, 0x28, 0xe2, 0x82]),
    ],
    ['a web page', utf8('<!doctype html><html><body>Entrar</body></html>')],
    ['headers without addresses', utf8('#EXTM3U\n#EXTINF:-1,Só nome\n#EXTINF:-1,Outro\n')],
    ['blanks, then a list without the top line', utf8(`   \n\n${entries(40)}`)],
    ['nothing at all', new Uint8Array()],
    [
      'long blank runs before headers, across every chunk edge',
      utf8(`#EXTM3U\n${entries(60).replace(/\n#/g, `\n${' \t'.repeat(40)}#`)}`),
    ],
    [
      'a header cut by every chunk edge, not at a line start',
      utf8(`#EXTM3U\n${entries(50).replace(/\n#/g, '\nx#')}`),
    ],
    // The head decides: a header that starts inside it makes a list, one after it does not.
    ['a header just inside the head', utf8(`${'x'.repeat(M3U_HEAD_CHARS - 1)}${entries(3)}`)],
    ['a header just after the head', utf8(`${'x'.repeat(M3U_HEAD_CHARS)}${entries(3)}`)],
    ['the top line after a head of blanks', utf8(`${' '.repeat(M3U_HEAD_CHARS)}#EXTM3U\n${entries(3)}`)],
  ])('%s: the same records or the same error, whatever the pieces', async (_name, bytes) => {
    // The expected side is computed and not written out, so a case may end in an index or in an
    // error, as long as both ways agree. The broken UTF-8 case ends inside a three-byte character,
    // whose replacement appears just when the decoder is flushed at the end.
    const expected = await whole(bytes);
    // Gathering off (0) puts every chunk edge before the search.
    for (const [chunk, pieceChars, gather] of [
      [1, 300, 0],
      [7, 1000, 0],
      [1, 300, undefined],
      [7, 1000, 100],
      [4096, undefined, undefined],
    ] as const) {
      expect(await streamed(bytes, chunk, pieceChars, worker, gather)).toEqual(expected);
    }
  });

  const fixtures = path.resolve(__dirname, '../../../../shared/fixtures/m3u');
  // A missing folder gives an empty array, and the test below is then skipped.
  const files = existsSync(fixtures)
    ? [
        ...readdirSync(fixtures).filter((f) => /\.m3u8?$/.test(f)),
        ...readdirSync(path.join(fixtures, 'iptv-org-streams')).map((f) => `iptv-org-streams/${f}`),
      ]
    : [];
  it.skipIf(files.length === 0)(
    `every real-world fixture (${files.length}) gives the same outcome`,
    async () => {
      for (const f of files) {
        const bytes = new Uint8Array(readFileSync(path.join(fixtures, f)));
        const expected = await whole(bytes);
        // The file name is the failure message, since one test covers all the lists. Pieces of
        // 20,000 characters are small enough that longer lists are cut several times.
        expect(await streamed(bytes, 16_384, 20_000), f).toEqual(expected);
      }
    },
  );

  // A wrong link (a guide, a JSON answer, a video, a list of addresses) is refused from its head,
  // and a list with no header at all is read once: both stay far from the seconds a rescan took.
  // The worker finds nothing here, so the time is the reader's own, on the page's thread.
  const idle: BackgroundWorker = { run: async <T>() => new Int32Array(0) as T };
  // Fills exactly `n` MiB: `top` first, then copies of `unit`, the last one shortened to fit
  // because `set` throws when the source runs past the end.
  const mib = (unit: string, n: number, top = '') => {
    const bytes = new Uint8Array(n * 1_048_576);
    const u = utf8(unit);
    const t = utf8(top);
    bytes.set(t);
    for (let at = t.length; at < bytes.length; at += u.length)
      bytes.set(u.subarray(0, bytes.length - at), at);
    return bytes;
  };
  // Inputs without the top line fail the type check, and those with it pass and fail later because
  // no entry was found. The one-byte runs push about 21 million times, so any search repeated over
  // text already seen would break the limit.
  it.each<[string, Uint8Array, number, string]>([
    [
      '20 MiB of JSON in 16 KiB chunks',
      mib('{"id":1,"name":"Canal","url":"http://h/1.ts"},\n', 20),
      16_384,
      M3U_TEXTS.notM3u,
    ],
    [
      '20 MiB of JSON in 1-byte chunks',
      mib('{"id":1,"name":"Canal","url":"http://h/1.ts"},\n', 20),
      1,
      M3U_TEXTS.notM3u,
    ],
    [
      '20 MiB of a guide in 16 KiB chunks',
      mib('<programme start="20240101" channel="a"><title>T</title></programme>\n', 20),
      16_384,
      M3U_TEXTS.notM3u,
    ],
    ['20 MiB of video in 16 KiB chunks', mib('\x47\x40\x00\x10\xff\xff', 20), 16_384, M3U_TEXTS.notM3u],
    [
      '20 MiB of addresses in 16 KiB chunks',
      mib('http://srv.example/live/1.ts\n', 20),
      16_384,
      M3U_TEXTS.notM3u,
    ],
    [
      'a top line, then 20 MiB without a header',
      mib('{"a":"b"}\n', 20, '#EXTM3U\n'),
      16_384,
      M3U_TEXTS.empty,
    ],
    [
      'a top line, then 20 MiB without a header, in 1-byte chunks',
      mib('{"a":"b"}\n', 20, '#EXTM3U\n'),
      1,
      M3U_TEXTS.empty,
    ],
  ])('%s: refused within a second', async (_name, bytes, chunk, text) => {
    let got: unknown;
    // The outcome is stored from inside the timed function, so that the time and the error can
    // both be checked from a single run.
    expect(await cpuMsAsync(async () => (got = await streamed(bytes, chunk, undefined, idle)))).toBeLessThan(
      1_000,
    );
    expect(got).toEqual({ error: text });
  });

  it('a failing worker fails the list with its error, after the type check', async () => {
    const failing: BackgroundWorker = { run: () => Promise.reject(new Error('sem memória')) };
    // Pieces of 300 characters are filled long before the 50 entries end, so the worker can fail
    // during `push`. That call does not throw; the error waits for `finish`.
    const s = new M3uStreamIndexer(failing, M3U_TEXTS, 300);
    s.push(utf8(`#EXTM3U\n${entries(50)}`));
    await expect(s.finish()).rejects.toThrow('sem memória');
    // Here the worker would fail as well, but the user must hear that the link is not a list and
    // not an error from the worker.
    const page = new M3uStreamIndexer(failing, M3U_TEXTS, 10);
    page.push(utf8(`<html>${'x'.repeat(100)}</html>`));
    await expect(page.finish()).rejects.toThrow(M3U_TEXTS.notM3u);
  });
});
