/**
 * `PosterCard`: a 2:3 poster with its title over a dark fade and the rating in a corner; the
 * catalogue rows and grids draw movies and series with it.
 *
 *   <PosterCard title={m.name} image={m.streamIcon} rating={m.rating} onSelect={() => open(m)} />
 */
import { Film, Star } from 'lucide-react';
import { palette } from '../theme';
import { Focusable } from './focusable';
import { NetImage } from './net_image';

export const POSTER_WIDTH = 138;
export const POSTER_HEIGHT = 207;

export interface PosterCardProps {
  title: string;
  image: string;
  /** 0 for none (no badge). */
  rating: number;
  onSelect?: () => void;
  onLongPress?: () => void;
  id?: string;
  width?: number;
}

export function PosterCard({
  title,
  image,
  rating,
  onSelect,
  onLongPress,
  id,
  width = POSTER_WIDTH,
}: PosterCardProps) {
  const height = Math.round((width * POSTER_HEIGHT) / POSTER_WIDTH);
  return (
    <Focusable
      id={id}
      radius={14}
      focusScale={1.07}
      style={{ flex: 'none', width, height }}
      aria-label={title}
      onSelect={onSelect}
      onLongPress={onLongPress}
      builder={(focused) => (
        <div style={{ position: 'relative', width, height, borderRadius: 12, overflow: 'hidden' }}>
          <NetImage url={image} fit="cover" fallbackIcon={Film} />
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: '26px 8px 8px',
              background: 'linear-gradient(to bottom, transparent, rgb(0 0 0 / 0.93))',
              fontSize: 12.5,
              fontWeight: focused ? 800 : 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </div>
          {rating > 0 && (
            <div
              style={{
                position: 'absolute',
                top: 6,
                right: 6,
                display: 'flex',
                alignItems: 'center',
                gap: 3,
                padding: '2px 6px',
                borderRadius: 8,
                background: 'rgb(0 0 0 / 0.6)',
                fontSize: 11.5,
                fontWeight: 700,
              }}
            >
              <Star size={11} color={palette.rating} fill={palette.rating} />
              {rating.toFixed(1)}
            </div>
          )}
        </div>
      )}
    />
  );
}
