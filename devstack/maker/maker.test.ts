/*
 * Exercises the running services over real HTTP and through the objects the starter returns. One
 * signing key ties the checks together: it is read back from the data folder, used by the signing
 * command in a child process, and published in the settings that verify a served configuration.
 * The control requests depend on order, since a knob set in one step shapes the answers that
 * follow until the reset.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, startDevstack } from '../src/index';
import { verifySignedJson } from '../../app/src/services/signed_json';
import { startMakerServices } from './index';
import { PRIVATE_KEY_FILE } from './keys';
import { useMakerServices } from './testing';

const suite = useMakerServices('zorvia-maker-');

describe('maker devstack', () => {
  it('keeps its private key in the data folder, readable by the owner only, and reuses it', async () => {
    const file = path.join(suite.dir, PRIVATE_KEY_FILE);
    // The mask keeps the group and other bits: 0o600 leaves 0, while 0o640 would leave 0o040.
    expect(statSync(file).mode & 0o077).toBe(0);
    // The key file already exists here, so this start reads it instead of generating one. Without
    // fixedPorts it asks for port 0, so its hosts can run beside the suite's.
    const again = await startMakerServices({ dataDir: suite.dir, settings: () => defaultSettings() });
    expect(again.key.publicKey).toBe(suite.maker.key.publicKey);
    expect(Buffer.from(suite.maker.key.publicKey, 'base64')).toHaveLength(32);
    await again.stop();
  });

  it('the signing command makes an envelope the app accepts, byte for byte over the file', async () => {
    const doc = path.join(suite.dir, 'config.json');
    // The spaces and final newline would be lost in a JSON.stringify round trip, so the payload
    // comparison below fails if the command signs a re-serialized document.
    writeFileSync(doc, '{"issued_at": 42, "servers": ["http://a"], "notice": "Olá"}\n');
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'sign_config.ts'),
        '--key',
        path.join(suite.dir, PRIVATE_KEY_FILE),
        doc,
      ],
      { encoding: 'utf8' },
    );
    const verified = await verifySignedJson(out.trim(), suite.maker.key.publicKey);
    expect(verified).toEqual({ issued_at: 42, servers: ['http://a'], notice: 'Olá' });
    const payload = Buffer.from((JSON.parse(out) as { payload: string }).payload, 'base64');
    expect(payload.equals(readFileSync(doc))).toBe(true);
  });

  it('answers knob changes over HTTP and keeps what the sink got', async () => {
    const base = suite.maker.settings.serviceBase;
    const headers = suite.maker.controlHeaders;
    // Without the control credential the service port changes nothing.
    for (const [url, method] of [
      [`${base}/_devstack/knobs/telemetry`, 'POST'],
      [`${base}/_devstack/reset`, 'POST'],
      [`${base}/_devstack/telemetry`, 'GET'],
      [`${base}/_devstack/device/forget`, 'POST'],
    ] as const) {
      const wrong = { 'x-devstack-control': 'x' };
      // The credential is 24 random bytes in base64url, 32 characters. A missing header (length 0)
      // and "x" (length 1) both fail the length check, which must come first because
      // timingSafeEqual throws on unequal lengths.
      for (const h of [{}, wrong]) expect((await fetch(url, { method, headers: h })).status, url).toBe(401);
    }
    await fetch(`${base}/_devstack/knobs/telemetry`, { method: 'POST', body: '{"status": 429}', headers });
    const r = await fetch(`${base}/v1/telemetry`, { method: 'POST', body: '{"events":[{"name":"x"}]}' });
    expect(r.status).toBe(429);
    const batches = (await (await fetch(`${base}/_devstack/telemetry`, { headers })).json()) as Array<{
      status: number;
    }>;
    // The sink records a batch even when the knob makes it answer 429.
    expect(batches.map((b) => b.status)).toEqual([429]);
    expect((await fetch(`${base}/_devstack/reset`, { method: 'POST', headers })).status).toBe(200);
    expect(suite.maker.telemetry.batches).toHaveLength(0);
    expect((await fetch(`${base}/nada`)).status).toBe(404);
  });

  it('registers in the devstack and fills the settings it serves', async () => {
    const stack = await startDevstack({ dataDir: path.join(suite.dir, 'stack'), only: ['maker'] });
    try {
      // 32 raw bytes make 43 Base64 characters and one "=" of padding.
      expect(stack.settings.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(stack.settings.configSecondaryBase).not.toBe(stack.settings.configBase);
      const r = await fetch(`${stack.settings.configSecondaryBase}/app/config.json`);
      const verified = await verifySignedJson(await r.text(), stack.settings.publicKey);
      expect(verified?.['servers']).toEqual(stack.settings.builtInServers);
    } finally {
      await stack.stop();
    }
  });
});
