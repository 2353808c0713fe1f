/**
 * `PosterCard`: a 2:3 poster with its title over a dark fade and the rating in a corner; the
 * catalogue rows and grids draw movies and series with it. The picture comes through the
 * shared poster loader, so a long grid loads the posters near the screen first.
 *
 *   <PosterCard title={m.name} image={m.streamIcon} rating={m.rating} onSelect={() => open(m)} />
 */
import { useRef } from 'react';
import { Focusable } from './focusable';
import { usePicture } from './lazy_image';
import '../styles/posters.css';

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
  /** By default 3:2 of the width. */
  height?: number;
}

export function PosterCard({
  title,
  image,
  rating,
  onSelect,
  onLongPress,
  id,
  width = POSTER_WIDTH,
  height = Math.round((width * POSTER_HEIGHT) / POSTER_WIDTH),
}: PosterCardProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const status = usePicture(image, box);
  return (
    <Focusable
      id={id}
      radius={14}
      focusScale={1.07}
      style={{ flex: 'none', width, height }}
      aria-label={title}
      onSelect={onSelect}
      onLongPress={onLongPress}
      builder={() => (
        // A grid holds dozens of these and redraws a row of them at every step of a held
        // arrow: the fallback icon and the star are the style sheet's pictures, not elements.
        <div ref={box} className="z-poster" data-image={status ?? 'loading'} style={{ width, height }}>
          {status === 'loaded' && (
            <img src={image} alt="" draggable={false} decoding="async" referrerPolicy="no-referrer" />
          )}
          <div className="z-poster-title">{title}</div>
          {rating > 0 && <div className="z-poster-rating">{rating.toFixed(1)}</div>}
        </div>
      )}
    />
  );
}
