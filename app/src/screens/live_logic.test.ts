/*
 * Exercises the live page's logic without drawing any screen: a `LiveController` runs over a fake
 * source, and its state, outgoing actions and source calls are checked. Each controller test
 * builds its own world through `setup`, so nothing stored or cached carries over between them.
 * Debounced work waits on a manual clock, which means a test has to advance time before it can see
 * a delayed load, search or guide. Late answers are staged by holding a source call, changing the
 * selection or query, and then releasing the call. The order of those steps is what each such test
 * proves.
 */
import { describe, expect, it } from 'vitest';
import { Category, EpgEntry } from '../models';
import type { LiveChannel } from '../models';
import { ManualClock } from '../../../tests/support/manual_clock';
import { FakeSource, browseSession, channel, flush } from '../../../tests/support/browse_fakes';
import {
  FAVORITES_ID,
  LiveController,
  type LiveActions,
  RECENT_ID,
  channelNumber,
  isOnAir,
  liveListNotice,
  timeRange,
} from './live_logic';

async function setup(fill?: (f: FakeSource) => void, guide?: LiveActions['guide']) {
  const fake = new FakeSource();
  // Ids '1' to '10' give the debounce test ten rows to run down. Only '1' and '2' hold channels
  // below, so '3' stands for a category that loads successfully but empty.
  fake.categoriesOf.live = Array.from({ length: 10 }, (_, i) => new Category(String(i + 1), `Cat ${i + 1}`));
  fake.categoriesOf.live.push(new Category('99', 'Adultos +18'));
  fake.live = [
    channel(1, '1', 'Jornal da Manhã'),
    channel(2, '1', 'Esporte Total'),
    channel(3, '2', 'Jornal Regional'),
    channel(4, '99', 'Jornal Noturno Adulto'),
  ];
  // Runs before the session is built, so whatever `fill` changes in the fake is already in place
  // for it.
  fill?.(fake);
  const session = await browseSession(fake);
  const timers = new ManualClock();
  const played: { list: readonly LiveChannel[]; index: number }[] = [];
  const messages: string[] = [];
  const live = new LiveController(
    session,
    { openPlayer: (list, index) => played.push({ list, index }), message: (t) => messages.push(t), guide },
    timers,
  );
  // Advancing fires the due timers, but the loads they start finish in promises. Without the
  // flush, the assertions after a tick could run before the state is updated.
  const tick = async (ms: number) => {
    timers.advance(ms);
    await flush();
  };
  return { fake, session, timers, live, played, messages, tick };
}

