import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../host/src/platform';
import type { NodePlatform } from '../../../host/src/platform';
import { defaultSettings } from '../../../devstack/src/index';
import { startMakerServices } from '../../../devstack/maker/index';
import type { MakerServices } from '../../../devstack/maker/index';
import type { ReleaseRoutes } from '../../../devstack/maker/release';
import { PlatformError } from '../platform/errors';
import type { HttpClient, HttpResponse } from '../platform/http';
import { nativeChannelsOver } from '../platform/native';
import type { NativeChannels } from '../platform/native';
import { signedJsonVerifier } from './signed_json';
import { ReleaseInfo, Updater, updaterDepsFor, type UpdaterDeps } from './updater';
import { ManualClock } from '../../../tests/support/manual_clock';

/**
 * Keyed by method name. An answer may throw: `invoke` is async, so the throw reaches the updater
 * as a rejected promise.
 */
type DeviceAnswers = Record<string, (args?: Readonly<Record<string, unknown>>) => unknown>;

/** A device channel with scripted answers, for targets and installer answers the host never gives. */
function device(answers: DeviceAnswers): NativeChannels & { calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    ...nativeChannelsOver(async (channel, method, args) => {
      calls.push([method, args]);
      const answer = channel === 'zorviatv/device' ? answers[method] : undefined;
      if (!answer) throw new PlatformError('not_found', `no method ${method}`);
      return answer(args);
    }),
  };
}

let dir: string;
let maker: MakerServices;
let routes: ReleaseRoutes;
let platform: NodePlatform;
let base: string;
let tempDir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zorvia-update-'));
  const settings = defaultSettings();
  maker = await startMakerServices({ dataDir: path.join(dir, 'devstack'), settings: () => settings });
  routes = maker.module<ReleaseRoutes>('release');
  base = maker.settings.serviceBase;
  // The maker's settings are spread last so that they win over the defaults; the install test
  // builds its updater from these platform settings alone and must reach this service.
  platform = await createNodePlatform({
    dataDir: path.join(dir, 'app'),
    settings: { ...settings, ...maker.settings },
    clipboard: 'memory',
  });
  tempDir = platform.temp.dir;
});

