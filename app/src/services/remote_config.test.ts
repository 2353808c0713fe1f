import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../devstack/src/index';
import { signEnvelope } from '../../../devstack/maker/keys';
import type { HttpClient } from '../platform/http';
import { REMOTE_CONFIG_KEY, RemoteConfig, RemoteConfigService } from './remote_config';
import { eventually } from '../../../tests/support/eventually';
import { useMakerStack } from '../../../tests/support/maker_stack';

const BUILT_IN = ['http://127.0.0.1:1', 'http://127.0.0.1:2', 'http://127.0.0.1:3'];

describe('RemoteConfig.fromJson', () => {
  // Two of the five server entries survive: trailing slashes and blanks go, and the ftp address,
  // 42 and null are dropped because their text does not start with http. The numeric string is
  // read as a stamp.
  it('cleans the server list, keeps only the digits of the phone and reads the stamp leniently', () => {
    const c = RemoteConfig.fromJson({
      issued_at: '1700000000',
      servers: ['  http://a.example:8080/ ', 'https://b.example//', 'ftp://c.example', 42, null],
      whatsapp: '+55 (11) 98765-4321',
      renew_url: 'https://renovar.example',
      notice: 'Manutenção hoje',
    });
    expect(c).toEqual(
      new RemoteConfig(
        1_700_000_000,
        ['http://a.example:8080', 'https://b.example'],
        '5511987654321',
        'https://renovar.example',
        'Manutenção hoje',
      ),
    );
    // A servers value that is not an array counts as an empty list, and every absent field falls
    // back to 0 or an empty string.
    expect(RemoteConfig.fromJson({ servers: 'http://x' })).toEqual(new RemoteConfig(0, [], '', '', ''));
    expect(RemoteConfig.fromJson({ issued_at: 12.9 }).issuedAt).toBe(12);
  });
});

