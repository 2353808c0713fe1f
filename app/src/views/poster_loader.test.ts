/*
 * These tests drive `PosterLoader` with a fetcher whose promises the test settles by hand, so the
 * order of starts, answers and aborts is fixed. `pending` shows which loads are under way, and the
 * listeners' records show what callers heard. Queue runs come either from a microtask, awaited
 * with `settle`, or from a zero timer on a `ManualClock`, which needs `advance(0)`. Promise
 * reactions need a real turn of the event loop even when the clock is manual.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/support/manual_clock';
import { systemClock } from '../core/clock';
import { PosterLoader } from './poster_loader';
import type { LoadedPicture, PosterStatus } from './poster_loader';

/** A fetcher whose pictures the test finishes (or fails) one by one. */
function pictures() {
  // A Map keeps insertion order, so its keys list the unfinished loads in the order they started.
  const pending = new Map<
    string,
    { ok: (p: LoadedPicture) => void; fail: (e: Error) => void; signal: AbortSignal }
  >();
  const released: string[] = [];
  const fetch = (url: string, signal: AbortSignal) =>
    new Promise<LoadedPicture>((ok, fail) => {
      pending.set(url, { ok, fail, signal });
      // An aborted load leaves `pending` at once, so the keys keep matching the slots in use.
      signal.addEventListener('abort', () => {
        pending.delete(url);
        fail(new Error('aborted'));
      });
    });
  const finish = async (url: string, bytes = 100) => {
    pending.get(url)!.ok({ bytes, release: () => released.push(url) });
    pending.delete(url);
    // `setImmediate` fires after the microtasks have drained: by then the loader has told its
    // listeners and, with the microtask pump, started the next picture.
    await new Promise((r) => setImmediate(r));
  };
  const fail = async (url: string) => {
    pending.get(url)!.fail(new Error('404'));
    pending.delete(url);
    await new Promise((r) => setImmediate(r));
  };
  return { pending, released, fetch, finish, fail };
}

const settle = () => new Promise((r) => setImmediate(r));
/** The queue runs at the next microtask, as outside a page; the time limit never comes. */
const microtaskPump = { timers: systemClock, nextFrame: (run: () => void) => queueMicrotask(run) };

describe('poster loader', () => {
  it('loads a few at a time, the nearest first, and a picture nobody waits for gives its slot away', async () => {
    const p = pictures();
    const loader = new PosterLoader({ fetch: p.fetch, maxInFlight: 2, ...microtaskPump });
    const told: string[] = [];
    const cancels = new Map<string, () => void>();
    // Asked in the order a, b, c, d with distances 5, 1, 3, 2, so request order and nearness
    // disagree.
    for (const [url, d] of [
      ['a', 5],
      ['b', 1],
      ['c', 3],
      ['d', 2],
    ] as const)
      cancels.set(
        url,
        loader.request(
          url,
          () => d,
          (s) => told.push(`${url}:${s}`),
        ),
      );
    await settle();
    expect([...p.pending.keys()]).toEqual(['b', 'd']); // the two nearest of the burst
    await p.finish('b');
    expect([...p.pending.keys()]).toEqual(['d', 'c']); // then the nearest waiting
    // Withdrawing the only request for a running picture frees its slot and aborts it; `d`
    // therefore never appears in `told`.
    cancels.get('d')!();
    await settle();
    expect(p.pending.has('d')).toBe(false);
    expect([...p.pending.keys()]).toEqual(['c', 'a']);
    await p.fail('c');
    await p.finish('a');
    expect(told).toEqual(['b:loaded', 'c:failed', 'a:loaded']);
    expect(loader.stats.peakInFlight).toBe(2);

    // Known answers come at once; a failed address is not asked again.
    const again: PosterStatus[] = [];
    for (const url of ['c', 'a'])
      loader.request(
        url,
        () => 0,
        (st) => again.push(st),
      );
    // No `settle` is needed: `request` calls the listener before it returns when the answer is
    // known.
    expect(again).toEqual(['failed', 'loaded']);
    expect(p.pending.size).toBe(0);
  });

  it('a server that hangs fails after the time limit without holding the others', async () => {
    const p = pictures();
    const timers = new ManualClock();
    const loader = new PosterLoader({ fetch: p.fetch, maxInFlight: 1, timeoutMs: 5_000, timers });
    const told: string[] = [];
    loader.request(
      'hang',
      () => 0,
      (st) => told.push(`hang:${st}`),
    );
    loader.request(
      'next',
      () => 1,
      (st) => told.push(`next:${st}`),
    );
    // Without `nextFrame` the pump is a zero timer, so nothing starts until the clock is advanced.
    timers.advance(0);
    expect([...p.pending.keys()]).toEqual(['hang']);
    timers.advance(5_000);
    await settle();
    expect(told).toEqual(['hang:failed']);
    // The failure freed the only slot but merely scheduled a pump; `next` starts when this runs
    // it, and `finish` would throw without it.
    timers.advance(0);
    await p.finish('next');
    expect(told).toEqual(['hang:failed', 'next:loaded']);
  });

  it('a held key holds new pictures back until it rests; those loading go on, and the nearest starts first', async () => {
    const p = pictures();
    const timers = new ManualClock();
    const loader = new PosterLoader({ fetch: p.fetch, maxInFlight: 2, timers });
    const ask = (url: string, d: number) =>
      loader.request(
        url,
        () => d,
        () => undefined,
      );
    ask('a', 0);
    timers.advance(0);
    loader.holdBack(250);
    ask('far', 9);
    ask('near', 1);
    timers.advance(200);
    loader.holdBack(250); // the next repeat: the rest starts again
    // The clock stands at 400: the first hold would have ended at 250, the renewed one ends at 200
    // + 250 = 450.
    timers.advance(200);
    expect([...p.pending.keys()]).toEqual(['a']);
    await p.finish('a');
    // The pump scheduled by the end of `a` runs here but starts nothing, though both slots are
    // free.
    timers.advance(0);
    expect([...p.pending.keys()]).toEqual([]);
    timers.advance(50);
    timers.advance(0);
    expect([...p.pending.keys()]).toEqual(['near', 'far']);
  });

  it('holds decoded pictures up to its memory bound, letting the least recently used go', async () => {
    const p = pictures();
    const loader = new PosterLoader({ fetch: p.fetch, maxInFlight: 4, memoryBytes: 250, ...microtaskPump });
    const ask = async (url: string) => {
      loader.request(
        url,
        () => 0,
        () => undefined,
      );
      await settle();
    };
    for (const url of ['a', 'b']) {
      await ask(url);
      await p.finish(url);
    }
    // Answered from memory, so there is no load to finish; it only moves `a` behind `b` in
    // eviction order.
    await ask('a'); // used again: now the most recent
    await ask('c');
    await p.finish('c');
    // With `c` the total is 300, over 250; dropping `b` brings it to 200 and eviction stops.
    expect(p.released).toEqual(['b']);
    expect(loader.stats).toMatchObject({ held: 2, heldBytes: 200 });
    // An evicted picture is unknown, not failed, so it can be requested again.
    expect([loader.status('a'), loader.status('b')]).toEqual(['loaded', undefined]);
  });
});
