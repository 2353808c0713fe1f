/**
 * Stand-in for the full-screen player until it exists: the same arguments (what to play,
 * the optional channel list and its index), the lines it would show, and back to close.
 */
import { Play } from 'lucide-react';
import { Button } from '../ui/button';
import { useRoute } from '../ui/navigator';
import { NetImage } from '../views/net_image';

/** What the player shows of a play source. */
export interface PlayerPlaceholderSource {
  readonly title: string;
  readonly subtitle: string;
  readonly image: string;
  readonly urls: readonly string[];
}

export interface PlayerPlaceholderProps {
  source: PlayerPlaceholderSource;
  channels?: readonly { readonly name: string }[];
  index?: number;
}

export function PlayerPlaceholder({ source, channels, index = 0 }: PlayerPlaceholderProps) {
  const route = useRoute();
  return (
    <div
      data-page="player"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 18,
      }}
    >
      <div style={{ width: 220, height: 124, borderRadius: 14, overflow: 'hidden' }}>
        <NetImage url={source.image} fit="contain" fallbackIcon={Play} />
      </div>
      <div id="player-title" style={{ fontSize: 28, fontWeight: 800 }}>
        {source.title}
      </div>
      <div id="player-subtitle" style={{ color: 'var(--z-muted)' }}>
        {source.subtitle}
      </div>
      {channels && channels.length > 1 && (
        <div style={{ color: 'var(--z-muted)', fontSize: 14 }}>
          Canal {index + 1} de {channels.length}
        </div>
      )}
      <div style={{ color: 'var(--z-muted)', fontSize: 14 }}>O player chega em breve.</div>
      <Button id="player-close" autofocus onPress={() => route.close()}>
        Voltar
      </Button>
    </div>
  );
}