describe('RemoteConfigService against the maker devstack', () => {
  const stack = useMakerStack('zorvia-rc-', { ...defaultSettings(), builtInServers: BUILT_IN });

  // The client can be replaced so that a case may delay answers; the preferences stay shared, so
  // an envelope stored by a case is what its service loads.
  const service = (http: HttpClient = stack.platform.http) =>
    new RemoteConfigService({
      http,
      prefs: stack.platform.prefs,
      endpoints: [stack.maker.settings.configBase, stack.maker.settings.configSecondaryBase],
      builtInServers: BUILT_IN,
      publicKey: stack.maker.key.publicKey,
    });
  const envelope = (doc: object) => signEnvelope(doc, stack.maker.key);

  it('takes a fresh configuration from the primary host and keeps its envelope', async () => {
    stack.maker.primaryConfig.set({ issuedAt: 100, servers: ['http://s1.example/'], notice: 'Olá' });
    const rc = service();
    const c = await rc.load();
    expect(c.servers).toEqual(['http://s1.example']);
    expect(c.notice).toBe('Olá');
    // Refresh returns at the first accepted answer, so the secondary is not contacted.
    expect(stack.maker.secondaryConfig.requests).toBe(0);
    // The stored text is the body exactly as received, and verifies on its own.
    const stored = stack.platform.prefs.getString(REMOTE_CONFIG_KEY)!;
    expect((await rc.verifyEnvelope(stored))?.issuedAt).toBe(100);
  });

  it('with both hosts failing, load gives the built-in configuration', async () => {
    stack.maker.primaryConfig.set({ status: 503 });
    stack.maker.secondaryConfig.set({ rawBody: 'isto não é JSON' });
    const c = await service().load();
    expect(c).toEqual(RemoteConfig.builtIn(BUILT_IN));
    // Only an accepted envelope is written, so the built-in configuration never reaches the store.
    expect(stack.platform.prefs.getString(REMOTE_CONFIG_KEY)).toBeUndefined();
  });

  it('refuses a replayed older envelope and asks the secondary host', async () => {
    await stack.platform.prefs.setString(
      REMOTE_CONFIG_KEY,
      envelope({ issued_at: 200, servers: ['http://cached'] }),
    );
    stack.maker.primaryConfig.set({ rawBody: envelope({ issued_at: 150, servers: ['http://old'] }) });
    // An equal stamp is accepted because only a strictly older one is refused: 150 < 200 fails,
    // 200 < 200 does not.
    stack.maker.secondaryConfig.set({ issuedAt: 200, servers: ['http://same-stamp'] });
    const rc = service();
    // A positive cached stamp: load answers at once and refreshes behind.
    expect((await rc.load()).servers).toEqual(['http://cached']);
    // The refresh that load started is not awaited there, so the case runs its own to have a point
    // after which the result is settled.
    await rc.refresh();
    expect(rc.config.servers).toEqual(['http://same-stamp']);
    expect(stack.platform.prefs.getString(REMOTE_CONFIG_KEY)).toBe(stack.maker.secondaryConfig.envelope());
  });

  it('ignores a payload changed by one byte, a non-200 answer and a body that is not UTF-8', async () => {
    const rc = service();
    stack.maker.primaryConfig.set({ issuedAt: 10, corruptByte: 5 });
    stack.maker.secondaryConfig.set({ status: 500 });
    await rc.refresh();
    // Stamp 0 is that of the built-in configuration, so nothing was installed.
    expect(rc.config.issuedAt).toBe(0);
    // The byte 0xc3 opens a two-byte sequence that 0x28 cannot continue, so strict decoding
    // rejects the body.
    stack.maker.secondaryConfig.set({ status: 200, rawBody: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) });
    await rc.refresh();
    expect(rc.config.issuedAt).toBe(0);
    // Two refreshes over two hosts make 4 requests: a refused answer moves on to the next host
    // instead of ending the loop.
    expect(stack.maker.primaryConfig.requests + stack.maker.secondaryConfig.requests).toBe(4);
  });

  it('ignores a cached envelope without servers and waits for the network', async () => {
    // Had this envelope been installed, its stamp 500 would make the fresh stamp 3 look older and
    // be refused. Skipped, it leaves the stamp at 0, and load waits for the refresh.
    await stack.platform.prefs.setString(REMOTE_CONFIG_KEY, envelope({ issued_at: 500, servers: [] }));
    stack.maker.primaryConfig.set({ issuedAt: 3, servers: ['http://fresh'] });
    const c = await service().load();
    expect(c.servers).toEqual(['http://fresh']);
  });

  it('gives up on a hanging host after 5 seconds and takes the secondary', async () => {
    stack.maker.primaryConfig.set({ hang: true });
    stack.maker.secondaryConfig.set({ issuedAt: 7, servers: ['http://second'] });
    // The limit is the HTTP client's, tested with the client: here each request must carry
    // 5 s, and the one that runs out (sooner, so the test need not wait) must lead on.
    const limits: number[] = [];
    const c = await service({
      request(req) {
        limits.push(req.timeoutMs);
        return stack.platform.http.request({ ...req, timeoutMs: Math.min(req.timeoutMs, 300) });
      },
    }).load();
    expect(c.servers).toEqual(['http://second']);
    expect(limits).toEqual([5_000, 5_000]);
  });

  it('never installs an older configuration over one that an overlapping refresh installed', async () => {
    // The first refresh's answer (stamp 10) is held back until the second (stamp 20) is done.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    const slow: HttpClient = {
      async request(req) {
        const res = await stack.platform.http.request(req);
        if (first) {
          first = false;
          await gate;
        }
        return res;
      },
    };
    stack.maker.primaryConfig.set({ issuedAt: 10, servers: ['http://ten'] });
    const rc = service(slow);
    const a = rc.refresh();
    await eventually(() => !first, { what: 'the first answer held back' });
    stack.maker.primaryConfig.set({ issuedAt: 20, servers: ['http://twenty'] });
    await rc.refresh();
    expect(rc.config.issuedAt).toBe(20);
    // Stamp 10 now arrives; it is refused and the secondary is asked instead.
    stack.maker.secondaryConfig.set({ status: 404 });
    release();
    await a;
    expect(rc.config.servers).toEqual(['http://twenty']);
    expect(await rc.verifyEnvelope(stack.platform.prefs.getString(REMOTE_CONFIG_KEY)!)).toMatchObject({
      issuedAt: 20,
    });
  });
});
