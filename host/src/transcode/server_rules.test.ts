/*
 * Checks the address rules as plain functions, then drives real relays over HTTP from several
 * loopback source addresses, and last looks at process cleanup and the retry of a failed ffmpeg
 * check. The HTTP tests share one media server and one converter, which is stopped after each test
 * so that the next starts with no conversion. The last two tests build their own converters around
 * a shell script standing in front of the installed ffmpeg, so they can see or delay each launch.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer } from '../../../devstack/media/index';
import type { MediaServer } from '../../../devstack/media/index';
import { ConverterRefusal, HostConverter, checkStartRequest } from './converter';
import { addressBytes, inSubnet, isEveryInterface, peerRule } from './peers';

let media: MediaServer;
// The TV's network is 127.0.0.0/24 here (loopback itself never widens to a network).
const converter = new HostConverter({
  restartDelayMs: 50,
  preset: 'ultrafast',
  networkOf: (a) => (a === '127.0.0.1' ? { address: a, prefix: 24 } : null),
});

beforeAll(async () => {
  media = await startMediaServer();
});
afterEach(() => converter.stop());
afterAll(() => media.stop());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
}

/** One request from a chosen loopback source; reads up to `bytes` of the body. */
function ask(url: string, localAddress: string, method = 'GET', bytes = 0, extra = {}): Promise<Answer> {
  // Settles on whichever comes first: enough body bytes or the end of the answer. With `bytes` 0,
  // a GET settles at its first chunk, and a HEAD, having no body, settles at the end with 0 bytes.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, localAddress, agent: false, headers: extra }, (res) => {
      let got = 0;
      const done = () => {
        // A live stream need not end by itself, so the connection is dropped here. A further chunk
        // may call this again, but a settled promise ignores it.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: got });
      };
      res.on('data', (c: Buffer) => {
        got += c.length;
        if (got >= bytes) done();
      });
      res.on('end', done);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Signal 0 delivers nothing and only tests that the process exists. A child that has exited but is
 * not yet reaped still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('addresses of the converter', () => {
  it('reads every spelling of an address by value', () => {
    for (const any of ['0.0.0.0', '::', '::0', '0:0:0:0:0:0:0:0', '::ffff:0.0.0.0', '[::]', '0::0'])
      expect(isEveryInterface(any), any).toBe(true);
    for (const one of ['127.0.0.1', '::1', '10.0.0.5', '::ffff:10.0.0.5', 'fe80::1%eth0'])
      expect(isEveryInterface(one), one).toBe(false);
    expect(addressBytes('::ffff:10.0.0.5')).toEqual([10, 0, 0, 5]);
    // The mapped address in hex groups: a00 gives bytes 10 and 0, and 5 gives 0 and 5.
    expect(addressBytes('::ffff:a00:5')).toEqual([10, 0, 0, 5]);
    expect(addressBytes('10.0.0')).toBeNull();
    expect(inSubnet('192.168.1.77', '192.168.1.2', 24)).toBe(true);
    expect(inSubnet('192.168.2.77', '192.168.1.2', 24)).toBe(false);
    expect(inSubnet('fd00::9', 'fd00::1', 64)).toBe(true);
    for (const bindIp of ['::ffff:0.0.0.0', '::0', '0:0::0'])
      expect(() => checkStartRequest({ url: 'http://a/b', bindIp, tvIp: '10.0.0.2' }), bindIp).toThrow(
        ConverterRefusal,
      );
    expect(() =>
      checkStartRequest({ url: 'http://a/b', bindIp: '10.0.0.1', tvIp: '10.0.0.2', mime: 'text/html' }),
    ).toThrow('tipo do vídeo inválido');
  });

  it('serves the whole network of the TV, bounded, and only the TV without a known network', () => {
    const wide = peerRule('10.1.2.3', '10.1.0.1', { address: '10.1.0.1', prefix: 8 });
    expect([wide('10.1.2.3'), wide('10.1.200.9'), wide('10.2.0.9')]).toEqual([true, true, false]);
    // This machine's own addresses are local processes, not TVs.
    const own = peerRule('10.1.2.3', '10.1.2.1', { address: '10.1.2.1', prefix: 24 }, ['10.1.2.9']);
    expect([own('10.1.2.3'), own('10.1.2.4'), own('10.1.2.1'), own('10.1.2.9')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // Without a network only the TV's address passes, compared as bytes, so its IPv4-mapped
    // spelling is still the TV.
    const none = peerRule('10.1.2.3', '10.1.0.1', null);
    expect([none('::ffff:10.1.2.3'), none('10.1.2.4')]).toEqual([true, false]);
  });
});

describe('the converter as TVs see it', () => {
  it('answers a HEAD like a GET with the offered type and profile, and counts it as the TV', async () => {
    const url = await converter.relay({
      url: media.url('live-ts'),
      bindIp: '127.0.0.1',
      tvIp: '127.0.0.2',
      mime: 'video/vnd.dlna.mpeg-tts',
      pn: 'AVC_TS_HD_EU_T',
    });
    expect(converter.tvConnected()).toBe(false);
    const head = await ask(url, '127.0.0.2', 'HEAD', 0, { 'getcontentFeatures.dlna.org': '1' });
    expect(head).toMatchObject({ status: 200, bytes: 0 });
    expect(converter.tvConnected()).toBe(true);
    const get = await ask(url, '127.0.0.2', 'GET', 188 * 20);
    expect(get.status).toBe(200);
    expect(get.bytes).toBeGreaterThan(0);
    for (const h of [head, get]) {
      expect(h.headers['content-type']).toBe('video/vnd.dlna.mpeg-tts');
      expect(h.headers['transfermode.dlna.org']).toBe('Streaming');
      expect(h.headers['contentfeatures.dlna.org']).toMatch(/^DLNA\.ORG_PN=AVC_TS_HD_EU_T;DLNA\.ORG_OP=00;/);
    }
    expect(converter.stats().requests).toBe(2);
  });

  it('serves a second address of the TV network, refuses others and reports what it was asked', async () => {
    const url = await converter.relay({
      url: media.url('live-ts'),
      bindIp: '127.0.0.1',
      tvIp: '127.0.0.2',
      mime: 'video/mpeg',
    });
    expect(
      (await ask(url, '127.0.0.9', 'GET', 188, { Range: 'bytes=0-', 'User-Agent': 'TV/2' })).status,
    ).toBe(200);
    // The third octet differs, which puts this source outside the /24 given to the converter.
    expect((await ask(url, '127.0.1.9')).status).toBe(403);
    const stats = converter.stats();
    expect(stats.refused).toBe(1);
    // Refused requests are listed too, in order of arrival, next to the separate `refused` count.
    expect(stats.served).toEqual([
      expect.objectContaining({
        method: 'GET',
        from: '127.0.0.9',
        range: 'bytes=0-',
        userAgent: 'TV/2',
        status: 200,
      }),
      expect.objectContaining({ method: 'GET', from: '127.0.1.9', status: 403 }),
    ]);
  });

  it('leaves no ffmpeg running after six starts in one moment and a stop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvia-ffmpeg-'));
    try {
      // Every ffmpeg this converter starts writes down its process number first.
      const script = join(dir, 'ffmpeg');
      // `$$` is the shell's process number, and `exec` keeps it for ffmpeg, so the number written
      // is ffmpeg's own. Appending keeps one line per launch.
      writeFileSync(script, `#!/bin/sh\necho $$ >> "${dir}/pids"\nexec ffmpeg "$@"\n`);
      chmodSync(script, 0o755);
      const racing = new HostConverter({ ffmpegPath: script, networkOf: () => null });
      // Each call makes its conversion the current one before its first wait, so once all six are
      // made the sixth holds the place. The first five find themselves replaced and reject before
      // opening.
      const starts = Array.from({ length: 6 }, (_, i) =>
        racing.relay({ url: media.url('live-ts'), bindIp: '127.0.0.1', tvIp: `127.0.0.${i + 2}` }).then(
          () => 'ok',
          () => 'lost',
        ),
      );
      const results = await Promise.all(starts);
      expect(results.filter((r) => r === 'ok')).toHaveLength(1);
      await racing.stop();
      // The trim matters: a trailing newline would leave an empty entry, which Number turns into
      // 0, and signalling process 0 reaches the test's own group, so it would look alive.
      const pids = readFileSync(join(dir, 'pids'), 'utf8').trim().split('\n').map(Number);
      // Keeps the next check from passing on an empty list.
      expect(pids.length).toBeGreaterThanOrEqual(1);
      expect(pids.filter(alive)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('asks again after a check that ran out of time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvia-ffmpeg-'));
    try {
      const script = join(dir, 'ffmpeg');
      // Slow the first time only, as a machine busy at that moment.
      writeFileSync(
        script,
        `#!/bin/sh\nif [ -e "${dir}/seen" ]; then exec ffmpeg "$@"; fi\ntouch "${dir}/seen"\nexec sleep 5\n`,
      );
      chmodSync(script, 0o755);
      // The check asks for decoders and encoders in parallel. At least one launch finds no marker
      // file and sleeps 5 s, well past the 300 ms limit, which fails the whole check.
      const slow = new HostConverter({ ffmpegPath: script, checkLimitMs: 300 });
      expect(await slow.check()).toMatchObject({ ok: false, retry: true });
      // A failed answer is not cached, so this call launches ffmpeg again, and the marker now
      // sends both launches straight to it. It needs an installed ffmpeg with both codecs.
      expect(await slow.check()).toMatchObject({ ok: true, decoder: 'hevc' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
