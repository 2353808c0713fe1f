/** What the cast mini bar shows over every page while a cast runs and the cast screen is closed. */
import type { CastSessionView } from './cast_screen_types';

export interface MiniBarView {
  readonly icon: 'spinner' | 'error' | 'cast';
  readonly title: string;
  readonly subtitle: string;
  /** The play/pause button: none for live content on a TV that cannot pause it. */
  readonly pauseButton: 'play' | 'pause' | undefined;
}

/** Undefined while the bar is hidden. */
export function miniBarView(
  s: Pick<CastSessionView, 'device' | 'phase' | 'screenOpen' | 'channel' | 'src' | 'live' | 'canPause'>,
): MiniBarView | undefined {
  if (!s.device || s.phase === 'idle' || s.screenOpen) return undefined;
  const busy = s.phase === 'connecting' || s.phase === 'loading' || s.phase === 'reconnecting';
  return {
    icon: busy ? 'spinner' : s.phase === 'error' ? 'error' : 'cast',
    title: s.channel?.name ?? s.src?.title ?? '',
    subtitle:
      s.phase === 'error' ? 'Problema na transmissão — toque para ver' : `Na ${s.device.name || 'TV'}`,
    pauseButton: !s.live || s.canPause ? (s.phase === 'paused' ? 'play' : 'pause') : undefined,
  };
}
