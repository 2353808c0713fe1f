/*
 * Drives the converter through its native channel with real ffmpeg children and a local media
 * server, then feeds the packet backlog with packets built by hand. The channel tests share one
 * converter, which is stopped after each test so that no conversion leaks into the next. Different
 * loopback source addresses play the TV and a stranger. Needs ffmpeg and ffprobe on the PATH.
 */
import { execFile, spawn } from 'node:child_process';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer } from '../../../devstack/media/index';
import type { MediaServer } from '../../../devstack/media/index';
import { isPlatformError } from '../../../app/src/platform/errors';
import { NodeNativeChannels } from '../platform/native';
import { createTranscodeChannel } from './channel';
import { HostConverter } from './converter';
import { TS_PACKET, TsBacklog } from './ts_backlog';
import { eventually } from '../../../tests/support/eventually';

/**
 * Assigned in beforeAll, so only test bodies may read it; code that runs while the tests are being
 * collected would find it undefined.
 */
let media: MediaServer;
/**
 * The conversion multiplies the restart delay by the number of recent restarts, so 50 gives waits
 * of 50, 100 and 150 ms.
 */
const converter = new HostConverter({ restartDelayMs: 50, preset: 'ultrafast' });
const native = new NodeNativeChannels();
native.registerChannel(
  'zorviatv/transcode',
  createTranscodeChannel(converter, {
    // Answers as if the command were not installed, so no real firewall tool is run from here.
    run: () => Promise.resolve({ code: null, stdout: '', missing: true }),
  }),
);
const call = (method: string, args?: Record<string, unknown>) =>
  native.invoke('zorviatv/transcode', method, args);

beforeAll(async () => {
  media = await startMediaServer();
});
// Also covers a test that failed halfway, whose ffmpeg would otherwise keep running into the next
// one.
afterEach(() => converter.stop());
afterAll(() => media.stop());

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing: it only makes kill throw when the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A GET from a chosen loopback source address; gives the status and the first bytes. */
function fetchFrom(url: string, localAddress: string, bytes = 0): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { localAddress }, (res) => {
      const chunks: Buffer[] = [];
      let got = 0;
      // A live stream never ends by itself, so the request is destroyed once enough has arrived. A
      // later call changes nothing, since the promise is already settled.
      const done = () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) });
      };
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        got += c.length;
        // With the default of 0 bytes the first chunk is enough, which suits the short refusals.
        // The body can exceed the number asked for, because chunks are kept whole.
        if (got >= bytes) done();
      });
      res.on('end', done);
    });
    req.on('error', reject);
  });
}

function ffprobe(url: string): Promise<{ codec_type: string; codec_name: string }[]> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', url],
      { timeout: 20_000 },
      (e, stdout) => (e ? reject(e) : resolve((JSON.parse(stdout) as { streams: [] }).streams)),
    );
  });
}

