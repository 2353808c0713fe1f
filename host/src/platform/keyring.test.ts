// The secrets key in the desktop keyring: a fake Secret Service on a private bus of our own
// (dbus-daemon), a host started on a fresh data folder with that bus as its session bus.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../../app/src/platform/errors';
import { connectFromNode } from '../../../tests/support/node_bridge';
import { startHost } from '../server';
import type { HostOptions } from '../server';
import { DbusConnection, DbusError } from './dbus';
import type { DbusMessage, DbusValue } from './dbus';
import { SECRET_KEY_FILE } from './secrets';

/**
 * Checked in two places: the setup hook returns early and the suite is skipped when this binary is
 * missing, so such a machine starts no bus and runs none of these tests.
 */
const DAEMON = '/usr/bin/dbus-daemon';
let root: string;
let daemon: ChildProcess | undefined;
let address = '';
/**
 * Shared at file level so that the final cleanup can close a fake left open by a test that failed
 * midway; a test that closes its own sets this back to undefined.
 */
let keyring: FakeKeyring | undefined;

interface Item {
  attributes: Map<string, string>;
  secret: Buffer;
}

/** The calls a keyring answers, the way a desktop's does, items kept in memory. */
class FakeKeyring {
  readonly items = new Map<string, Item>();
  readonly calls: string[] = [];
  private next = 1;

  private constructor(private readonly bus: DbusConnection) {
    bus.serve((m) => this.answer(m));
  }

  static async start(at: string): Promise<FakeKeyring> {
    const bus = await DbusConnection.connect(at);
    // The vault addresses its calls to this well-known name, so it has to be owned before a host
    // starts. The bus gives the name up when the connection closes, which lets a later test claim
    // it again.
    const [owned] = await bus.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RequestName',
      signature: 'su',
      body: ['org.freedesktop.secrets', 4],
    });
    expect(owned).toBe(1);
    return new FakeKeyring(bus);
  }

  private answer(m: DbusMessage): Promise<{ signature: string; body: DbusValue[] }> {
    this.calls.push(m.member ?? '');
    // An item matches when it carries every wanted pair; extra attributes on it do not matter. The
    // vault asks for both the application and the data folder's id, so a key stored for another
    // folder is not found.
    const matching = (wanted: [string, string][]) =>
      [...this.items]
        .filter(([, it]) => wanted.every(([k, v]) => it.attributes.get(k) === v))
        .map(([p]) => p);
    switch (`${m.interface}.${m.member}`) {
      case 'org.freedesktop.Secret.Service.OpenSession':
        return Promise.resolve({ signature: 'vo', body: [['s', ''], '/org/freedesktop/secrets/session/1'] });
      case 'org.freedesktop.Secret.Service.SearchItems':
        // The second list is for locked items. It stays empty here, so the vault never goes on to
        // Unlock, which this fake would reject.
        return Promise.resolve({ signature: 'aoao', body: [matching(m.body[0] as [string, string][]), []] });
      case 'org.freedesktop.Secret.Service.GetSecrets': {
        const [paths, session] = m.body as [string[], string];
        // Paths without an item are left out of the reply instead of failing the call.
        const found = paths.filter((p) => this.items.has(p));
        return Promise.resolve({
          signature: 'a{o(oayays)}',
          body: [
            found.map((p) => [
              p,
              [session, Buffer.alloc(0), this.items.get(p)!.secret, 'application/octet-stream'],
            ]),
          ],
        });
      }
      case 'org.freedesktop.Secret.Service.ReadAlias':
        return Promise.resolve({ signature: 'o', body: ['/org/freedesktop/secrets/collection/login'] });
      case 'org.freedesktop.Secret.Collection.CreateItem': {
        const [properties, secret] = m.body as [
          [string, [string, DbusValue]][],
          [string, Buffer, Buffer, string],
        ];
        // Properties arrive as pairs of name and variant, and a variant is itself a pair of
        // signature and value. The first [1] therefore takes ['a{ss}', pairs] and the second takes
        // the attribute pairs, such as ['application', 'zorviatv'].
        const attrs = properties.find(([k]) => k === 'org.freedesktop.Secret.Item.Attributes')?.[1][1] as [
          string,
          string,
        ][];
        // Every call adds an item under a new path, even for attributes already held, so the size
        // of the map tells how many times a key was stored.
        const pathName = `/org/freedesktop/secrets/collection/login/${this.next++}`;
        this.items.set(pathName, { attributes: new Map(attrs), secret: secret[2] });
        // A prompt path of '/' means there is nothing to ask the user, and the vault's store
        // finishes without waiting for a signal.
        return Promise.resolve({ signature: 'oo', body: [pathName, '/'] });
      }
      default:
        return Promise.reject(new DbusError('org.freedesktop.DBus.Error.UnknownMethod', String(m.member)));
    }
  }

  close(): void {
    this.bus.close();
  }
}

