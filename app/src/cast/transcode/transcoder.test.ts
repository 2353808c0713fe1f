/*
 * Checks the bridge to the native converter and the choice of this device's address, with no real
 * device or network behind them. Scripted native channels stand in for the host: the tests feed
 * them answers or errors in order, then look at what the bridge returned and which calls reached
 * the other side. That second look is what proves caching, since a cached check leaves no trace in
 * the call list. The address tests pass in a list of interfaces and compare the one picked.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { nativeChannelsOver } from '../../platform/native';
import type { NativeChannels } from '../../platform/native';
import type { NetworkInterfaceAddress } from '../../platform/net';
import { AndroidTranscoder, TranscodeException, TranscodeStats, localIpFacing } from './transcoder';

/** A native side that answers from a script, method by method, and counts the calls. */
function fakeNative(answers: Record<string, Array<unknown>>): NativeChannels & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    ...nativeChannelsOver((_channel, method) => {
      calls.push(method);
      // Each call uses up one scripted answer. A method without a script, or with its script used
      // up, resolves to null, and an Error instance in the script becomes a rejection.
      const next = answers[method]?.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? null);
    }),
  };
}

describe('converter bridge', () => {
  it('caches a check that reached the native side, even a refusal, and asks again after none or a failure', async () => {
    const native = fakeNative({
      check: [null, new PlatformError('native', 'sem canal'), { ok: false, reason: 'sem ffmpeg' }],
    });
    const t = new AndroidTranscoder(native);
    expect(await t.check()).toEqual({
      ok: false,
      label: '',
      reason: 'Este aparelho não tem conversor de vídeo.',
    });
    expect(await t.check()).toEqual({ ok: false, label: '', reason: 'Conversor indisponível (sem canal)' });
    const refused = await t.check();
    // The answer names no decoder or encoder, so only the arrow between them is left in the label.
    expect(refused).toEqual({ ok: false, label: ' → ', reason: 'sem ffmpeg' });
    // `toBe` asks for the very same object: the fourth check must come from the cache, which is
    // why only three calls are listed below.
    expect(await t.check()).toBe(refused);
    expect(native.calls).toEqual(['check', 'check', 'check']);
  });

  it('asks again after a check the host could not finish, and hands the offer to start and relay', async () => {
    // Holds every native call with its arguments, in order; its length also tells the first check
    // from the later ones, as each call is pushed before it is answered.
    const answers: Array<[string, unknown]> = [];
    const native: NativeChannels = nativeChannelsOver((_channel, method, args) => {
      answers.push([method, args]);
      if (method === 'check')
        return Promise.resolve(
          answers.length === 1
            ? { ok: false, reason: 'o ffmpeg deste aparelho não respondeu', retry: true }
            : { ok: true, decoder: 'hevc', encoder: 'libx264', reason: '' },
        );
      return Promise.resolve('http://10.0.0.2:9/tc/x.ts');
    });
    const t = new AndroidTranscoder(native);
    expect((await t.check()).ok).toBe(false);
    expect((await t.check()).ok).toBe(true);
    // Served from the cache, because the second answer carried no `retry`. Only two checks have
    // reached the native side by now.
    expect((await t.check()).ok).toBe(true);
    const offer = { mime: 'video/mpeg', pn: 'AVC_TS_HD_EU_ISO' };
    await t.relay('http://p/1.ts', '10.0.0.2', '10.0.0.9', offer);
    await t.start('http://p/2.ts', '10.0.0.2', '10.0.0.9', undefined, undefined, {
      mime: 'video/mpeg',
      pn: '',
    });
    // Skips those two checks. Had the third one gone out as well, it would sit at the head of this
    // slice and fail the comparison. The second entry also shows that an empty `pn` is not sent.
    expect(answers.slice(2)).toEqual([
      ['relay', { url: 'http://p/1.ts', bindIp: '10.0.0.2', tvIp: '10.0.0.9', ...offer }],
      ['start', { url: 'http://p/2.ts', bindIp: '10.0.0.2', tvIp: '10.0.0.9', mime: 'video/mpeg' }],
    ]);
  });

  it.each([
    ['an empty answer', '', 'O conversor não começou.'],
    ['no answer', null, 'O conversor não começou.'],
    ['a native error', new PlatformError('native', 'o canal respondeu 404'), 'o canal respondeu 404'],
    ['a native error without text', new PlatformError('not_found', ''), 'not_found'],
  ])('start fails with TranscodeException on %s', async (_what, answer, message) => {
    const t = new AndroidTranscoder(fakeNative({ start: [answer] }));
    // Turns the rejection into a value to inspect; if `start` resolved instead, `e` would be a
    // string and the next line would fail.
    const e = await t.start('http://p/1.ts', '10.0.0.2', '10.0.0.9').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TranscodeException);
    expect((e as Error).message).toBe(message);
  });

  it('reads stats leniently and writes them rounded; none and failures give the fixed values', async () => {
    const t = new AndroidTranscoder(
      fakeNative({
        stats: [
          {
            state: 'running',
            fps: 24.6,
            speed: 1.456,
            outKbps: 2500.9,
            restarts: 1,
            requests: 3,
            error: null,
          },
          null,
          new Error('x'),
        ],
        tvConnected: [true, new Error('x')],
      }),
    );
    const s = await t.stats();
    // Reading truncates whole-number fields, 2500.9 to 2500, but keeps the fraction of `fps`; a
    // null error counts as absent.
    expect([s.fps, s.outKbps, s.error]).toEqual([24.6, 2500, undefined]);
    // Rounding happens only on writing: 24.6 becomes 25 and 1.456 becomes 1.46. Comparing the text
    // also fixes the key order and shows that a `refused` of 0 is left out.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"state":"running","fps":25,"speed":1.46,"kbps":2500,"restarts":1,"requests":3}',
    );
    expect(await t.stats()).toBe(TranscodeStats.stopped);
    expect(await t.stats()).toBe(TranscodeStats.error);
    expect(TranscodeStats.fromMap({ state: 7 }).state).toBe('7');
    // The script holds two answers, so the third call gets null, which must read as not connected.
    expect([await t.tvConnected(), await t.tvConnected(), await t.tvConnected()]).toEqual([
      true,
      false,
      false,
    ]);
  });

  const iface = (address: string): NetworkInterfaceAddress => ({
    name: 'eth0',
    address,
    netmask: '255.255.255.0',
    prefixLength: 24,
  });
  it.each([
    [['10.0.0.5', '192.168.0.12'], '192.168.0.40', '192.168.0.12'],
    [['10.0.0.5'], '192.168.0.40', '10.0.0.5'],
    [['192.168.1.7', '192.168.0.12', '192.168.0.13'], '192.168.0.40', '192.168.0.12'],
    [['127.0.0.1', '10.1.0.2'], '127.0.0.5', '10.1.0.2'],
    [[], '192.168.0.40', undefined],
  ])('localIpFacing among %j for %s gives %s', async (addresses, tv, expected) => {
    expect(await localIpFacing(tv, { list: () => Promise.resolve(addresses.map(iface)) })).toBe(expected);
  });

  it('localIpFacing gives none when the listing fails', async () => {
    expect(await localIpFacing('10.0.0.1', { list: () => Promise.reject(new Error('x')) })).toBeUndefined();
  });
});
