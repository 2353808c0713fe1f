/**
 * A picture from a web address with a fixed fallback (while loading, on failure, and for
 * anything that is not an "http…" address).
 *
 * The provider's pictures are plain image addresses, so the browser loads them itself, with
 * its own disk cache; the platform's HTTP client (needed for custom headers and CORS) is not.
 */
import { useState } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { CSSProperties } from 'react';
import { palette } from '../theme';

export interface NetImageProps {
  url: string;
  fit?: CSSProperties['objectFit'];
  fallbackIcon: LucideIcon;
  style?: CSSProperties;
  alt?: string;
}

export function NetImage({ url, fit = 'cover', fallbackIcon: Icon, style, alt = '' }: NetImageProps) {
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'failed' }>({
    url,
    status: 'loading',
  });
  const status = state.url === url ? state.status : 'loading';
  const remote = url.startsWith('http');
  const showFallback = !remote || status !== 'loaded';
  return (
    <div style={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%', ...style }}>
      {showFallback && (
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
      {remote && status !== 'failed' && (
        <img
          key={url}
          src={url}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          referrerPolicy="no-referrer"
          onLoad={() => setState({ url, status: 'loaded' })}
          onError={() => setState({ url, status: 'failed' })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: status === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}