// The platform and the services have their data folders under `dir`, so both stop before it is
// removed. The optional calls cover a `beforeAll` that failed part-way.
afterAll(async () => {
  await platform?.close();
  await maker?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// The suite holds only while `APP_VERSION_CODE` is 8: version 9 has to count as newer, version 8
// must not, and a minimum version of 8 must not be mandatory.
beforeEach(() => routes.set({ versionCode: 9, versionName: '1.2.5' }));

// Later tests compare the exact listing of the shared temp folder, so a package left by one test
// would fail another.
afterEach(async () => {
  maker.reset();
  for (const name of await platform.temp.list()) await platform.temp.delete(name);
});

/**
 * `over` is spread last and wins. The returned `native` is the default device, so a test that
 * passes its own keeps a reference to it for reading `calls`. The slash added to `base` is
 * stripped by the constructor, which is why expected addresses contain a single one.
 */
function makeUpdater(over: Partial<UpdaterDeps> = {}) {
  const log: string[] = [];
  const native = device({ updateTarget: () => 'linux-x64', installApk: () => 'staged' });
  const updater = new Updater({
    http: platform.http,
    native,
    temp: platform.temp,
    serviceBase: `${base}/`,
    verifySignedJson: signedJsonVerifier(maker.key.publicKey),
    log: (line) => log.push(line),
    ...over,
  });
  return { updater, log, native };
}

/**
 * Builds a release directly, without a manifest. `download` does not look at `acceptable`, so a
 * test can give it any address or size.
 */
function release(over: Partial<ReleaseInfo> = {}): ReleaseInfo {
  const r = { ...routes.package, versionCode: 9, url: `${base}/app/download/linux-x64`, ...over };
  return new ReleaseInfo(r.versionCode, '1.2.5', 8, r.url, r.size, r.sha256, '');
}

const slow = 'A internet está lenta demais para baixar agora. Tente de novo.';

describe('Updater.check', () => {
  it('publishes a newer release read from the signed manifest', async () => {
    // The query carries whole minutes: 1_700_000_123_456 / 60_000 is 28333335.39, cut to
    // `?t=28333335`.
    const { updater } = makeUpdater({ clock: new ManualClock(1_700_000_123_456) });
    const seen: Array<ReleaseInfo | undefined> = [];
    updater.available.subscribe((r) => seen.push(r));

    const r = await updater.check();

    // Asserted before the second check, which sends another manifest request.
    expect(routes.manifestRequests).toEqual([`?t=${Math.trunc(1_700_000_123_456 / 60_000)}`]);
    expect(r).toMatchObject({
      versionCode: 9,
      versionName: '1.2.5',
      minVersion: 8,
      url: `${base}/app/download/linux-x64`,
      size: routes.package.size,
      sha256: routes.package.sha256,
      notes: 'Correções e melhorias de estabilidade.',
      mandatory: false,
    });
    expect(updater.available.value).toBe(r);
    // A second check with the same manifest is not a change.
    await updater.check();
    // The second check parses a new object, but `equals` finds it the same as the published one,
    // so nothing is emitted and the first instance stays.
    expect(seen).toEqual([r]);
  });

  it.each([
    ['version 8 is not newer', { versionCode: 8 }, undefined],
    ['min version 9 makes it mandatory', { minVersion: 9 }, { mandatory: true }],
    ['an upper-case digest is read in lower case', { upperCaseDigest: true }, { mandatory: false }],
  ])('%s', async (_name, knobs, expected) => {
    const { updater } = makeUpdater();
    // Publishing a release first makes the version 8 case meaningful: `undefined` afterwards shows
    // that the entry was read and cleared the old value, not that nothing was ever set.
    await updater.check();
    expect(updater.available.value).toBeDefined();
    routes.set(knobs);
    const r = await updater.check();
    if (expected === undefined) {
      expect(r).toBeUndefined();
      expect(updater.available.value).toBeUndefined();
    } else {
      expect(r).toMatchObject({ ...expected, sha256: routes.package.sha256 });
      expect(updater.available.value).toBe(r);
    }
  });

  // These cases return before `available` is set, so the earlier release survives even though the
  // check itself gives `undefined`. Only the bad signature writes a log line.
  it.each([
    ['a manifest answered 404', { manifestStatus: 404 }, undefined],
    ['a bad signature', { badSignature: true }, '[atualização] manifesto com assinatura inválida'],
    ['no entry for the device target', { targets: ['android-arm'] }, undefined],
  ])('leaves the available release alone after %s', async (_name, knobs, logLine) => {
    const { updater, log } = makeUpdater();
    const before = await updater.check();
    routes.set(knobs);
    expect(await updater.check()).toBeUndefined();
    expect(updater.available.value).toBe(before);
    expect(log).toEqual(logLine ? [logLine] : []);
  });

  it('falls back to the android-arm target when the device cannot tell', async () => {
    routes.set({ targets: ['android-arm'] });
    // With no `updateTarget` answer the call rejects and the updater uses its default target. The
    // manifest lists only that target, so any other choice would find no entry.
    const { updater } = makeUpdater({ native: device({}) });
    expect((await updater.check())?.url).toBe(`${base}/app/download/android-arm`);
  });

  it('logs and keeps state when the service cannot be reached', async () => {
    const { updater, log } = makeUpdater({ serviceBase: 'http://127.0.0.1:1' });
    expect(await updater.check()).toBeUndefined();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[atualização\] verificação falhou: /);
  });

  it('repeats the check every six hours, once however often it is started', async () => {
    // The fake timers must be in place before the interval is created, or advancing them would not
    // fire it.
    vi.useFakeTimers();
    try {
      let requests = 0;
      const counting: HttpClient = {
        request: () => {
          requests++;
          return Promise.reject(new PlatformError('network', 'offline'));
        },
      };
      const { updater } = makeUpdater({ http: counting });
      updater.startPeriodicCheck();
      updater.startPeriodicCheck();
      // One millisecond short of the period there is no request, so starting does not check at
      // once. A second interval from the repeated start would show as two requests at the next
      // step.
      await vi.advanceTimersByTimeAsync(6 * 3600_000 - 1);
      expect(requests).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests).toBe(1);
      await vi.advanceTimersByTimeAsync(6 * 3600_000);
      expect(requests).toBe(2);
      // The interval is cleared while the fake timers that made it are still installed.
      updater.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ReleaseInfo', () => {
  it('labels the size in whole megabytes', () => {
    expect(release({ size: 10_485_760 }).sizeLabel).toBe('10 MB');
    // 1_572_864 / 1_048_576 is 1.5, which rounds up to 2.
    expect(release({ size: 1_572_864 }).sizeLabel).toBe('2 MB');
  });

  // Each case breaks one condition and keeps the others valid; the short digest has 62 hexadecimal
  // digits where 64 are required.
  it.each([
    ['version 8', { versionCode: 8 }],
    ['a short digest', { sha256: 'ab'.repeat(31) }],
    ['a size of 0', { size: 0 }],
  ])('refuses %s', (_name, over) => {
    expect(release(over).acceptable).toBe(false);
  });
});

describe('Updater.download', () => {
  it('streams the package into the temp folder, verified, reporting progress every 256 KiB', async () => {
    const { updater } = makeUpdater();
    // An old package matches the updater's file name pattern and is deleted before the download;
    // `other.bin` does not match and must survive.
    await fs.writeFile(path.join(tempDir, 'ZorviaTV-7.apk'), 'old');
    await fs.writeFile(path.join(tempDir, 'other.bin'), 'kept');
    const r = release();
    const fractions: number[] = [];

    const file = await updater.download(r, (f) => fractions.push(f));

    expect(file.name).toBe('ZorviaTV-9.apk');
    expect(file.path).toBe(path.join(tempDir, 'ZorviaTV-9.apk'));
    const bytes = readFileSync(file.path);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(r.sha256);
    expect((await fs.readdir(tempDir)).sort()).toEqual(['ZorviaTV-9.apk', 'other.bin']);

    expect(fractions.at(-1)).toBe(1);
    // Turns the fractions back into byte counts, with 0 as the starting point. The loop leaves out
    // the last gap because reaching the full size is reported whatever the distance from the
    // previous report.
    const counts = [0, ...fractions.map((f) => Math.round(f * r.size))];
    for (let i = 1; i < counts.length - 1; i++) expect(counts[i]! - counts[i - 1]!).toBeGreaterThan(262_144);
    expect(fractions.length).toBeLessThanOrEqual(Math.ceil(r.size / 262_144) + 1);
  });

  // The last column tells whether a file remains. A wrong digest deletes the package and a 404
  // fails before one is created, while a short or stalled body leaves the partial file for the
  // next download to clear.
  it.each([
    ['a wrong digest', { wrongDigest: true }, 'O arquivo baixado não confere. Tente de novo.', false],
    [
      'a short body',
      { shortBody: true },
      'O download ficou incompleto. Verifique a internet e tente de novo.',
      true,
    ],
    [
      'a missing package',
      { packageStatus: 404 },
      'O servidor respondeu 404. Tente de novo mais tarde.',
      false,
    ],
    ['a stalled body', { stallAfterBytes: 300_000 }, slow, true],
  ])('fails on %s with its message', async (_name, knobs, message, fileLeft) => {
    const { updater } = makeUpdater({ limits: { idleMs: 300 } });
    routes.set(knobs);
    // The release comes from a check made with the knob already on, so the manifest must still
    // yield an acceptable entry or `r` would be undefined.
    await updater.check();
    const r = updater.available.value!;
    await expect(updater.download(r, () => {})).rejects.toMatchObject({ name: 'UpdateException', message });
    expect(await fs.readdir(tempDir)).toEqual(fileLeft ? ['ZorviaTV-9.apk'] : []);
  });

  it('gives up when the response does not begin in time', async () => {
    const { updater } = makeUpdater({ limits: { headersMs: 200 } });
    // Accepts the request and never answers, so only the 200 ms header limit can end the download.
    const hanging = createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/app/download/linux-x64`;
      await expect(updater.download(release({ url }), () => {})).rejects.toMatchObject({ message: slow });
    } finally {
      // `close` waits for open connections to end, so the hanging one is dropped first.
      hanging.closeAllConnections();
      await new Promise((resolve) => hanging.close(resolve));
    }
  });

  it('maps other failures to the generic message and logs the cause', async () => {
    const { updater, log } = makeUpdater();
    await expect(
      updater.download(release({ url: 'http://127.0.0.1:1/app/download/x' }), () => {}),
    ).rejects.toMatchObject({
      message: 'Não consegui baixar a atualização. Verifique a internet e tente de novo.',
    });
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[atualização\] download falhou: PlatformError/);
  });

  it('stops reading a body longer than announced', async () => {
    let cancelled = false;
    let yielded = 0;
    const endless: HttpClient = {
      async request(): Promise<HttpResponse> {
        return {
          status: 200,
          headers: {},
          url: '',
          cancel: () => void (cancelled = true),
          body: (async function* () {
            // Never ends by itself; the test finishes only because the download leaves its loop.
            for (;;) {
              yielded++;
              yield new Uint8Array(1000);
            }
          })(),
        };
      },
    };
    const { updater } = makeUpdater({ http: endless });
    await expect(updater.download(release({ size: 2500 }), () => {})).rejects.toMatchObject({
      message: 'O download ficou incompleto. Verifique a internet e tente de novo.',
    });
    // With 2500 bytes announced, chunks one and two are written (2000 bytes). The third brings the
    // count to 3000 and breaks the loop before its write, so three chunks are read but the file
    // holds 2000 bytes.
    expect(yielded).toBe(3);
    expect(cancelled).toBe(true);
    expect(await fs.stat(path.join(tempDir, 'ZorviaTV-9.apk'))).toMatchObject({ size: 2000 });
  });
});

describe('Updater.install', () => {
  const file = { name: 'ZorviaTV-9.apk', path: '/tmp/zorvia/ZorviaTV-9.apk' };

  it('hands the verified package to the device installer', async () => {
    // Uses the platform's own device channel instead of a scripted one, so the target follows the
    // machine's architecture and the package really lands in the `updates` folder.
    const updater = new Updater({ ...updaterDepsFor(platform), log: () => {} });
    const r = await updater.check();
    expect(r?.url).toMatch(/\/app\/download\/linux-(x64|arm64)$/);
    const downloaded = await updater.download(r!, () => {});
    expect(await updater.install(downloaded)).toBe('opened');
    expect(existsSync(path.join(platform.dataDir, 'updates', 'ZorviaTV-9.apk'))).toBe(true);
  });

  // Only the exact answer `permission` is passed on; anything else that does not throw, `null`
  // included, counts as opened.
  it.each([
    ['permission', 'permission'],
    ['staged', 'opened'],
    [null, 'opened'],
  ])('answer %s gives %s', async (answer, outcome) => {
    const native = device({ installApk: () => answer });
    const { updater } = makeUpdater({ native });
    expect(await updater.install(file)).toBe(outcome);
    expect(native.calls).toEqual([['installApk', { path: file.path }]]);
  });

  // The text in brackets is the error's message, or its detail when the message is empty, or its
  // code when there is no detail either.
  it.each([
    [new PlatformError('native', 'sem espaço'), 'sem espaço'],
    [new PlatformError('native', '', 'INSTALL_FAILED'), 'INSTALL_FAILED'],
    [new PlatformError('not_found', ''), 'not_found'],
  ])('turns a platform error into the installer message', async (error, text) => {
    const native = device({
      installApk: () => {
        throw error;
      },
    });
    const { updater } = makeUpdater({ native });
    await expect(updater.install(file)).rejects.toMatchObject({
      name: 'UpdateException',
      message: `Não consegui abrir o instalador do Android (${text}).`,
    });
  });
});
