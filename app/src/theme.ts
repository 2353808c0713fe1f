/**
 * The one dark theme, whatever the system setting. The colours live here once; `applyTheme`
 * publishes them as CSS variables that app/src/styles/*.css use, and views that style inline
 * read `colors` directly.
 */
import '@fontsource-variable/inter/wght.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import './styles/theme.css';

/** ARGB 0xAARRGGBB → CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Math.round(a * 1000) / 1000})`;
}

/** `color` with its opacity replaced by `opacity` (0–1). */
export function withOpacity(value: number, opacity: number): string {
  return argb(((Math.round(opacity * 255) & 0xff) << 24) | (value & 0xffffff));
}

export const colors = {
  /** Primary and seed colour (violet). */
  primary: 0xff8b5cf6,
  /** Secondary / highlight (light violet); also the accent of spinners and input borders. */
  secondary: 0xffc084fc,
  /** Deep violet: start of the brand gradient. */
  deepViolet: 0xff6d28d9,
  /** Surfaces, dialogs, filled inputs. */
  surface: 0xff14111c,
  background: 0xff000000,
  text: 0xfff3f0ff,
  /** Muted text and input labels. */
  muted: 0xffa79bc8,
  snackBar: 0xff2a1d4a,
  /** Cards and rail entries under the focus (the snack bar's colour). */
  raised: 0xff2a1d4a,
  /** The home rail's background. */
  rail: 0xff0b0912,
  /** The focus ring of `Focusable`. */
  focusRing: 0xffe9d5ff,
  /** Good news: the update banner, the messenger icon. */
  success: 0xff4ade80,
  /** Ratings' star. */
  rating: 0xfffacc15,
  /** Few days left. */
  warning: 0xfffbbf24,
  /** The update screen's warnings. */
  amber: 0xfff5b041,
  /** Errors shown in a form, stop and alert buttons. */
  danger: 0xffef4444,
  /** The player's error card icon. */
  caution: 0xfff59e0b,
  /** The player's short messages. */
  toast: 0xff2a2536,
  dangerText: 0xfffca5a5,
  white: 0xffffffff,
} as const;

export type ColorName = keyof typeof colors;

/** The colours as CSS values, for inline styles. */
export const palette = Object.fromEntries(
  Object.entries(colors).map(([name, value]) => [name, argb(value)]),
) as { readonly [K in ColorName]: string };

export const fonts = {
  body: "'Inter Variable', system-ui, sans-serif",
  mono: "'JetBrains Mono', ui-monospace, monospace",
} as const;

/** The dark violet-to-black background of the mode selection and the login. */
export const flowBackground = 'radial-gradient(ellipse at 30% 0%, #2A1150 0%, #12081F 45%, #000 85%)';

/** The brand gradient, left to right. */
export const brandGradient = `linear-gradient(90deg, ${argb(colors.deepViolet)}, ${argb(colors.primary)}, ${argb(colors.secondary)})`;

/** Publishes the theme as CSS variables on `root`. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const vars: Record<string, string> = {
    '--z-primary': argb(colors.primary),
    '--z-secondary': argb(colors.secondary),
    '--z-deep-violet': argb(colors.deepViolet),
    '--z-surface': argb(colors.surface),
    '--z-background': argb(colors.background),
    '--z-text': argb(colors.text),
    '--z-muted': argb(colors.muted),
    '--z-snack-bar': argb(colors.snackBar),
    '--z-raised': argb(colors.raised),
    '--z-danger': argb(colors.danger),
    '--z-white': argb(colors.white),
    '--z-focus-highlight': withOpacity(colors.primary, 0.35),
    '--z-focus-ring': argb(colors.focusRing),
    '--z-focus-glow': withOpacity(colors.primary, 0.55),
    '--z-brand-gradient': brandGradient,
    '--z-font': fonts.body,
    '--z-font-mono': fonts.mono,
  };
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  root.style.colorScheme = 'dark';
}