describe('live categories', () => {
  it('puts the stored favourites and recents first and selects the first; without them the first of the source', async () => {
    const plain = await setup();
    await plain.live._loadCats();
    expect(plain.live.state.categories.map((c) => c.id).slice(0, 2)).toEqual(['1', '2']);
    expect(plain.live.state.selectedId).toBe('1');
    // Adult categories come hidden from the session.
    expect(plain.live.state.categories.some((c) => c.id === '99')).toBe(false);

    const t = await setup();
    // Channel 3 is added before channel 1, and the expected items are [3, 1]: the favourites keep
    // the order they were added in, not the order of their ids.
    await t.session.storage.toggleFavorite('live', 3, channel(3, '2', 'Jornal Regional').toJson());
    await t.session.storage.toggleFavorite('live', 1, channel(1, '1', 'Jornal da Manhã').toJson());
    await t.session.storage.addRecentChannel(channel(2, '1', 'Esporte Total'));
    await t.live._loadCats();
    expect(t.live.state.categories.slice(0, 2).map((c) => [c.id, c.name])).toEqual([
      [FAVORITES_ID, '★ Favoritos'],
      [RECENT_ID, '⟲ Vistos por último'],
    ]);
    expect(t.live.state.selectedId).toBe(FAVORITES_ID);
    expect(t.live.state.items.map((c) => c.streamId)).toEqual([3, 1]);
    // The favourites are filled from what storage holds, so opening on them costs no channel
    // request.
    expect(t.fake.calls.filter((c) => c.startsWith('liveStreams'))).toEqual([]);
  });

  it('a failed category load keeps the text for the retry, which loads again', async () => {
    const t = await setup();
    t.fake.failing.add('categories');
    await t.live._loadCats();
    expect(t.live.state).toMatchObject({ loadingCategories: false, error: 'falhou categories' });
    t.fake.failing.clear();
    await t.live._loadCats();
    expect(t.live.state.error).toBeUndefined();
    expect(t.live.state.selectedId).toBe('1');
  });

  it('running down ten rows loads only the one where the focus rests, 250 ms later', async () => {
    const t = await setup();
    await t.live._loadCats();
    // `_loadCats` has already made its own requests; emptying the log leaves just the calls caused
    // by the focus moves.
    t.fake.calls.length = 0;
    for (let i = 1; i <= 10; i++) {
      t.live._selectCatDebounced(String(i));
      await t.tick(60);
    }
    expect(t.fake.calls).toEqual([]);
    // The tenth row was chosen 60 ms ago, since the loop ticks after each selection. 60 + 189 =
    // 249 ms, still one short of the 250 ms wait, and the next 1 ms triggers the load.
    await t.tick(189);
    expect(t.fake.calls).toEqual([]);
    await t.tick(1);
    expect(t.fake.calls).toEqual(['liveStreams:10']);
    expect(t.live.state.selectedId).toBe('10');
  });

  it('drops a load that ends after another category was chosen; failures are not cached', async () => {
    const t = await setup();
    await t.live._loadCats();
    // The hold catches the load of '2', which is deliberately not awaited. Removing it lets the
    // load of '3' finish first, and `resolve` then delivers the answer for '2' late. Category '2'
    // has channel 3 and '3' has none, so the empty items show that the late answer was not drawn.
    const slow = t.fake.hold('liveStreams');
    const first = t.live._selectCat('2');
    t.fake.held.delete('liveStreams');
    await t.live._selectCat('3');
    slow.resolve();
    await first;
    expect(t.live.state.selectedId).toBe('3');
    expect(t.live.state.items).toEqual([]);
    expect(t.live.state.loadingItems).toBe(false);

    // The selected category with rows is left alone; a channel list that came back is cached.
    t.fake.calls.length = 0;
    await t.live._selectCat('1');
    await t.live._selectCat('1');
    // '3' came back with no channels, yet it is not requested again: an empty answer is cached
    // like any other, unlike a failed one.
    await t.live._selectCat('3');
    expect(t.fake.calls).toEqual([]);

    t.fake.failing.add('liveStreams');
    await t.live._selectCat('4');
    // A failed channel load reads the same to the user as an empty category. The cache check below
    // tells them apart, and choosing '4' again while it is still selected retries because it has
    // no rows.
    expect(liveListNotice(t.live.state)).toEqual({ kind: 'text', text: 'Nenhum canal nesta categoria.' });
    expect(t.session.liveByCategory.has('4')).toBe(false);
    t.fake.failing.clear();
    await t.live._selectCat('4');
    expect(t.fake.calls).toEqual(['liveStreams:4', 'liveStreams:4']);
  });
});

