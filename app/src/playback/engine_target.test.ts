/*
 * Tables of inputs and expected results for the decisions taken when playback goes wrong, and for
 * reading an address's extension. The functions are called directly with plain values, so no
 * player or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import type { EngineError } from '../platform/video';
import { addressExt, decideOnError, decideOnLiveTrouble } from './engine_target';

/**
 * Just the two codes that end playback are fatal. The message is empty, so no decision here rests
 * on engine text.
 */
const error = (code: EngineError['code']): EngineError => ({
  code,
  fatal: code === 'open_failed' || code === 'stream_failed',
  message: '',
});

describe('what an engine error decides', () => {
  it.each([
    ['a decoder glitch', 'engine_error', 0, false, 'warn'],
    ['a warning', 'engine_warning', 1, false, 'warn'],
    ['a failed open, a second address left', 'open_failed', 0, false, 'next_address'],
    ['a failed open of the last address', 'open_failed', 1, false, 'give_up'],
    ['a stream that failed after it played', 'stream_failed', 1, false, 'give_up'],
    ['a reconnection that did not open', 'open_failed', 0, true, 'reconnect'],
    ['a line during a reconnection', 'engine_error', 0, true, 'warn'],
  ] as const)('%s → %s', (_what, code, urlTry, reconnecting, decision) => {
    // `urlTry` counts from 0, so with two addresses 0 leaves one to try and 1 is the last.
    expect(decideOnError(error(code), { urlTry, addresses: 2, reconnecting })).toBe(decision);
  });

  it('a live stream in trouble tries three times, each waiting longer, then gives up', () => {
    // The argument is the number of tries already made.
    expect([0, 1, 2, 3].map((tries) => decideOnLiveTrouble(tries))).toEqual([
      { action: 'reconnect', waitMs: 1_000 },
      { action: 'reconnect', waitMs: 3_000 },
      { action: 'reconnect', waitMs: 6_000 },
      { action: 'give_up' },
    ]);
  });

  // The query is cut off first: the dot in "a.b" must not give "b".
  it.each([
    ['http://srv/live/u/p/1.ts', 'ts'],
    ['http://srv/live/u/p/1.m3u8?token=a.b', 'm3u8'],
    ['http://srv/live/u/p/1', ''],
  ])('the address %s has the extension "%s"', (url, ext) => expect(addressExt(url)).toBe(ext));
});
