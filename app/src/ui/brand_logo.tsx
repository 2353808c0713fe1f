import { brandGradient } from '../theme';

/** The word mark: "Zorvia" (900, letter spacing −0.5) + "TV" (300) in the brand gradient. `size` is the font size. */
export function BrandLogo({ size }: { size: number }) {
  return (
    <span
      aria-label="ZorviaTV"
      style={{
        fontSize: size,
        lineHeight: 1.1,
        display: 'inline-block',
        backgroundImage: brandGradient,
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
        color: 'transparent',
        whiteSpace: 'nowrap',
      }}
    >
      <span style={{ fontWeight: 900, letterSpacing: -0.5 }}>Zorvia</span>
      <span style={{ fontWeight: 300 }}>TV</span>
    </span>
  );
}
