/*
 * Exercises the saved TV list, the bad-channel memory and the channel matching against real
 * preferences kept in a temporary directory. Each storage test opens its own numbered subdirectory
 * through `open`, so nothing stored by one test reaches the next. Opening the same directory twice
 * stands for an app restart. The matching tests at the end are pure and need no platform.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/platform';
import type { NodePlatform } from '../../../host/src/platform';
import { defaultSettings } from '../../../devstack/src/index';
import type { JsonObject } from '../models';
import {
  BadChannels,
  CAST_BAD_CHANNELS_KEY,
  CAST_DEVICES_KEY,
  alternativeIndices,
  channelKey,
  readSavedDevices,
  rememberSavedDevice,
} from './saved_tvs';

const root = mkdtempSync(path.join(tmpdir(), 'zorvia-saved-tvs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let platform: NodePlatform | undefined;
/**
 * Numbers the data directories; increment it on every use, or two tests would share stored
 * preferences.
 */
let n = 0;
// Leaves `platform` set, so the next `open` closes the same instance again; `close` has to
// tolerate a second call.
afterEach(() => platform?.close());

/**
 * Closes the previous platform before creating the next, so two instances never hold one directory
 * at once, and loads the preferences before handing the platform out.
 */
async function open(dir: string): Promise<NodePlatform> {
  await platform?.close();
  platform = await createNodePlatform({ dataDir: dir, settings: defaultSettings() });
  await platform.prefs.init();
  return platform;
}

class Tv {
  constructor(
    readonly udn: string,
    readonly location: string,
  ) {}
  /**
   * Falls back to the address when there is no UDN, so a TV without one still has an id to be
   * matched by.
   */
  get id() {
    return this.udn !== '' ? this.udn : this.location;
  }
  toJson(): JsonObject {
    return { location: this.location, udn: this.udn };
  }
  /**
   * Throwing on a bad location is what lets one damaged entry empty the whole list in
   * `readSavedDevices`.
   */
  static fromJson(o: JsonObject): Tv {
    if (typeof o.location !== 'string') throw new TypeError('location');
    return new Tv(typeof o.udn === 'string' ? o.udn : '', o.location);
  }
}
const tv = (i: number, location = `http://10.0.0.${i}/d.xml`) => new Tv(`uuid:${i}`, location);

describe('saved TVs', () => {
  // After six TVs the oldest, 1, has fallen off. Remembering 4 again moves it to the front without
  // a duplicate: 4, 6, 5, 3, 2. The new UDN at the address of 3 then replaces 3, because an equal
  // address is enough to drop the earlier entry.
  it('keeps five, most recent first, one entry per TV even when its UDN changed', async () => {
    const { prefs } = await open(path.join(root, `d${n++}`));
    for (let i = 1; i <= 6; i++) await rememberSavedDevice(prefs, tv(i), Tv.fromJson);
    expect(readSavedDevices(prefs, Tv.fromJson).map((d) => d.udn)).toEqual([
      'uuid:6',
      'uuid:5',
      'uuid:4',
      'uuid:3',
      'uuid:2',
    ]);
    await rememberSavedDevice(prefs, tv(4), Tv.fromJson);
    await rememberSavedDevice(prefs, new Tv('uuid:novo', tv(3).location), Tv.fromJson);
    expect(readSavedDevices(prefs, Tv.fromJson).map((d) => d.udn)).toEqual([
      'uuid:novo',
      'uuid:4',
      'uuid:6',
      'uuid:5',
      'uuid:2',
    ]);
  });

  // The rows fail at different points: in `JSON.parse`, at the array check, and in `fromJson`,
  // where the valid first entry is lost too.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['one entry with a non-text location', '[{"location":"http://a/d.xml"},{"location":7}]'],
  ])('gives no TVs for a stored list that is %s', async (_what, text) => {
    const { prefs } = await open(path.join(root, `d${n++}`));
    await prefs.setString(CAST_DEVICES_KEY, text);
    expect(readSavedDevices(prefs, Tv.fromJson)).toEqual([]);
  });
});

describe('bad-channel memory', () => {
  // `save` writes the first 300 ids in insertion order, so 301 stays known to `mem` but is gone
  // for the object loaded after the restart.
  it('survives a restart, writes at most 300 per TV and keeps the 301st for this run', async () => {
    const dir = path.join(root, `d${n++}`);
    let { prefs } = await open(dir);
    const mem = new BadChannels();
    for (let id = 1; id <= 301; id++) mem.add('uuid:1', id);
    mem.add('uuid:2', 9);
    await mem.save(prefs);
    expect(mem.has('uuid:1', 301)).toBe(true);
    ({ prefs } = await open(dir));
    const again = new BadChannels();
    again.load(prefs);
    expect([again.has('uuid:1', 300), again.has('uuid:1', 301), again.has('uuid:2', 9)]).toEqual([
      true,
      false,
      true,
    ]);
    // Deleting the last id leaves an empty set behind, which is why the TV is still stored, with
    // an empty list.
    again.delete('uuid:2', 9);
    await again.save(prefs);
    expect(JSON.parse(prefs.getString(CAST_BAD_CHANNELS_KEY)!)['uuid:2']).toEqual([]);
  });

  it.each(['[1,2]', '{"a":[1,"2"]}', '{"a":[1.5]}', 'nope'])(
    'a stored value %s leaves the memory empty',
    async (text) => {
      const { prefs } = await open(path.join(root, `d${n++}`));
      await prefs.setString(CAST_BAD_CHANNELS_KEY, text);
      const mem = new BadChannels();
      // Put in beforehand to show that `load` clears the memory before it parses, so a damaged
      // value does not leave old entries standing.
      mem.add('a', 1);
      mem.load(prefs);
      expect(mem.byDevice.size).toBe(0);
    },
  );
});

describe('other versions of a channel', () => {
  // Marks are removed as whole words only, so `24h` survives. `HD 1` shrinks to `1`, a key too
  // short for `alternativeIndices` to use.
  it.each([
    ['Esporte HD', 'esporte'],
    ['Esporte FHD [alt]', 'esporte'],
    ['Esporte (backup)', 'esporte'],
    ['ESPORTE H.265 1080p', 'esporte'],
    ['Notícias 24h • VIP', 'notícias 24h'],
    ['HD 1', '1'],
  ])('channelKey(%j) is %j', (name, key) => {
    expect(channelKey(name)).toBe(key);
  });

  const list = (...names: string[]) => names.map((name) => ({ name }));
  it('offers the first four other versions from the top, skipping the current and the bad ones', () => {
    const channels = list(
      ...Array.from({ length: 10 }, (_, i) => `Filmes ${i % 2 ? 'HD' : 'SD'} [${i}]`),
      'Outro',
    );
    // All ten `Filmes` names share the key `filmes`; the scan starts at index 0 rather than after
    // the current channel, and stops at four matches.
    expect(alternativeIndices(channels, 2, () => false)).toEqual([0, 1, 3, 4]);
    expect(alternativeIndices(channels, 0, (i) => i === 1)).toEqual([2, 3, 4, 5]);
    expect(alternativeIndices(list('HD 1', 'SD 1'), 0, () => false)).toEqual([]);
    expect(alternativeIndices(channels, 99, () => false)).toEqual([]);
  });
});