/**
 * Gives the failure's text, or 'no failure' when the promise resolves, so an unexpected success
 * shows up as a mismatch against the expected reason.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'no failure';
  } catch (e) {
    return isPlatformError(e) ? e.message : String(e);
  }
}

describe('converter channel', () => {
  it('checks for an H.265 decoder and an H.264 encoder, and says why not without ffmpeg', async () => {
    expect(await call('check')).toEqual({ ok: true, decoder: 'hevc', encoder: 'libx264', reason: '' });
    const missing = new HostConverter({ ffmpegPath: '/nonexistent/ffmpeg' });
    expect(await missing.check()).toEqual({
      ok: false,
      decoder: '',
      encoder: '',
      reason: 'o ffmpeg não está instalado neste aparelho',
    });
  });

  it('serves H.264 in MPEG-TS to its TV only, counts its requests and stops with its process', async () => {
    // The TV is 127.0.0.2; the converter serves on 127.0.0.1 (both loopback, no real interface).
    const url = (await call('start', {
      url: media.url('hevc-ts'),
      bindIp: '127.0.0.1',
      tvIp: '127.0.0.2',
    })) as string;
    // The port is whatever the system picked, and the 32 hex digits are the 16 random bytes of the
    // path.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/tc\/[0-9a-f]{32}\.ts$/);
    expect(await call('tvConnected')).toBe(false);

    const stranger = await fetchFrom(url, '127.0.0.3');
    expect(stranger.status).toBe(403);
    // Comes from the TV's own address, so it passes the peer rule and fails on the path. Neither
    // refusal may count as the TV connecting: that flag is set only with a 200 answer.
    const wrongPath = await fetchFrom(url.replace(/[0-9a-f]{32}/, '0'.repeat(32)), '127.0.0.2');
    expect(wrongPath.status).toBe(404);
    expect(await call('tvConnected')).toBe(false);

    const tv = await fetchFrom(url, '127.0.0.2', 64 * TS_PACKET);
    expect(tv.status).toBe(200);
    // Every transport packet begins with 0x47, so finding it at offsets 0 and TS_PACKET shows that
    // the answer starts on a packet boundary.
    expect(tv.body[0]).toBe(0x47);
    expect(tv.body[TS_PACKET]).toBe(0x47);
    expect(await call('tvConnected')).toBe(true);

    // The TV's own look at the stream (ffprobe connects from 127.0.0.1, so a second conversion for it).
    const forProbe = (await call('start', {
      url: media.url('hevc-ts'),
      bindIp: '127.0.0.1',
      tvIp: '127.0.0.1',
    })) as string;
    const streams = await ffprobe(forProbe);
    expect(streams).toEqual(
      expect.arrayContaining([
        { codec_type: 'video', codec_name: 'h264' },
        { codec_type: 'audio', codec_name: 'aac' },
      ]),
    );
    // The start resolves at the first key frame, while fps comes from ffmpeg's separate progress
    // output, which may arrive later.
    await eventually(() => (converter.stats().fps ?? 0) > 0);
    const stats = (await call('stats')) as Record<string, unknown>;
    // The counters belong to the second conversion, so the one request is ffprobe's; the TV's
    // earlier fetch went to the first.
    expect(stats).toMatchObject({ state: 'running', restarts: 0, requests: 1 });
    expect(stats.outKbps as number).toBeGreaterThan(0);

    const pid = converter.current?.pid;
    expect(alive(pid)).toBe(true);
    await call('stop');
    // No polling is needed: closing a conversion waits for the child's exit before it resolves.
    expect(alive(pid)).toBe(false);
    expect(await call('stats')).toEqual({
      state: 'stopped',
      fps: 0,
      speed: 0,
      outKbps: 0,
      restarts: 0,
      requests: 0,
    });
    expect((await failure(fetchFrom(forProbe, '127.0.0.1'))).length).toBeGreaterThan(0);
  });

  it('runs one conversion at a time: a new start ends the one before', async () => {
    await call('start', { url: media.url('hevc-ts'), bindIp: '127.0.0.1', tvIp: '127.0.0.2' });
    const first = converter.current!;
    // Read before the second start, because the pid getter gives undefined once the child has
    // ended.
    const firstPid = first.pid;
    await call('start', { url: media.url('live-ts'), bindIp: '127.0.0.1', tvIp: '127.0.0.2' });
    expect(alive(firstPid)).toBe(false);
    expect(first.state).toBe('stopped');
    expect(converter.current).not.toBe(first);
  });

  it('restarts a dead ffmpeg a bounded number of times, then reports the error', async () => {
    await call('start', { url: media.url('hevc-ts'), bindIp: '127.0.0.1', tvIp: '127.0.0.2' });
    const c = converter.current!;
    for (let i = 1; i <= 3; i++) {
      const pid = c.pid!;
      process.kill(pid, 'SIGKILL');
      // Right after the kill the state is still 'running' with the old pid, so waiting for the
      // state alone could pass before the restart. The new pid proves that another ffmpeg took
      // over.
      await eventually(() => c.state === 'running' && c.pid !== undefined && c.pid !== pid);
      expect(c.restarts).toBe(i);
    }
    // The fourth death finds three restarts still inside the window, so the conversion goes to
    // 'error' and schedules no other.
    process.kill(c.pid!, 'SIGKILL');
    await eventually(() => c.state === 'error');
    expect(converter.stats()).toMatchObject({
      state: 'error',
      restarts: 3,
      error: 'o conversor foi interrompido',
    });
    expect(c.pid).toBeUndefined();
  });

  // The table is built before the media server starts, hence the literal addresses. The first four
  // rows fail on the form of an argument; the last is well formed and fails only when the port is
  // opened, because the machine does not hold that address.
  it.each([
    [{ url: 'file:///etc/passwd', bindIp: '127.0.0.1', tvIp: '127.0.0.2' }, 'endereço do canal inválido'],
    [{ url: 'concat:a|b', bindIp: '127.0.0.1', tvIp: '127.0.0.2' }, 'endereço do canal inválido'],
    [{ url: 'http://x/a.ts', bindIp: '0.0.0.0', tvIp: '127.0.0.2' }, 'endereço local inválido'],
    [{ url: 'http://x/a.ts', bindIp: '127.0.0.1', tvIp: 'tv; rm -rf /' }, 'endereço da TV inválido'],
    [
      { url: 'http://x/a.ts', bindIp: '192.0.2.200', tvIp: '127.0.0.2' },
      'o endereço local não está neste aparelho',
    ],
  ])('refuses %j', async (args, message) => {
    expect(await failure(call('start', args))).toBe(message);
    expect(converter.current).toBeUndefined();
  });

  // Here ffmpeg does start, but it dies while the state is still 'starting', which is reported at
  // once instead of being retried. The reason is drawn from its error output.
  it('fails the start with the reason when the channel does not open', async () => {
    const reason = await failure(
      call('start', { url: media.url('fail-404'), bindIp: '127.0.0.1', tvIp: '127.0.0.2' }),
    );
    expect(reason).toBe('o canal respondeu 404');
    expect(converter.current).toBeUndefined();
  });

  it('leaves no ffmpeg behind when the host process exits', async () => {
    // Runs in a process of its own, since process.exit would end the test run. It never calls
    // stop, so only the exit listener set when ffmpeg is spawned can kill the child.
    const script = `
      import { HostConverter } from './host/src/transcode/converter.ts';
      const c = new HostConverter();
      await c.start({ url: ${JSON.stringify(media.url('hevc-ts'))}, bindIp: '127.0.0.1', tvIp: '127.0.0.2' });
      console.log(c.current.pid);
      process.exit(0);
    `;
    // The script's relative import resolves against the working directory, so the tests must be
    // run from the repository root. Inherited stderr lets a failing script show its error.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    await new Promise((r) => child.on('exit', r));
    const pid = Number(out.trim());
    // A script that died before printing leaves empty output, which Number turns into 0 and this
    // line catches.
    expect(pid).toBeGreaterThan(0);
    // The exiting host sends the kill without waiting for it, so the process may live a moment
    // longer.
    await eventually(() => !alive(pid), { timeoutMs: 3_000 });
  });
});

describe('transport stream backlog', () => {
  // Builds one transport packet, padded with 0xff. The PID is split over bytes 1 and 2: 0x1000
  // gives 0x10 and 0x00, with 0x40 added to byte 1 when a table or unit starts there.
  const packet = (pid: number, opts: { start?: boolean; rai?: boolean; payload?: number[] } = {}) => {
    const p = Buffer.alloc(TS_PACKET, 0xff);
    p[0] = 0x47;
    p[1] = (opts.start ? 0x40 : 0) | (pid >> 8);
    p[2] = pid & 0xff;
    // Byte 3 announces an adaptation field before the payload; that field is one byte long and
    // holds just the random access flag. A payload given together with rai is ignored.
    if (opts.rai) {
      p[3] = 0x30;
      p[4] = 1;
      p[5] = 0x40;
    } else {
      p[3] = 0x10;
      if (opts.payload) Buffer.from(opts.payload).copy(p, 4);
    }
    return p;
  };
  // PAT: pointer 0, table 0, section length 13, program 1 → PMT PID 0x1000.
  const pat = packet(0, {
    start: true,
    payload: [0, 0x00, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0, 1, 0xf0, 0x00, 0, 0, 0, 0],
  });
  // PMT: program 1, PCR on 0x100, video (H.264) on 0x100 and audio (AAC) on 0x101.
  const pmt = packet(0x1000, {
    start: true,
    payload: [
      0, 0x02, 0xb0, 23, 0, 1, 0xc1, 0, 0, 0xe1, 0x00, 0xf0, 0, 0x1b, 0xe1, 0x00, 0xf0, 0, 0x0f, 0xe1, 0x01,
      0xf0, 0, 0, 0, 0, 0,
    ],
  });

  it('gives a joining TV the tables and everything since the last key frame, across torn chunks', () => {
    const b = new TsBacklog();
    const stream = Buffer.concat([
      pat,
      pmt,
      packet(0x100, { rai: true }),
      packet(0x100),
      packet(0x100, { rai: true }),
      // Audio frames are flagged as random access as well; they must not cut the backlog.
      packet(0x101, { rai: true }),
    ]);
    // Split inside packets, as a pipe may.
    let out = 0;
    // Both 100 and 500 fall inside a packet, the first and the third, so the backlog must carry
    // the torn part over to the next push.
    for (const cut of [
      [0, 100],
      [100, 500],
      [500, stream.length],
    ] as const)
      out += b.push(stream.subarray(cut[0], cut[1])).length;
    // Nothing is lost or held back at the end, because the whole stream is a round six packets.
    expect(out).toBe(stream.length);
    const snap = b.snapshot();
    // The PAT, the PMT, the second key frame and the audio packet after it. The first group is
    // gone; had the audio flag cut the backlog, only three packets would remain.
    expect(snap.length).toBe(4 * TS_PACKET);
    expect(snap.subarray(0, TS_PACKET)).toEqual(pat);
    expect(snap.subarray(TS_PACKET, 2 * TS_PACKET)).toEqual(pmt);
    expect(snap.subarray(2 * TS_PACKET, 3 * TS_PACKET)).toEqual(packet(0x100, { rai: true }));
    expect(b.keyFrameSeen).toBe(true);
  });

  it('keeps earlier whole groups when asked, for a head start', () => {
    // A group is its key frame plus n more packets, so groups 1, 2 and 3 hold 2, 3 and 4 packets.
    const group = (n: number) => [
      packet(0x100, { rai: true }),
      ...Array.from({ length: n }, () => packet(0x100)),
    ];
    const stream = Buffer.concat([pat, pmt, ...group(1), ...group(2), ...group(3)]);
    // Asking for 5 earlier groups when two exist must simply give both. The sizes come to 6, 9 and
    // 11 packets.
    const sizes = [0, 1, 5].map((earlier) => {
      const b = new TsBacklog(earlier);
      b.push(stream);
      return b.snapshot().length / TS_PACKET;
    });
    // The tables, then the current group (4); one earlier group (3); all there are (2 + 3).
    expect(sizes).toEqual([2 + 4, 2 + 3 + 4, 2 + 2 + 3 + 4]);
  });
});
