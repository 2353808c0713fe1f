/*
 * Exercises device enrolment, the storage of token and key, the hardware identity, error texts and
 * the opening of playlists. The first suite talks to the maker devstack, reads the requests it
 * logged and changes its device records directly to imitate events on the service side. There
 * `service()` builds a new DeviceService over the same platform, so a second call within a test
 * acts as a restart with the stored state kept. The second suite uses an in-memory HTTP client and
 * store, to send answers of the wrong shape and record what would be saved.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { nativeChannelsOver } from '../platform/native';
import type { NativeChannels } from '../platform/native';
import { M3uSource } from '../sources/m3u_source';
import { XtreamClient } from './xtream';
import { Storage } from './storage';
import {
  DEVICE_TEXTS,
  DeviceException,
  DeviceService,
  PlaylistInfo,
  SHARED_ANDROID_ID,
} from './device_service';
import { useMakerStack } from '../../../tests/support/maker_stack';
import type { DeviceStorage } from './device_service';
import type { HttpClient } from '../platform/http';
import { tokenMark } from '../../../devstack/maker/device_routes';

/**
 * Given to the service as `hashPrefix` and also put before the id in the expected hashes, so both
 * sides have to use the same value.
 */
const PREFIX = 'zorviahw:';

/** The device channel of a box: fixed answers, or a failure for the methods given as errors. */
function channel(answers: Record<string, unknown>): NativeChannels {
  // Answers depend on the method name alone; the channel name is ignored.
  return nativeChannelsOver(async (_c, method) => {
    const a = answers[method];
    // The handler is async, so the throw reaches the caller as a rejected call.
    if (a instanceof Error) throw a;
    return a ?? null;
  });
}

