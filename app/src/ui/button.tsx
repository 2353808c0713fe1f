/** Buttons of the theme, reachable by the arrows. A held OK presses once. */
import type { ButtonHTMLAttributes, KeyboardEvent, ReactNode } from 'react';
import { useFocusNode } from './focus/react';
import type { FocusHandle } from './focus/react';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'> {
  /** Run on OK, Enter, Space, a tap or a click. */
  onPress?: () => void;
  /** "raised" (violet, the default) or "text" (dialog actions). */
  variant?: 'raised' | 'text';
  /** Ask for the focus when shown (granted only when nothing on the page holds it). */
  autofocus?: boolean;
  handle?: FocusHandle;
  children?: ReactNode;
}

export function Button({
  onPress,
  variant = 'raised',
  autofocus,
  handle,
  disabled,
  className,
  children,
  ...rest
}: ButtonProps) {
  const { ref } = useFocusNode({ autofocus, handle, disabled });
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    // The browser clicks on every repeat of a held Enter; a remote's held OK must act once.
    if (e.key === 'Enter' && e.repeat) e.preventDefault();
    rest.onKeyDown?.(e);
  };
  return (
    <button
      type="button"
      {...rest}
      ref={ref}
      disabled={disabled}
      className={`${variant === 'raised' ? 'z-button' : 'z-text-button'}${className ? ` ${className}` : ''}`}
      onClick={onPress}
      onKeyDown={onKeyDown}
    >
      {children}
    </button>
  );
}
