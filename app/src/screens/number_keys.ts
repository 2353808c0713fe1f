/** Channel numbers on the remote, shared by the live page and the player: which keys feed the number being typed. */
import type { ChannelNumberEntry } from '../services/channel_number';
import { digitOf, isLastChannelKey } from '../services/channel_number';
import type { KeyLike } from '../ui/keys';
import { isSelectKey, keyAction } from '../ui/keys';

/**
 * Routes a key-down to the number entry: a digit types, OK commits and back drops the number
 * while one is typed, the last-channel key calls `onLast`. True when the key was used. Keys
 * typed into a text field (`inText`: the channel search) are the field's.
 */
export function numberKeyDown(
  e: KeyLike & { ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean },
  entry: ChannelNumberEntry,
  onLast: () => void,
  inText = false,
): boolean {
  if (e.type !== 'keydown' || inText) return false;
  const digit = digitOf(e);
  if (digit !== undefined) {
    entry.digit(digit);
    return true;
  }
  if (entry.text !== '') {
    if (isSelectKey(e)) return entry.ok();
    const action = keyAction(e);
    if (action === 'back' || action === 'dismiss' || e.key === 'Backspace') return entry.back();
  }
  if (isLastChannelKey(e) && e.repeat !== true) {
    onLast();
    return true;
  }
  return false;
}