beforeAll(async () => {
  if (!existsSync(DAEMON)) return;
  root = await mkdtemp(path.join(os.tmpdir(), 'zorviatv-keyring-'));
  await mkdir(path.join(root, 'app'));
  await writeFile(path.join(root, 'app/index.html'), '<!doctype html><title>app</title>');
  // A bus of our own with no service folders: nothing installed on the machine answers for the keyring.
  const config = path.join(root, 'bus.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(root, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  // Staying in the foreground keeps the daemon our direct child, so its exit event and the later
  // kill concern the bus itself. The address it prints goes to the piped stdout.
  daemon = spawn(DAEMON, [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Output may come in pieces, so it is gathered until a newline shows the address is whole. An
  // exit before that fails the setup; the exit at cleanup changes nothing, as the promise is
  // already settled.
  address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon!.stdout!.setEncoding('utf8');
    daemon!.stdout!.on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    daemon!.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
});
afterAll(async () => {
  keyring?.close();
  daemon?.kill('SIGTERM');
  if (root) await rm(root, { recursive: true, force: true });
});

/** A host on `dataDir` with `bus` as its session bus, as the command line starts it; writes or reads a secret. */
async function withHost<T>(
  dataDir: string,
  bus: string | undefined,
  run: (c: Awaited<ReturnType<typeof connectFromNode>>) => Promise<T>,
  extra: Partial<HostOptions> = {},
): Promise<T> {
  // The default vault takes its bus address from this variable at the moment it is created, so the
  // variable is set before the host starts and put back afterwards. Deleting matters for
  // undefined: assigning it would store the text "undefined", which counts as an address.
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
  const host = await startHost({
    dataDir,
    appDir: path.join(root, 'app'),
    nodePlatform: { clipboard: 'memory' },
    ...extra,
  });
  if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = before;
  const client = await connectFromNode(host);
  try {
    return await run(client);
  } finally {
    // Runs even when the callback throws, and the stop is awaited, so successive hosts on one data
    // folder do not overlap.
    client.connection.close();
    await host.stop();
  }
}

/**
 * Turns the outcome into text to compare: a platform error gives its code, and an unexpected
 * success gives 'resolved', which fails the assertion legibly.
 */
const failure = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'resolved',
    (e: unknown) => (isPlatformError(e) ? e.code : String(e)),
  );

describe.skipIf(!existsSync(DAEMON))('the secrets key in the desktop keyring', () => {
  it('lives in the keyring, so a copy of the data folder opens no secret', async () => {
    keyring = await FakeKeyring.start(address);
    const dataDir = path.join(root, 'kept');
    await withHost(dataDir, address, (c) => c.secrets.write('password', 'segredo'));
    expect(existsSync(path.join(dataDir, SECRET_KEY_FILE))).toBe(false);
    expect(
      [...keyring.items.values()].map((i) => [i.attributes.get('application'), i.secret.length]),
    ).toEqual([['zorviatv', 32]]);
    // The next start finds it there.
    expect(await withHost(dataDir, address, (c) => c.secrets.read('password'))).toBe('segredo');
    // Someone who copied the data folder, without the user's keyring.
    const copy = path.join(root, 'copy');
    await cp(dataDir, copy, { recursive: true });
    // The fake is still running, but this host has no bus address and the copy holds no key file,
    // so the read must fail.
    expect(await withHost(copy, undefined, (c) => failure(c.secrets.read('password')))).toBe('unavailable');
    expect(existsSync(path.join(copy, SECRET_KEY_FILE))).toBe(false);
    // Frees the name on the shared bus; the next test's first start relies on no keyring answering
    // there.
    keyring.close();
    keyring = undefined;
  });

  it('takes over the key file of an earlier start, and keeps its secrets readable', async () => {
    const dataDir = path.join(root, 'moved');
    // An earlier start: no keyring on the bus, the key in its file.
    await withHost(dataDir, address, (c) => c.secrets.write('device_token', 'tok-1'));
    expect(existsSync(path.join(dataDir, SECRET_KEY_FILE))).toBe(true);
    keyring = await FakeKeyring.start(address);
    expect(await withHost(dataDir, address, (c) => c.secrets.read('device_token'))).toBe('tok-1');
    expect(existsSync(path.join(dataDir, SECRET_KEY_FILE))).toBe(false);
    expect(keyring.items.size).toBe(1);
    // The keyring away for a start: the secrets wait for it instead of getting a new key.
    keyring.close();
    keyring = undefined;
    // Writing under a fresh key would leave device_token, encrypted with the old one, unreadable,
    // so the write has to be refused.
    expect(await withHost(dataDir, undefined, (c) => failure(c.secrets.write('other', 'x')))).toBe(
      'unavailable',
    );
    expect(existsSync(path.join(dataDir, SECRET_KEY_FILE))).toBe(false);
  });

  it('stays in its file where no keyring answers, as before', async () => {
    const dataDir = path.join(root, 'plain');
    // Three ways to have no keyring: no address at all, a socket that does not exist, and a live
    // bus where nobody owns the name. All share one data folder, so the later starts work with the
    // key file left by the first.
    for (const bus of [undefined, 'unix:path=/nonexistent/bus', address]) {
      expect(
        await withHost(dataDir, bus, async (c) => {
          // The value names the bus, for example 'v-undefined' on the first pass, so a value left
          // from an earlier pass cannot satisfy the check.
          await c.secrets.write('password', `v-${String(bus)}`);
          return c.secrets.read('password');
        }),
      ).toBe(`v-${String(bus)}`);
    }
    expect(existsSync(path.join(dataDir, SECRET_KEY_FILE))).toBe(true);
  });
});
