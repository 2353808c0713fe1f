/**
 * The one way the browsing pages open the player: what to play and, for live channels, the
 * list to zap through. Resolves when the player page closes.
 */
import type { LiveChannel } from '../models';
import type { PlaySource } from '../play_source';
import type { NavigatorHandle } from '../ui/navigator';
import { PlayerScreen } from './player_screen';

export async function openPlayer(
  nav: NavigatorHandle,
  source: PlaySource,
  channels?: readonly LiveChannel[],
  index?: number,
): Promise<void> {
  await nav.push(<PlayerScreen source={source} channels={channels} index={index} />);
}
