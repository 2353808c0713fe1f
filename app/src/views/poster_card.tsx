/**
 * `PosterCard`: a movie or series poster that fills its box, the title over a dark gradient
 * along the bottom, and a small rating badge when there is a rating. OK or a tap runs
 * `onSelect`.
 */
import { Film, Star } from 'lucide-react';
import type { CSSProperties } from 'react';
import { Focusable } from './focusable';
import { LazyImage } from './lazy_image';

export interface PosterCardProps {
  title: string;
  image: string;
  /** 0 when the item has none. */
  rating: number;
  onSelect: () => void;
  /** Size and placement of the card's box (the grids and rows set it). */
  style?: CSSProperties;
  id?: string;
}

export function PosterCard({ title, image, rating, onSelect, style, id }: PosterCardProps) {
  return (
    <Focusable
      id={id}
      radius={14}
      focusScale={1.07}
      aria-label={title}
      style={{ width: '100%', height: '100%', ...style }}
      onSelect={onSelect}
      builder={(focused) => (
        <div
          className="z-poster"
          style={{
            position: 'relative',
            width: '100%',
            height: '100%',
            borderRadius: 12,
            overflow: 'hidden',
          }}
        >
          <LazyImage url={image} fit="cover" fallbackIcon={Film} />
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: '26px 8px 8px',
              background: 'linear-gradient(to bottom, transparent, #000000EE)',
              fontSize: 12.5,
              fontWeight: focused ? 800 : 600,
              lineHeight: 1.25,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </div>
          {rating > 0 && (
            <div
              data-rating=""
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
              <Star size={11} color="#FACC15" fill="#FACC15" />
              {rating.toFixed(1)}
            </div>
          )}
        </div>
      )}
    />
  );
}
