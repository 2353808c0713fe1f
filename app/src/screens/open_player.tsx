/**
 * The one way the browsing pages open the player: what to play and, for live channels, the
 * list to zap through. Resolves when the player page closes.
 */
import type { LiveChannel } from '../models';
import type { PlaySource } from '../play_source';
import type { NavigatorHandle } from '../ui/navigator';
import { PlayerScreen, catchupPlayer } from './player_screen';
import type { AppServices } from '../app/create_app';

export async function openPlayer(
  nav: NavigatorHandle,
  source: PlaySource,
  channels?: readonly LiveChannel[],
  index?: number,
): Promise<void> {
  await nav.push(<PlayerScreen source={source} channels={channels} index={index} />);
}

/** A past programme of `channel` from the archive; resolves when its player closes. */
export async function openCatchup(
  services: Pick<AppServices, 'session' | 'platform' | 'navigator' | 'clock' | 'snackBar'>,
  channels: readonly LiveChannel[],
  channel: LiveChannel,
  programme: { start: number; stop: number; title: string },
): Promise<void> {
  const page = catchupPlayer(services, channels, channel, programme);
  if (page) await services.navigator.push(page);
}
