/**
 * A picture from a web address with a fixed fallback (while loading, on failure, and for
 * anything that is not an "http…" address).
 *
 * The picture is asked from the shared poster loader like the list pictures are: a plain
 * `<img>` has no time limit and keeps its request when it is removed, so a few pictures of a
 * host that never answers would hold the browser's connections to it for the whole session.
 * The loader gives up after its time limit and aborts what nobody shows any more. The shown
 * `<img>` then comes from the browser's memory cache.
 */
import { useRef } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { CSSProperties } from 'react';
import { usePicture } from './lazy_image';
import type { PosterLoader } from './poster_loader';
import { palette } from '../theme';

export interface NetImageProps {
  url: string;
  fit?: CSSProperties['objectFit'];
  fallbackIcon: LucideIcon;
  style?: CSSProperties;
  alt?: string;
  loader?: PosterLoader;
}

export function NetImage({ url, fit = 'cover', fallbackIcon: Icon, style, alt = '', loader }: NetImageProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const status = usePicture(url, box, loader);
  return (
    <div
      ref={box}
      data-image={status ?? 'loading'}
      style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', ...style }}
    >
      {status === 'loaded' ? (
        <img
          key={url}
          src={url}
          alt={alt}
          decoding="async"
          draggable={false}
          referrerPolicy="no-referrer"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit }}
        />
      ) : (
        <div
          data-fallback=""
          style={{
            position: 'absolute',
            inset: 0,
            background: palette.raised,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon size={32} color={palette.muted} />
        </div>
      )}
    </div>
  );
}
