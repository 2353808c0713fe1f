/**
 * The one way the browsing pages open the player: what to play and, for live channels, the
 * list to zap through. Resolves when the player page closes.
 */
import type { LiveChannel } from '../models';
import type { PlaySource } from '../play_source';
import { navigatorKey } from '../ui/navigator';
import { PlayerPlaceholder } from './player_placeholder';

export async function openPlayer(
  source: PlaySource,
  channels?: readonly LiveChannel[],
  index?: number,
): Promise<void> {
  await navigatorKey.push(<PlayerPlaceholder source={source} channels={channels} index={index} />);
}
