/**
 * The small channel tile of the favourites and search pages: logo and name, 210 px wide.
 * OK plays; the menu key (when given) is the secondary action.
 */
import { Tv } from 'lucide-react';
import type { LiveChannel } from '../models';
import { Focusable } from './focusable';
import { LazyImage } from './lazy_image';
import { palette } from '../theme';

/**
 * The tile keeps no state: the channel supplies the picture and the text, and both callbacks go
 * straight to `Focusable`.
 */
export interface ChannelTileProps {
  channel: LiveChannel;
  onSelect: () => void;
  /**
   * Passed on as `onLongPress`, so a 500 ms press and a right click run it as well as the menu
   * key. Without it the menu key goes on to the key map.
   */
  onMenu?: () => void;
}

/**
 * `Focusable` passes its focus flag to the builder, where it only changes the background.
 * `minWidth: 0` lets a long name shrink to an ellipsis inside the fixed width.
 */
export function ChannelTile({ channel, onSelect, onMenu }: ChannelTileProps) {
  return (
    <Focusable
      radius={14}
      focusScale={1.04}
      aria-label={channel.name}
      style={{ width: 210, flex: 'none' }}
      onSelect={onSelect}
      onLongPress={onMenu}
      builder={(focused) => (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: 10,
            borderRadius: 12,
            background: focused ? palette.raised : palette.surface,
          }}
        >
          <div style={{ width: 44, height: 32, flex: 'none', borderRadius: 6, overflow: 'hidden' }}>
            <LazyImage url={channel.streamIcon} fit="contain" fallbackIcon={Tv} iconSize={18} />
          </div>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontWeight: 600,
              fontSize: 14,
            }}
          >
            {channel.name}
          </span>
        </div>
      )}
    />
  );
}
