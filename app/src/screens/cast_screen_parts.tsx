/** Small pieces shared by the cast screen, the picker, the details dialog and the mini bar. */
import type { LucideIcon } from 'lucide-react';
import type { FocusHandle } from '../ui/focus/react';
import { argb, withOpacity } from '../theme';
import { Focusable } from '../views/focusable';
import type { CastAction } from '../cast/cast_screen_logic';
import './cast_screen.css';

/**
 * Packed colour numbers that CastPill hands to argb and withOpacity. The keys double as the values
 * its tone prop accepts, so adding an entry here widens that type with no other edit.
 */
const tones = {
  violet: 0xffc084fc,
  red: 0xffef4444,
} as const;

/** A rounded label: the status pill (any colour) or a tag. */
export function CastPill({
  text,
  tone,
  color,
  small,
  id,
}: {
  text: string;
  tone?: keyof typeof tones;
  color?: number;
  small?: boolean;
  id?: string;
}) {
  // An explicit color wins over tone, and violet applies when neither is given. The fallback is
  // for null and undefined alone, so a color of 0 still counts as given.
  const c = color ?? tones[tone ?? 'violet'];
  return (
    <span
      id={id}
      className="z-cast-pill"
      style={{
        color: argb(c),
        background: withOpacity(c, 0.16),
        border: `1px solid ${withOpacity(c, 0.5)}`,
        fontSize: small ? 12 : 15,
        padding: small ? '3px 10px' : '6px 14px',
      }}
    >
      {text}
    </span>
  );
}

/** A circular button whose name is its tooltip. */
export function RoundButton({
  action,
  icon: Icon,
  size = 56,
  focusNode,
}: {
  action: CastAction;
  icon: LucideIcon;
  size?: number;
  focusNode?: FocusHandle;
}) {
  // An inert action keeps its Focusable but gets no onSelect, and its label is then also drawn as
  // text beside the icon. The data attributes use "|| undefined" because React leaves out an
  // undefined attribute but writes false as the text "false", which a bare attribute selector
  // would still match. At the default size the icon is 56 * 0.42 = 23.52, rounded to 24.
  return (
    <Focusable
      id={action.id}
      aria-label={action.label}
      radius={size / 2}
      focusScale={1.08}
      focusNode={focusNode}
      onSelect={action.inert ? undefined : action.run}
      builder={(focused) => (
        <div
          title={action.label}
          className="z-cast-round"
          data-focused={focused || undefined}
          data-alert={action.alert || undefined}
          data-inert={action.inert || undefined}
          style={{ width: size, height: size }}
        >
          <Icon size={Math.round(size * 0.42)} />
          {action.inert && <span style={{ fontSize: 11, fontWeight: 800 }}>{action.label}</span>}
        </div>
      )}
    />
  );
}

/** A pill-shaped text button (the end and help actions, "Assistir aqui"). */
export function ActionPill({
  action,
  focusNode,
  primary,
}: {
  action: CastAction;
  focusNode?: FocusHandle;
  primary?: boolean;
}) {
  // The visible label already names this button, so it needs no aria-label as RoundButton does.
  return (
    <Focusable
      id={action.id}
      radius={999}
      focusScale={1.04}
      focusNode={focusNode}
      onSelect={action.run}
      builder={(focused) => (
        <div
          className="z-cast-action"
          data-primary={primary || undefined}
          data-focused={focused || undefined}
        >
          {action.label}
        </div>
      )}
    />
  );
}
