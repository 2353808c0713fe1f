/**
 * `Focusable`: the one wrapper for everything the user can act on with a remote.
 *
 *   <Focusable radius={14} focusScale={1.07} onSelect={play} onLongPress={toggleFavourite}
 *     builder={(focused) => <Poster movie={m} highlighted={focused} />} />
 *
 * - OK / Enter / numpad Enter / game-pad A (first key-down only) runs `onSelect`; a held OK acts
 *   once. The menu key runs `onLongPress`. Any other key, or OK without `onSelect`, goes on to
 *   the key map (arrows move the focus, back closes the page).
 * - A tap anywhere in the box runs `onSelect`; a long press (or a right click) `onLongPress`.
 * - Focused: a 2.5 px ring (when `showRing`), a violet glow and `focusScale`, animated over
 *   140 ms; the box is scrolled to the middle of its list over 180 ms.
 * - `autofocus` asks for the focus when first shown; granted only when nothing on the page
 *   holds it. `focusNode` binds a caller's `FocusHandle` so the caller can move the focus here.
 *
 * The outer element keeps the real DOM focus and its layout size; the ring and the scale are
 * on an inner box, so neighbours do not move and arrow geometry is not skewed by the scale.
 */
import { useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { useFocusNode } from '../ui/focus/react';
import type { FocusHandle } from '../ui/focus/react';
import { scrollToCentre } from '../ui/focus/scroll';
import { isMenuKey, isSelectKey } from '../ui/keys';

export { isSelectKey } from '../ui/keys';

const longPressMs = 500;
/** A secondary action already ran this recently: the browser's own context-menu event that follows is ignored. */
const secondaryEchoMs = 800;

export interface FocusableProps {
  /** Builds the content; called again whenever the focus state changes. */
  builder: (focused: boolean) => ReactNode;
  onSelect?: () => void;
  onLongPress?: () => void;
  onFocusChange?: (focused: boolean) => void;
  autofocus?: boolean;
  focusNode?: FocusHandle;
  /** Corner radius of the ring and glow, px. Default 14. */
  radius?: number;
  /** Scale while focused (1 = no growth). Default 1. */
  focusScale?: number;
  /** Draw the 2.5 px ring. Default true. */
  showRing?: boolean;
  disabled?: boolean;
  /** The chosen one of its group (a category, a season): the arrows enter the group here. */
  selected?: boolean;
  /** Size and placement of the outer box. */
  style?: CSSProperties;
  className?: string;
  id?: string;
  'aria-label'?: string;
}

export function Focusable({
  builder,
  onSelect,
  onLongPress,
  onFocusChange,
  autofocus,
  focusNode,
  radius = 14,
  focusScale = 1,
  showRing = true,
  disabled,
  selected,
  style,
  className,
  id,
  'aria-label': ariaLabel,
}: FocusableProps) {
  const [focused, setFocused] = useState(false);
  const { ref } = useFocusNode({ autofocus, handle: focusNode, disabled, preferred: selected });
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean; secondaryAt: number }>({
    timer: null,
    fired: false,
    secondaryAt: -Infinity,
  });

  const secondary = () => {
    press.current.secondaryAt = performance.now();
    onLongPress?.();
  };
  const cancelPress = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const ev = e.nativeEvent;
    if (onSelect && isSelectKey(ev)) {
      e.preventDefault();
      e.stopPropagation();
      onSelect();
    } else if (onLongPress && isMenuKey(ev)) {
      e.preventDefault();
      e.stopPropagation();
      secondary();
    }
  };

  return (
    <div
      ref={ref}
      id={id}
      tabIndex={disabled ? -1 : 0}
      role="button"
      aria-label={ariaLabel}
      aria-disabled={disabled || undefined}
      className={`z-focusable${showRing ? '' : ' z-no-ring'}${className ? ` ${className}` : ''}`}
      style={{ ...style, ['--z-focus-scale' as string]: focusScale }}
      onKeyDown={onKeyDown}
      onFocus={(e) => {
        if (e.target !== e.currentTarget) return;
        setFocused(true);
        onFocusChange?.(true);
        scrollToCentre(e.currentTarget);
      }}
      onBlur={(e) => {
        if (e.target !== e.currentTarget) return;
        setFocused(false);
        onFocusChange?.(false);
      }}
      onClick={() => {
        if (press.current.fired) {
          press.current.fired = false;
          return;
        }
        if (!disabled) onSelect?.();
      }}
      onPointerDown={(e) => {
        if (!onLongPress || e.button !== 0 || disabled) return;
        press.current.fired = false;
        cancelPress();
        press.current.timer = setTimeout(() => {
          press.current.timer = null;
          press.current.fired = true;
          secondary();
        }, longPressMs);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => {
        e.preventDefault();
        if (!onLongPress || disabled) return;
        if (performance.now() - press.current.secondaryAt < secondaryEchoMs) return;
        cancelPress();
        press.current.fired = e.nativeEvent instanceof PointerEvent && e.nativeEvent.pointerType === 'touch';
        secondary();
      }}
    >
      <div className="z-focusable-deco" style={{ borderRadius: radius }}>
        {builder(focused)}
      </div>
    </div>
  );
}