describe('DeviceService with the maker devstack', () => {
  const stack = useMakerStack('zorvia-devsvc-');

  async function service(
    options: { native?: NativeChannels; serviceBase?: string; callLimitMs?: number } = {},
  ) {
    // Built over the stack's own prefs and secrets, so a later `service()` in the same test finds
    // the token and fallback id saved by an earlier one.
    const storage = new Storage({ prefs: stack.platform.prefs, secrets: stack.platform.secrets });
    await storage.init();
    const lines: string[] = [];
    const device = new DeviceService(
      {
        http: stack.platform.http,
        native: options.native ?? channel({ androidId: 'box-1', model: 'Caixa X' }),
        worker: stack.platform.worker,
        serviceBase: options.serviceBase ?? stack.maker.settings.serviceBase,
        webBase: stack.maker.settings.webBase,
        hashPrefix: PREFIX,
        callLimitMs: options.callLimitMs,
        log: (l) => lines.push(l),
      },
      storage,
    );
    return { device, storage, lines };
  }

  // Reads the log when called. Tests slice off the requests they have already accounted for.
  const calls = () => stack.maker.devices.requests.map((r) => `${r.method} ${r.path}`);

  it('enrols once, with its headers and identity, and keeps the token and key as secrets', async () => {
    const { device } = await service();
    expect(device.registered).toBe(false);
    // `state` is called without enrolling first; the log below shows that it registers on its own
    // before asking.
    expect((await device.state()).playlists).toEqual([]);
    expect(calls()).toEqual(['POST /v1/device/register', 'GET /v1/device/state']);
    const [register, state] = stack.maker.devices.requests;
    // No token exists yet at enrolment, so the request carries no authorization.
    expect(register!.headers['authorization']).toBeUndefined();
    expect(register!.headers['user-agent']).toBe('ZorviaTV/1.2.4');
    expect(register!.headers['content-type']).toBe('application/json');
    // The raw identity is not sent: `hw_hash` is the hex SHA-256 of the prefix followed by
    // 'box-1'.
    expect(JSON.parse(register!.body)).toEqual({
      hw_hash: bytesToHex(sha256(new TextEncoder().encode(`${PREFIX}box-1`))),
      model: 'Caixa X',
      app_version: 8,
    });
    const token = (await stack.platform.secrets.read('device_token'))!;
    // The service's log keeps a mark of the token, never the token itself.
    expect(state!.headers['authorization']).toBe(tokenMark(token));
    // Both values must stay out of the plain preferences; the token was read from the secrets
    // above.
    expect(stack.platform.prefs.getString('device_token')).toBeUndefined();
    expect(stack.platform.prefs.getString('device_key')).toBeUndefined();
    expect(device.mac).toMatch(/^[0-9A-F:]{17}$/);
    // The colons of the code are escaped in the query, so 'AA:BB' would appear as 'AA%3ABB'.
    expect(device.pairUrl).toBe(
      `${stack.maker.settings.webBase}/lista?mac=${encodeURIComponent(device.mac)}`,
    );
    expect(device.pairPageName).toBe(`${new URL(stack.maker.settings.webBase).host}/lista`);

    // A restart with a token: no enrolment.
    const again = await service();
    await again.device.ensureRegistered();
    await again.device.state();
    // The first two calls belong to the first service. The restarted one adds only a state
    // request, so `ensureRegistered` sent nothing.
    expect(calls().slice(2)).toEqual(['GET /v1/device/state']);
  });

  it('stores a key changed on the service side, and the key it rotates', async () => {
    const { device } = await service();
    await device.ensureRegistered();
    const record = stack.maker.devices.store.byMac(device.mac)!;
    // Changes the key in the service's record alone, so the device still holds the old one until
    // its next state answer.
    const elsewhere = stack.maker.devices.store.rotateKey(record.id);
    await device.state();
    expect(device.key).toBe(elsewhere);
    const mine = await device.rotateKey();
    // The returned key, the device's copy and the service's record must all agree after a
    // rotation.
    expect([device.key, stack.maker.devices.store.byMac(device.mac)!.key]).toEqual([mine, mine]);
  });

  it.each([
    ['the shared value', { androidId: SHARED_ANDROID_ID }],
    ['an empty identity', { androidId: '' }],
    ['a failing channel', { androidId: new PlatformError('native', 'sem id'), model: new Error('x') }],
  ])('%s leads to a stored random fallback id, stable across restarts', async (_name, answers) => {
    const { device, storage, lines } = await service({ native: channel(answers) });
    const first = await device.hardwareHash();
    // `hardwareHash` has to run first: it is the call that leaves the fallback id in storage.
    const id = storage.fallbackDeviceId!;
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The fallback id is hashed with the same prefix as a real identity.
    expect(first).toBe(bytesToHex(sha256(new TextEncoder().encode(PREFIX + id))));
    // A second service over the same storage must reuse the saved id; a newly drawn one would
    // change the hash and make the box look like another device.
    const again = await service({ native: channel(answers) });
    expect(await again.device.hardwareHash()).toBe(first);
    // Only the last row holds errors. The failed id read is logged, and the failed model read
    // gives 'android'.
    if (answers.androidId instanceof Error) {
      expect(lines[0]).toBe('[aparelho] ANDROID_ID indisponível: sem id');
      expect(await device.model()).toBe('android');
    }
  });

  it('a 401 clears the device, enrols anew and asks again: a new MAC code and key', async () => {
    const { device } = await service();
    await device.ensureRegistered();
    const before = { mac: device.mac, key: device.key };
    // The device keeps its token, but the service no longer knows it, which is what brings the
    // 401.
    stack.maker.devices.store.forget(before.mac);
    await device.state();
    // After the first enrolment: the refused state request, the new registration, then the state
    // request repeated.
    expect(calls().slice(1)).toEqual([
      'GET /v1/device/state',
      'POST /v1/device/register',
      'GET /v1/device/state',
    ]);
    expect(device.mac).not.toBe(before.mac);
    expect(device.key).not.toBe('');
    expect(stack.maker.devices.store.byMac(device.mac)).toBeDefined();
  });

  // Each row gives the stack's settings, the expected text and the expected status. The hung call
  // has no HTTP status, so it reports 0.
  it.each([
    ['a 503 with the service message', { status: 503 }, 'Serviço indisponível (503).', 503],
    ['a 404 without a message', { status: 404, notJson: true }, 'Erro 404', 404],
    ['a hung answer', { hang: true }, DEVICE_TEXTS.timeout, 0],
  ])('%s fails with that text and status', async (_name, knobs, message, status) => {
    // The short limit keeps the hung row quick; it is waited out twice, since each assertion below
    // makes its own call.
    const { device } = await service({ callLimitMs: 300 });
    // Enrolling before the settings change leaves `state` as the call that fails, not the
    // registration.
    await device.ensureRegistered();
    stack.maker.devices.set(knobs);
    await expect(device.state()).rejects.toEqual(new DeviceException(message, status));
    await expect(device.state()).rejects.toBeInstanceOf(DeviceException);
  });

  it('a 404 with a message shows it; a body that is not JSON reads as an empty answer', async () => {
    const { device } = await service();
    await device.ensureRegistered();
    // No list with id 999 was saved, so the service refuses it and its own message is shown in
    // place of 'Erro 404'.
    await expect(device.openPlaylist(new PlaylistInfo(999, 'x', 'm3u'))).rejects.toMatchObject({
      message: 'Lista não encontrada.',
      status: 404,
    });
    // The same unreadable body has two outcomes: `state` can do without its fields and gives no
    // playlists, while `rotateKey` needs a key and fails.
    stack.maker.devices.set({ notJson: true });
    expect((await device.state()).playlists).toEqual([]);
    await expect(device.rotateKey()).rejects.toMatchObject({ message: DEVICE_TEXTS.unexpected });
  });

  it('a service that is down: the fixed text, status 0 and one debug line', async () => {
    const { device, lines } = await service({ serviceBase: 'http://127.0.0.1:9' });
    await expect(device.ensureRegistered()).rejects.toEqual(new DeviceException(DEVICE_TEXTS.unreachable, 0));
    // The failure is logged once, so the call was not logged again on its way up.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[serviço\] POST \/v1\/device\/register falhou: /);
    // A failed enrolment must leave the device unregistered.
    expect(device.registered).toBe(false);
  });

  it('opens an M3U list or an Xtream account, without trailing slashes, unopened', async () => {
    const { device } = await service();
    await device.ensureRegistered();
    const id = stack.maker.devices.store.byMac(device.mac)!.id;
    const store = stack.maker.devices.store;
    // Saved straight into the service's store; the device learns of the lists through `state`.
    store.savePlaylist(id, { name: 'Sala', kind: 'm3u', url: 'http://lista.example/a.m3u' });
    store.savePlaylist(id, {
      name: 'Quarto',
      kind: 'xtream',
      server: 'http://srv.example:8080//',
      username: 'ana',
      password: 'pw',
    });
    const { playlists } = await device.state();
    expect(playlists.map((p) => [p.name, p.kind])).toEqual([
      ['Sala', 'm3u'],
      ['Quarto', 'xtream'],
    ]);
    const m3u = await device.openPlaylist(playlists[0]!);
    expect(m3u).toBeInstanceOf(M3uSource);
    expect([(m3u as M3uSource).url, m3u.label]).toEqual(['http://lista.example/a.m3u', 'Lista M3U · Sala']);
    const xt = (await device.openPlaylist(playlists[1]!)) as XtreamClient;
    expect(xt).toBeInstanceOf(XtreamClient);
    // Both slashes after the port are gone from the server address.
    expect([xt.servers, xt.username, xt.password, xt.label]).toEqual([
      ['http://srv.example:8080'],
      'ana',
      'pw',
      'Lista · Quarto',
    ]);
    m3u.dispose();
    xt.dispose();
  });
});