describe('live search', () => {
  it('searches every channel without the hidden adult ones, and the results stay over a new category', async () => {
    const t = await setup();
    await t.live._loadCats();
    t.live._onQuery('  jornal ');
    await t.tick(250);
    expect(t.live.state.results?.map((c) => c.name)).toEqual(['Jornal da Manhã', 'Jornal Regional']);
    // The cached whole list keeps all four channels, the adult one included. Hiding is applied to
    // the results, so the setting doesn't decide what is cached.
    expect(t.session.allLive).toHaveLength(4);

    await t.live._selectCat('2');
    expect(t.live.shownItems.map((c) => c.streamId)).toEqual([1, 3]);
    t.live._onQuery('');
    await t.tick(250);
    // Clearing the query uncovers category '2', which was loaded underneath while the results
    // stayed on screen.
    expect(t.live.shownItems.map((c) => c.streamId)).toEqual([3]);

    t.live._onQuery('zzz');
    await t.tick(250);
    expect(liveListNotice(t.live.state)).toEqual({
      kind: 'text',
      text: 'Nenhum canal encontrado para "zzz".',
    });
  });

  it('with adult content shown the adult channels are found too', async () => {
    const t = await setup();
    await t.session.storage.setHideAdult(false);
    await t.live._loadCats();
    t.live._onQuery('noturno');
    await t.tick(250);
    expect(t.live.state.results?.map((c) => c.streamId)).toEqual([4]);
  });

  it('the scope chip searches the category at once and again when another category loads', async () => {
    const t = await setup();
    await t.live._loadCats();
    t.live._onQuery('jornal');
    t.live._onScope(true);
    // A flush without advancing the clock is enough here, which proves that changing the scope
    // skips the 250 ms typing delay.
    await flush();
    expect(t.live.state.results?.map((c) => c.streamId)).toEqual([1]);
    expect(t.fake.calls).not.toContain('liveStreams:*');
    await t.live._selectCat('2');
    expect(t.live.state.results?.map((c) => c.streamId)).toEqual([3]);
  });

  it('a whole-list fetch that ends after the query changed draws nothing; its failure falls back to the category', async () => {
    const t = await setup();
    await t.live._loadCats();
    const slow = t.fake.hold('liveStreams');
    t.live._onQuery('jornal');
    await t.tick(250);
    expect(liveListNotice(t.live.state)).toEqual({ kind: 'spinner' });
    // The old fetch is released while the new query is still waiting out its delay. Results must
    // therefore be undefined, neither the 'jornal' matches nor an early 'esporte' search.
    t.live._onQuery('esporte');
    slow.resolve();
    await flush();
    expect(t.live.state.results).toBeUndefined();
    await t.tick(250);
    expect(t.live.state.results?.map((c) => c.streamId)).toEqual([2]);

    const f = await setup();
    await f.live._loadCats();
    // The failure is switched on after category '1' has loaded, so its rows are there to fall back
    // on, and channel 2 is found among them.
    f.fake.failing.add('liveStreams');
    f.live._onQuery('esporte');
    await f.tick(250);
    expect(f.live.state.results?.map((c) => c.streamId)).toEqual([2]);
  });
});

