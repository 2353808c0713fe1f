import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/platform';
import type { NodePlatform } from '../../../host/src/platform';
import { defaultSettings } from '../../../devstack/src/index';
import { startMakerServices } from '../../../devstack/maker/index';
import type { MakerServices } from '../../../devstack/maker/index';
import { signEnvelope } from '../../../devstack/maker/keys';
import type { HttpClient } from '../platform/http';
import { REMOTE_CONFIG_KEY, RemoteConfig, RemoteConfigService } from './remote_config';

const BUILT_IN = ['http://127.0.0.1:1', 'http://127.0.0.1:2', 'http://127.0.0.1:3'];

describe('RemoteConfig.fromJson', () => {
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
    expect(RemoteConfig.fromJson({ servers: 'http://x' })).toEqual(new RemoteConfig(0, [], '', '', ''));
    expect(RemoteConfig.fromJson({ issued_at: 12.9 }).issuedAt).toBe(12);
  });
});

describe('RemoteConfigService against the maker devstack', () => {
  let dir: string;
  let maker: MakerServices;
  let platform: NodePlatform;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorvia-rc-'));
    const settings = { ...defaultSettings(), builtInServers: BUILT_IN };
    maker = await startMakerServices({ dataDir: path.join(dir, 'devstack'), settings: () => settings });
  });
  afterAll(async () => {
    await maker.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  let n = 0;
  beforeEach(async () => {
    maker.reset();
    await platform?.close();
    platform = await createNodePlatform({
      dataDir: path.join(dir, `app${n++}`),
      settings: defaultSettings(),
    });
  });
  afterAll(() => platform?.close());

  const service = (http: HttpClient = platform.http) =>
    new RemoteConfigService({
      http,
      prefs: platform.prefs,
      endpoints: [maker.settings.configBase, maker.settings.configSecondaryBase],
      builtInServers: BUILT_IN,
      publicKey: maker.key.publicKey,
    });
  const envelope = (doc: object) => signEnvelope(doc, maker.key);

  it('takes a fresh configuration from the primary host and keeps its envelope', async () => {
    maker.primaryConfig.set({ issuedAt: 100, servers: ['http://s1.example/'], notice: 'Olá' });
    const rc = service();
    const c = await rc.load();
    expect(c.servers).toEqual(['http://s1.example']);
    expect(c.notice).toBe('Olá');
    expect(maker.secondaryConfig.requests).toBe(0);
    // The stored text is the body exactly as received, and verifies on its own.
    const stored = platform.prefs.getString(REMOTE_CONFIG_KEY)!;
    expect((await rc.verifyEnvelope(stored))?.issuedAt).toBe(100);
  });

  it('with both hosts failing, load gives the built-in configuration', async () => {
    maker.primaryConfig.set({ status: 503 });
    maker.secondaryConfig.set({ rawBody: 'isto não é JSON' });
    const c = await service().load();
    expect(c).toEqual(RemoteConfig.builtIn(BUILT_IN));
    expect(platform.prefs.getString(REMOTE_CONFIG_KEY)).toBeUndefined();
  });

  it('refuses a replayed older envelope and asks the secondary host', async () => {
    await platform.prefs.setString(
      REMOTE_CONFIG_KEY,
      envelope({ issued_at: 200, servers: ['http://cached'] }),
    );
    maker.primaryConfig.set({ rawBody: envelope({ issued_at: 150, servers: ['http://old'] }) });
    maker.secondaryConfig.set({ issuedAt: 200, servers: ['http://same-stamp'] });
    const rc = service();
    // A positive cached stamp: load answers at once and refreshes behind.
    expect((await rc.load()).servers).toEqual(['http://cached']);
    await rc.refresh();
    expect(rc.config.servers).toEqual(['http://same-stamp']);
    expect(platform.prefs.getString(REMOTE_CONFIG_KEY)).toBe(maker.secondaryConfig.envelope());
  });

  it('ignores a payload changed by one byte, a non-200 answer and a body that is not UTF-8', async () => {
    const rc = service();
    maker.primaryConfig.set({ issuedAt: 10, corruptByte: 5 });
    maker.secondaryConfig.set({ status: 500 });
    await rc.refresh();
    expect(rc.config.issuedAt).toBe(0);
    maker.secondaryConfig.set({ status: 200, rawBody: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) });
    await rc.refresh();
    expect(rc.config.issuedAt).toBe(0);
    expect(maker.primaryConfig.requests + maker.secondaryConfig.requests).toBe(4);
  });

  it('ignores a cached envelope without servers and waits for the network', async () => {
    await platform.prefs.setString(REMOTE_CONFIG_KEY, envelope({ issued_at: 500, servers: [] }));
    maker.primaryConfig.set({ issuedAt: 3, servers: ['http://fresh'] });
    const c = await service().load();
    expect(c.servers).toEqual(['http://fresh']);
  });

  it('gives up on a hanging host after 5 seconds and takes the secondary', async () => {
    maker.primaryConfig.set({ hang: true });
    maker.secondaryConfig.set({ issuedAt: 7, servers: ['http://second'] });
    const t0 = Date.now();
    const c = await service().load();
    expect(c.servers).toEqual(['http://second']);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4_900);
    expect(Date.now() - t0).toBeLessThan(7_000);
  });

  it('never installs an older configuration over one that an overlapping refresh installed', async () => {
    // The first refresh's answer (stamp 10) is held back until the second (stamp 20) is done.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    const slow: HttpClient = {
      async request(req) {
        const res = await platform.http.request(req);
        if (first) {
          first = false;
          await gate;
        }
        return res;
      },
    };
    maker.primaryConfig.set({ issuedAt: 10, servers: ['http://ten'] });
    const rc = service(slow);
    const a = rc.refresh();
    await new Promise((r) => setTimeout(r, 100));
    maker.primaryConfig.set({ issuedAt: 20, servers: ['http://twenty'] });
    await rc.refresh();
    expect(rc.config.issuedAt).toBe(20);
    // Stamp 10 now arrives; it is refused and the secondary is asked instead.
    maker.secondaryConfig.set({ status: 404 });
    release();
    await a;
    expect(rc.config.servers).toEqual(['http://twenty']);
    expect(await rc.verifyEnvelope(platform.prefs.getString(REMOTE_CONFIG_KEY)!)).toMatchObject({
      issuedAt: 20,
    });
  });
});
