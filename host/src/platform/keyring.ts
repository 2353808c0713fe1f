/**
 * The desktop keyring as a place for the secrets key: the Secret Service
 * (org.freedesktop.secrets) on the session bus. Anyone who can read the data
 * folder can read a key file beside the database; a key in the keyring is
 * opened by the user's login instead.
 */
import { DbusConnection } from './dbus';
import type { DbusMessage, DbusValue } from './dbus';

/** Where the secrets key lives when not in its file. */
export interface KeyVault {
  /** The key kept for `id`, or undefined when the vault has none. Throws when the vault cannot tell. */
  find(id: string): Promise<Buffer | undefined>;
  /** Keeps `key` for `id`, replacing what was there. */
  store(id: string, key: Buffer): Promise<void>;
  close(): void;
}

/** Opens the vault; undefined when none answers (no session bus, no keyring running). */
export type KeyVaultOpener = () => Promise<KeyVault | undefined>;

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const APPLICATION = 'zorviatv';
/** How long the user has to answer the keyring's unlock dialog. */
const PROMPT_MS = 120_000;

/** Items of this app are told apart by the data folder whose secrets they open. */
const attributes = (id: string): DbusValue[] => [
  ['application', APPLICATION],
  ['zorviatv-data', id],
];

class SecretServiceVault implements KeyVault {
  constructor(
    private readonly bus: DbusConnection,
    private readonly session: string,
  ) {}

  private service(member: string, signature: string, body: DbusValue[]): Promise<DbusValue[]> {
    return this.bus.call({
      destination: SERVICE,
      path: SERVICE_PATH,
      interface: SERVICE_IFACE,
      member,
      signature,
      body,
    });
  }

  /** Runs a prompt the keyring asked for (its unlock dialog) and gives its result, or throws when dismissed. */
  private async prompt(path: string): Promise<DbusValue> {
    if (path === '/') return [];
    const rule = `type='signal',interface='org.freedesktop.Secret.Prompt',member='Completed',path='${path}'`;
    await this.bus.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    });
    const done = new Promise<DbusMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('the keyring prompt was not answered'));
      }, PROMPT_MS);
      const off = this.bus.onSignal((m) => {
        if (m.path !== path || m.member !== 'Completed') return;
        clearTimeout(timer);
        off();
        resolve(m);
      });
    });
    await this.bus.call({
      destination: SERVICE,
      path,
      interface: 'org.freedesktop.Secret.Prompt',
      member: 'Prompt',
      signature: 's',
      body: [''],
    });
    const m = await done;
    if (m.body[0] === true) throw new Error('the keyring prompt was dismissed');
    return (m.body[1] as readonly [string, DbusValue] | undefined)?.[1] ?? [];
  }

  async find(id: string): Promise<Buffer | undefined> {
    const [unlocked, locked] = (await this.service('SearchItems', 'a{ss}', [attributes(id)])) as [
      string[],
      string[],
    ];
    let items = unlocked;
    if (items.length === 0 && locked.length > 0) {
      const [opened, prompt] = (await this.service('Unlock', 'ao', [locked])) as [string[], string];
      items = opened.length > 0 ? opened : ((await this.prompt(prompt)) as string[]);
    }
    const item = items[0];
    if (item === undefined) return undefined;
    const [secrets] = (await this.service('GetSecrets', 'aoo', [[item], this.session])) as [
      [string, [string, Buffer, Buffer, string]][],
    ];
    const value = secrets.find(([path]) => path === item)?.[1][2];
    if (!value) throw new Error('the keyring gave no secret for its item');
    return value;
  }

  async store(id: string, key: Buffer): Promise<void> {
    const [alias] = (await this.service('ReadAlias', 's', ['default'])) as [string];
    if (alias === '/') throw new Error('the keyring has no default collection');
    const properties: DbusValue[] = [
      ['org.freedesktop.Secret.Item.Label', ['s', 'ZorviaTV: chave dos segredos']],
      ['org.freedesktop.Secret.Item.Attributes', ['a{ss}', attributes(id)]],
    ];
    const [, prompt] = (await this.bus.call({
      destination: SERVICE,
      path: alias,
      interface: 'org.freedesktop.Secret.Collection',
      member: 'CreateItem',
      signature: 'a{sv}(oayays)b',
      body: [properties, [this.session, Buffer.alloc(0), key, 'application/octet-stream'], true],
    })) as [string, string];
    await this.prompt(prompt);
  }

  close(): void {
    this.bus.close();
  }
}

/**
 * The Secret Service on the bus at `address` (default: the session bus), or
 * undefined when there is no bus or nothing answers for the keyring in time.
 * Secrets travel in the "plain" session: the bus is the user's own.
 */
export function secretServiceVault(
  address: string | undefined = process.env.DBUS_SESSION_BUS_ADDRESS,
  timeoutMs = 2000,
): KeyVaultOpener {
  return async () => {
    if (!address) return undefined;
    let bus: DbusConnection | undefined;
    try {
      bus = await DbusConnection.connect(address, timeoutMs);
      const [, session] = await bus.call(
        {
          destination: SERVICE,
          path: SERVICE_PATH,
          interface: SERVICE_IFACE,
          member: 'OpenSession',
          signature: 'sv',
          body: ['plain', ['s', '']],
        },
        timeoutMs,
      );
      return new SecretServiceVault(bus, String(session));
    } catch {
      bus?.close();
      return undefined;
    }
  };
}
