/**
 * The cast mini bar laid over the bottom of every page while a cast runs and the cast screen
 * is closed. It never takes the focus by itself: the arrows reach it from the page's bottom
 * edge, OK on it opens the cast screen.
 */
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { AlertCircle, Cast, Pause, Play, Square } from 'lucide-react';
import { miniBarView } from '../cast/cast_mini_bar_logic';
import type { MiniBarView } from '../cast/cast_mini_bar_logic';
import { CastScreen } from './cast_screen';
import { useCastEnv, useCastUpdates } from './cast_screen_env';
import { Focusable } from '../views/focusable';
import { useFocusModel } from '../ui/focus/react';
import { FocusGroup } from '../ui/focus/react';
import type { NavigatorHandle } from '../ui/navigator';
import { palette } from '../theme';

const SLIDE_MS = 220;

export function CastMiniBar({ navigator }: { navigator: NavigatorHandle }) {
  const env = useCastEnv();
  const s = env?.session;
  useCastUpdates(s);
  // The cast screen clears the session's "screen open" as it unmounts, after this bar drew for
  // the same change of pages: read it again once the pages' effects have run.
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.routes);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => redraw(), [routes]);
  const view = s ? miniBarView(s) : undefined;
  // The last content stays drawn while the bar slides out.
  const [shown, setShown] = useState<MiniBarView | undefined>(view);
  const [entered, setEntered] = useState(false);
  const viewKey = view ? JSON.stringify(view) : '';
  const barRef = useRef<HTMLDivElement | null>(null);
  const focusModel = useFocusModel();
  useEffect(() => {
    if (view) {
      setShown(view);
      const f = requestAnimationFrame(() => setEntered(true));
      return () => cancelAnimationFrame(f);
    }
    setEntered(false);
    // A bar that hides with the focus on it hands the focus back to the page.
    if (barRef.current?.contains(document.activeElement)) {
      const scope = focusModel.activeScope;
      if (scope) focusModel.focus(scope);
    }
    const t = setTimeout(() => setShown(undefined), SLIDE_MS);
    return () => clearTimeout(t);
    // The view is rebuilt on every render; its key says when it really changed.
  }, [viewKey]);
  const content = view ?? shown;
  if (!s || !content) return null;
  const active = view !== undefined;
  return (
    <div
      ref={barRef}
      className="z-cast-mini"
      data-shown={(active && entered) || undefined}
      style={{ padding: '0 24px 18px' }}
    >
      <FocusGroup
        layout="horizontal"
        id="cast-mini-bar"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          maxWidth: 760,
          margin: '0 auto',
          background: 'var(--z-snack-bar)',
          borderRadius: 18,
          padding: '8px 10px',
          boxShadow: '0 8px 30px rgb(0 0 0 / 0.55)',
        }}
      >
        <Focusable
          id="cast-mini-open"
          radius={14}
          disabled={!active}
          onSelect={() => void navigator.push(<CastScreen />)}
          style={{ flex: 1, minWidth: 0 }}
          builder={() => (
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 10px' }}>
              {content.icon === 'spinner' ? (
                <div className="z-spinner" style={{ width: 22, height: 22, flex: 'none' }} />
              ) : content.icon === 'error' ? (
                <AlertCircle size={24} color={palette.danger} style={{ flex: 'none' }} />
              ) : (
                <Cast size={24} color="var(--z-secondary)" style={{ flex: 'none' }} />
              )}
              <div style={{ minWidth: 0 }}>
                <div
                  id="cast-mini-title"
                  style={{
                    fontWeight: 800,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {content.title}
                </div>
                <div id="cast-mini-subtitle" style={{ color: 'var(--z-muted)', fontSize: 13 }}>
                  {content.subtitle}
                </div>
              </div>
            </div>
          )}
        />
        {content.pauseButton && (
          <Focusable
            id="cast-mini-pause"
            aria-label={content.pauseButton === 'play' ? 'Continuar' : 'Pausar'}
            radius={22}
            disabled={!active}
            onSelect={() => void s.togglePause()}
            builder={() => (
              <div className="z-cast-round" style={{ width: 44, height: 44 }}>
                {content.pauseButton === 'play' ? <Play size={20} /> : <Pause size={20} />}
              </div>
            )}
          />
        )}
        <Focusable
          id="cast-mini-stop"
          aria-label="Parar"
          radius={22}
          disabled={!active}
          onSelect={() => void s.stop()}
          builder={() => (
            <div className="z-cast-round" style={{ width: 44, height: 44 }}>
              <Square size={18} />
            </div>
          )}
        />
      </FocusGroup>
    </div>
  );
}
