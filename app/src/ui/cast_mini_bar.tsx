/** Placeholder of the cast mini bar laid over the bottom of every route; the casting screens fill it in. */
import type { NavigatorHandle } from './navigator';

export function CastMiniBar(_props: { navigator: NavigatorHandle }) {
  return null;
}