describe('guide, playing and favourites', () => {
  it('fetches the guide only for the channel the focus rests on, and drops a late answer', async () => {
    const t = await setup();
    const entry = new EpgEntry('Jornal', '', new Date(0), new Date(1));
    t.fake.guide = () => [entry];
    await t.live._loadCats();
    const [a, b] = t.live.state.items as LiveChannel[];
    t.live._onChannelFocus(a!);
    await t.tick(300);
    // Focus leaves the first channel after 300 ms, before its guide is due, so its request is
    // dropped. The guide is emptied at once so that one channel's programmes don't show under
    // another.
    t.live._onChannelFocus(b!);
    expect(t.live.guideView.state).toEqual({ focused: b, guide: [] });
    await t.tick(350);
    expect(t.fake.calls.filter((c) => c.startsWith('shortEpg'))).toEqual(['shortEpg:2']);
    expect(t.live.guideView.state.guide).toEqual([entry]);

    const slow = t.fake.hold('shortEpg');
    t.live._onChannelFocus(a!);
    await t.tick(350);
    t.live._onChannelFocus(b!);
    slow.resolve();
    await flush();
    expect(t.live.guideView.state).toEqual({ focused: b, guide: [] });
  });

  it("takes the full guide where it knows the channel, the server's short guide elsewhere", async () => {
    const full = new EpgEntry('Do guia completo', '', new Date(0), new Date(1));
    const short = new EpgEntry('Do servidor', '', new Date(0), new Date(1));
    // Returning undefined means the full guide doesn't know the channel, and that is what sends
    // the second channel to the server.
    const t = await setup(undefined, (c) => (c.streamId === 1 ? [full] : undefined));
    t.fake.guide = () => [short];
    await t.live._loadCats();
    const [a, b] = t.live.state.items as LiveChannel[];
    t.live._onChannelFocus(a!);
    await t.tick(350);
    expect(t.live.guideView.state.guide).toEqual([full]);
    t.live._onChannelFocus(b!);
    await t.tick(350);
    expect(t.live.guideView.state.guide).toEqual([short]);
    expect(t.fake.calls.filter((c) => c.startsWith('shortEpg'))).toEqual(['shortEpg:2']);
  });

  it('plays a copy of the list on screen after adding the channel to the recents', async () => {
    const t = await setup();
    await t.live._loadCats();
    await t.live._play(1);
    expect(t.played).toHaveLength(1);
    expect(t.played[0]!.index).toBe(1);
    expect(t.played[0]!.list.map((c) => c.streamId)).toEqual([1, 2]);
    expect(t.played[0]!.list).not.toBe(t.live.state.items);
    expect(t.session.storage.recentChannels.map((c) => c.streamId)).toEqual([2]);
  });

  it('toggles a favourite with its message; the open list is not reloaded', async () => {
    const t = await setup();
    await t.live._loadCats();
    const c = t.live.state.items[0]!;
    await t.live._toggleFav(c);
    expect(t.live.isFavorite(c)).toBe(true);
    await t.live._toggleFav(c);
    expect(t.messages).toEqual([
      'Jornal da Manhã adicionado aos favoritos',
      'Jornal da Manhã removido dos favoritos',
    ]);
    // The pseudo-category appears only with the next category load.
    await t.live._toggleFav(c);
    // Three toggles leave the channel a favourite, but the categories on screen stay as they were
    // until `_loadCats` runs again.
    expect(t.live.state.categories[0]!.id).toBe('1');
    await t.live._loadCats();
    expect(t.live.state.categories[0]!.id).toBe(FAVORITES_ID);
  });

  it('a closed screen starts nothing and takes no late answer', async () => {
    const t = await setup();
    const slow = t.fake.hold('categories');
    const loading = t.live._loadCats();
    t.live._selectCatDebounced('3');
    t.live._onQuery('jornal');
    t.live.dispose();
    slow.resolve();
    await loading;
    // 1000 ms is well past the 250 ms delays of the pending selection and search, so either would
    // have shown up in the call log had `dispose` not stopped it.
    await t.tick(1000);
    expect(t.live.state.categories).toEqual([]);
    expect(t.fake.calls).toEqual(['categories:live']);
  });
});

describe('guide texts', () => {
  it('time range, on air and the number column', () => {
    const start = new Date(2026, 0, 1, 9, 5);
    const end = new Date(2026, 0, 1, 10, 0);
    expect(timeRange({ start, end })).toBe('09:05 – 10:00');
    // Both ends are exclusive: 09:05 and 10:00 themselves don't count as on air, while 09:30 does.
    expect([start, new Date(2026, 0, 1, 9, 30), end].map((n) => isOnAir({ start, end }, n))).toEqual([
      false,
      true,
      false,
    ]);
    expect([0, -1, 7].map(channelNumber)).toEqual(['', '', '7']);
  });
});

describe('channel numbers on the live page', () => {
  it('plays a typed number among all channels, says so for an unknown or hidden one, and replays the last channel', async () => {
    const t = await setup();
    await t.live._loadCats();
    t.live.numbers.digit(3);
    expect(t.live.numberView.state.typed).toBe('3');
    // Without a confirming key the typed number is taken once this time has passed; `ok()` below
    // takes it at once, so a tick of 0 suffices there.
    await t.tick(1_500);
    expect(t.live.numberView.state.typed).toBe('');
    expect(t.played.at(-1)!.list[t.played.at(-1)!.index]!.streamId).toBe(3);
    expect(t.played.at(-1)!.list.map((c) => c.streamId)).toEqual([1, 2, 3]);
    // Channel 4 is in the hidden adult category: no such number while hidden.
    t.live.numbers.digit(4);
    t.live.numbers.ok();
    await t.tick(0);
    expect(t.messages.at(-1)).toBe('Canal 4 não encontrado');
    expect(t.played).toHaveLength(1);
    // The failed attempt at 4 leaves the last channel untouched, so 3 is played again.
    await t.live._playLast();
    expect(t.played.at(-1)!.list[t.played.at(-1)!.index]!.streamId).toBe(3);
  });
});
