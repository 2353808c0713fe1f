/*
 * Checks how a typed number finds a channel, how digits gather until they are committed or
 * dropped, and how the toggle returns to the channel left last. The typing tests collect the
 * emitted events and move a manual clock by hand, so the commit delay is tested to the millisecond
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../tests/support/manual_clock';
import { LiveChannel } from '../models';
import { ChannelNumberEntry, LastChannel, channelByNumber, unknownChannelText } from './channel_number';
import type { NumberEntryEvent } from './channel_number';

const channel = (streamId: number, num: number) =>
  new LiveChannel({
    streamId,
    name: `C${streamId}`,
    streamIcon: '',
    categoryId: '1',
    num,
    epgChannelId: '',
    tvArchive: false,
  });

describe('channel numbers', () => {
  // The results are indexes into this list, not stream ids: number 123 gives index 1, whose stream
  // id is 2.
  const numbered = [channel(1, 7), channel(2, 123), channel(3, 123), channel(4, 9)];
  const unnumbered = [channel(1, 0), channel(2, 0), channel(3, 0)];

  it.each([
    [numbered, 123, 1], // the first of a shared number
    [numbered, 9, 3],
    [numbered, 2, undefined], // a position is not a number when the list numbers its channels
    [numbered, 0, undefined],
    [unnumbered, 2, 1], // by position from 1
    [unnumbered, 4, undefined],
    [[], 1, undefined],
  ])('%#: number %s', (channels, n, index) => expect(channelByNumber(channels, n)).toBe(index));

  it('says which number is missing', () => expect(unknownChannelText(456)).toBe('Canal 456 não encontrado'));
});

describe('the number being typed', () => {
  const setup = () => {
    const clock = new ManualClock();
    const events: NumberEntryEvent[] = [];
    const entry = new ChannelNumberEntry(clock, (e) => events.push(e));
    return { clock, events, entry };
  };

  it('commits 1.5 s after the last digit, each digit restarting the wait', () => {
    const { clock, events, entry } = setup();
    entry.digit(1);
    // The two waits of 1,400 ms add up to 2,800, well past the 1,500 limit, but each digit clears
    // the running timer and starts a new one.
    clock.advance(1_400);
    entry.digit(2);
    clock.advance(1_400);
    entry.digit(3);
    expect(entry.text).toBe('123');
    clock.advance(1_499);
    expect(events.at(-1)).toEqual({ kind: 'typing', text: '123' });
    clock.advance(1);
    expect(events.at(-1)).toEqual({ kind: 'commit', number: 123 });
    expect(entry.text).toBe('');
  });

  it('commits at once with OK, keeps at most five digits, and leaves OK alone when idle', () => {
    const { clock, events, entry } = setup();
    expect(entry.ok()).toBe(false);
    // The 5 and the 6 arrive when five digits are already held, so they neither change the text
    // nor restart the timer.
    for (const d of [0, 1, 2, 3, 4, 5, 6]) entry.digit(d);
    expect(entry.text).toBe('01234');
    expect(entry.ok()).toBe(true);
    expect(events.at(-1)).toEqual({ kind: 'commit', number: 1234 });
    // `ok` cleared the timer when it committed, so letting the delay pass brings no second commit.
    clock.advance(5_000);
    expect(events.filter((e) => e.kind === 'commit')).toHaveLength(1);
  });

  it('drops the number on back, and a number of zeros is no channel', () => {
    const { clock, events, entry } = setup();
    entry.digit(4);
    expect(entry.back()).toBe(true);
    expect(entry.back()).toBe(false);
    entry.digit(0);
    entry.digit(0);
    clock.advance(1_500);
    // The second `back` emitted nothing. "00" parses to 0, which ends as a cancel instead of a
    // commit.
    expect(events.map((e) => e.kind)).toEqual(['typing', 'cancel', 'typing', 'typing', 'cancel']);
  });

  it('goes back to the channel before the last change', () => {
    const last = new LastChannel();
    expect(last.toggle()).toBeUndefined();
    last.moved(3);
    // Reporting the current channel again is ignored; otherwise 3 would become its own previous
    // channel.
    last.moved(3);
    expect(last.toggle()).toBeUndefined();
    last.moved(8);
    expect(last.toggle()).toBe(3);
    last.moved(3); // the toggle itself is a change: pressing it again returns
    expect(last.toggle()).toBe(8);
  });
});
