/**
 * `NetImage` for long lists and grids: the picture is asked from the shared poster loader
 * (a few at a time, the nearest to the middle of the screen first) and shown only once it is
 * decoded; until then, and for good on any failure, the fallback icon. Never a broken image.
 */
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { CSSProperties, RefObject } from 'react';
import type { LucideIcon } from 'lucide-react';
import '../styles/posters.css';
import type { PosterLoader, PosterStatus } from './poster_loader';
import { palette } from '../theme';

export interface LazyImageProps {
  url: string;
  fit?: CSSProperties['objectFit'];
  fallbackIcon: LucideIcon;
  iconSize?: number;
  loader?: PosterLoader;
}

/** The app's loader for list and grid pictures, put up with the app's services. */
export const PosterLoaderContext = createContext<PosterLoader | null>(null);

/** How far the element's centre is from the middle of the window, in px. */
function distanceToMiddle(el: HTMLElement | null): number {
  if (!el || !el.isConnected) return Infinity;
  const r = el.getBoundingClientRect();
  const dx = r.left + r.width / 2 - window.innerWidth / 2;
  const dy = r.top + r.height / 2 - window.innerHeight / 2;
  return Math.hypot(dx, dy);
}

/**
 * Pictures arrive one by one, each in a task of its own; told at once, every one would draw
 * the page again. Gathered here, the pictures of a frame are shown in one pass.
 */
const arrived: (() => void)[] = [];
function tellInNextFrame(tell: () => void): void {
  arrived.push(tell);
  if (arrived.length > 1) return;
  const flush = () => {
    for (const t of arrived.splice(0)) t();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
  else queueMicrotask(flush);
}

/**
 * The loader's word on `url` for a card whose box is `box` (measured to rank it): loaded,
 * failed, or not known yet. Anything but an "http…" address counts as failed.
 */
export function usePicture(
  url: string,
  box: RefObject<HTMLElement | null>,
  loader?: PosterLoader,
): PosterStatus | undefined {
  const shared = useContext(PosterLoaderContext);
  const source = loader ?? shared;
  if (!source) throw new Error('usePicture outside the app context and without a loader');
  const remote = url.startsWith('http');
  const [state, setState] = useState<{ url: string; status: PosterStatus | undefined }>(() => ({
    url,
    status: remote ? source.status(url) : 'failed',
  }));
  const status = state.url === url ? state.status : remote ? source.status(url) : 'failed';

  useEffect(() => {
    if (!remote) return;
    let live = true;
    let sync = true;
    const withdraw = source.request(
      url,
      () => distanceToMiddle(box.current),
      (s) => {
        // Known already (a picture held in memory): the first draw showed it.
        if (sync) setState({ url, status: s });
        else tellInNextFrame(() => live && setState({ url, status: s }));
      },
    );
    sync = false;
    return () => {
      live = false;
      withdraw();
    };
  }, [url, remote, source, box]);

  return status;
}

export function LazyImage({ url, fit = 'cover', fallbackIcon: Icon, iconSize = 32, loader }: LazyImageProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const status = usePicture(url, box, loader);
  return (
    <div ref={box} className="z-lazy-image" data-image={status ?? 'loading'}>
      {status === 'loaded' ? (
        <img
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          referrerPolicy="no-referrer"
          style={fit === 'cover' ? undefined : { objectFit: fit }}
          className={fit === 'cover' ? 'z-cover' : undefined}
        />
      ) : (
        <div data-fallback="" className="z-lazy-fallback">
          <Icon size={iconSize} color={palette.muted} />
        </div>
      )}
    </div>
  );
}
