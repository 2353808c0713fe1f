/*
 * Checks how a display name travels between the device's preferences and the maker's name service.
 * Each NameService case builds its subject through one helper on the shared stack, so two
 * instances see the same preferences and the same maker side. Names there are keyed by the hash of
 * prefix, user and password, which the cases compute with the same function the service uses. The
 * cases count writes from zero, so each needs a stack that starts empty.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../devstack/src/index';
import { NameService, hashFor } from './name_service';
import { useMakerStack } from '../../../tests/support/maker_stack';

const PREFIX = defaultSettings().nameHashPrefix;

describe('hashFor', () => {
  it('ignores the case and blanks of the user name, not the password', () => {
    const h = hashFor(PREFIX, 'Ana.Silva', 'abc');
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    // User and password are both trimmed, but only the user is lower-cased: 'Ana.Silva' and '
    // ana.silva ' give one hash, while 'ABC' and 'abc' give two.
    expect(hashFor(PREFIX, '  ana.silva ', ' abc ')).toBe(h);
    expect(hashFor(PREFIX, 'ana.silva', 'abd')).not.toBe(h);
    expect(hashFor(PREFIX, 'ana.silva', 'ABC')).not.toBe(h);
  });
});

describe('NameService with the maker devstack', () => {
  const stack = useMakerStack('zorvia-name-');

  function service(serviceBase = stack.maker.settings.serviceBase) {
    const events: Array<[string, unknown]> = [];
    const lines: string[] = [];
    const names = new NameService({
      prefs: stack.platform.prefs,
      http: stack.platform.http,
      serviceBase,
      hashPrefix: PREFIX,
      event: (name, data) => events.push([name, data]),
      log: (l) => lines.push(l),
    });
    return { names, events, lines };
  }

  it('shows the local name at once and then the service name, which wins', async () => {
    await stack.platform.prefs.setString('display_name_zorviatv', 'Aninha');
    stack.maker.names.names.set(hashFor(PREFIX, 'ana', 'pw'), 'Ana Maria ');
    const { names } = service();
    const seen: string[] = [];
    // The listener must be in place before load, which emits the stored name before it sends the
    // request.
    names.onChange((v) => seen.push(v));
    await names.load('zorviatv', 'ana', 'pw');
    expect(seen).toEqual(['Aninha', 'Ana Maria']);
    expect(stack.platform.prefs.getString('display_name_zorviatv')).toBe('Ana Maria');
  });

  it('set stores locally, records the event and writes the service by hash', async () => {
    const { names, events } = service();
    await names.load('zorviatv', 'Ana', 'pw');
    await names.set('  Dona Ana ');
    // A blank name returns before anything is stored, recorded or sent, hence the single event and
    // single write below.
    await names.set('   ');
    expect(names.name).toBe('Dona Ana');
    expect(stack.platform.prefs.getString('display_name_zorviatv')).toBe('Dona Ana');
    expect(events).toEqual([['name_changed', { synced: true }]]);
    expect(stack.maker.names.writes).toEqual([{ hash: hashFor(PREFIX, 'ana', 'pw'), name: 'Dona Ana' }]);

    // The same account on a second device gets it back.
    await stack.platform.prefs.remove('display_name_zorviatv');
    // With the stored name removed, this new instance can only get the name from the service, and
    // ' ANA ' must hash like 'Ana'.
    const other = service().names;
    await other.load('zorviatv', ' ANA ', 'pw');
    expect(other.name).toBe('Dona Ana');
  });

  it('a third-party list keeps its name on the device only', async () => {
    const { names, events } = service();
    // Without a user the hash stays empty, so load sends no request and set stops after the local
    // store and the event.
    await names.load('lista7');
    await names.set('Sala');
    expect(stack.platform.prefs.getString('display_name_lista7')).toBe('Sala');
    expect(events).toEqual([['name_changed', { synced: false }]]);
    expect(stack.maker.names.writes).toEqual([]);
  });

  it('without the service, the local name stays and set still works', async () => {
    await stack.platform.prefs.setString('display_name_zorviatv', 'Local');
    const { names, events, lines } = service('http://127.0.0.1:9');
    await names.load('zorviatv', 'ana', 'pw');
    expect(names.name).toBe('Local');
    await names.set('Novo');
    expect(stack.platform.prefs.getString('display_name_zorviatv')).toBe('Novo');
    // Here synced only says that the account has a hash; the event is recorded before the write is
    // tried, so it stays true when that write fails.
    expect(events).toEqual([['name_changed', { synced: true }]]);
    // The first 24 characters end inside the verb, which tells the failed read from the failed
    // write without depending on the error text.
    expect(lines.map((l) => l.slice(0, 24))).toEqual([
      '[nome] não consegui busc',
      '[nome] não consegui envi',
    ]);
  });

  it('an empty or missing service name leaves the local one', async () => {
    await stack.platform.prefs.setString('display_name_zorviatv', 'Local');
    // Trimming leaves an empty string, which load never installs or stores.
    stack.maker.names.names.set(hashFor(PREFIX, 'ana', 'pw'), '   ');
    const { names } = service();
    await names.load('zorviatv', 'ana', 'pw');
    expect(names.name).toBe('Local');
    await names.load('zorviatv', 'bia', 'pw');
    expect(names.name).toBe('Local');
  });
});
