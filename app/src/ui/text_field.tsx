/** The theme's filled text field, reachable by the arrows. */
import type { InputHTMLAttributes, ReactNode } from 'react';
import { useFocusNode } from './focus/react';
import type { FocusHandle } from './focus/react';

/**
 * The three omitted props are declared again below with plain strings in place of DOM events;
 * other input attributes pass through to the `<input>`.
 */
export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'onChange' | 'value' | 'onSubmit'
> {
  value: string;
  onChange: (text: string) => void;
  /** Enter in the field. */
  onSubmit?: (text: string) => void;
  label?: string;
  /** Shown inside the field before the text. */
  leading?: ReactNode;
  /** Shown inside the field after the text. */
  trailing?: ReactNode;
  height?: number;
  autofocus?: boolean;
  handle?: FocusHandle;
}

export function TextField({
  value,
  onChange,
  onSubmit,
  label,
  leading,
  trailing,
  height = 52,
  autofocus,
  handle,
  style,
  ...input
}: TextFieldProps) {
  // `disabled` is read from the remaining props, so it reaches both the focus node and the element
  // itself.
  const { ref } = useFocusNode({ autofocus, handle, disabled: input.disabled });
  const field = (
    <div className="z-input" style={{ height, ...style }}>
      {leading}
      <input
        {...input}
        ref={ref}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // A held Enter submits once, because repeats are skipped.
          if (e.key === 'Enter' && !e.repeat && onSubmit) {
            // Marks the key as handled, which also makes the global key map ignore it.
            e.preventDefault();
            onSubmit(e.currentTarget.value);
          }
          // Runs after the submit, so a caller's own handler still sees Enter, already marked as
          // handled.
          input.onKeyDown?.(e);
        }}
      />
      {trailing}
    </div>
  );
  // An empty label counts as none.
  if (!label) return field;
  return (
    <label style={{ display: 'block' }}>
      <span className="z-input-label">{label}</span>
      {field}
    </label>
  );
}