describe('DeviceService on answers the service should not send', () => {
  /** A device API that answers every call with `answer` and `status`. */
  function answering(status: number, answer: unknown, token = 'tok') {
    // Collects the values of each save, so an empty list proves that nothing was written.
    const saved: string[][] = [];
    const store: DeviceStorage = {
      deviceToken: token,
      deviceMac: 'AA',
      deviceKey: 'k',
      fallbackDeviceId: 'f',
      // `void` discards the new length that `push` returns, as the method must resolve to nothing.
      saveDevice: async (...v) => void saved.push(v),
      setDeviceKey: async (k) => void saved.push([k]),
      clearDevice: async () => {},
      saveFallbackDeviceId: async () => {},
    };
    // The body is created inside `request` because an async generator can be read only once; a
    // shared one would be empty for a second call.
    const http: HttpClient = {
      request: async () => ({
        status,
        headers: {},
        url: '',
        body: (async function* () {
          yield new TextEncoder().encode(JSON.stringify(answer));
        })(),
        cancel: () => {},
      }),
    };
    const device = new DeviceService(
      {
        http,
        native: channel({ androidId: 'box-1', model: 'Caixa X' }),
        worker: { run: async () => undefined as never },
        serviceBase: 'http://svc.example/',
        webBase: 'http://web.example/',
        hashPrefix: PREFIX,
      },
      store,
    );
    return { device, saved, store };
  }

  it.each([
    ['an object', { v: 1 }],
    ['a list', ['a']],
    ['nothing', null],
  ])('stores no key and no token given %s in their place', async (_name, value) => {
    const rotated = answering(200, { key: value });
    await expect(rotated.device.rotateKey()).rejects.toMatchObject({ message: DEVICE_TEXTS.unexpected });
    // Unlike a rotation, a state answer with an unusable key still succeeds; the key is just not
    // stored.
    const state = answering(200, { key: value, playlists: [] });
    await state.device.state();
    // The empty stored token makes `ensureRegistered` enrol. Only the token in the answer is
    // wrong, yet the valid code and key are not saved either.
    const enrol = answering(200, { token: value, mac: 'M', key: 'K' }, '');
    await expect(enrol.device.ensureRegistered()).rejects.toMatchObject({ message: DEVICE_TEXTS.unexpected });
    expect([...rotated.saved, ...state.saved, ...enrol.saved]).toEqual([]);
  });

  // The 5,000 characters are cut to 199 plus the ellipsis, 200 in all. A message that is not text
  // gives way to the status text.
  it.each<[string, unknown, string]>([
    ['a long text, cut', 'x'.repeat(5000), `${'x'.repeat(199)}…`],
    ['an object, not shown', { a: 1 }, 'Erro 500'],
  ])('shows %s as the error', async (_name, message, shown) => {
    const { device } = answering(500, { message });
    await expect(device.rotateKey()).rejects.toMatchObject({ message: shown, status: 500 });
  });
});
