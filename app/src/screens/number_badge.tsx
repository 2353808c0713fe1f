/** The channel number being typed, shown by the live page and the player. */
import { palette } from '../theme';

/** The number being typed, large, at the top right. */
export function NumberBadge({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <div
      id="channel-number-entry"
      role="status"
      style={{
        position: 'absolute',
        top: 28,
        right: 36,
        zIndex: 20,
        minWidth: 110,
        padding: '10px 22px',
        borderRadius: 16,
        background: 'rgb(0 0 0 / 0.75)',
        border: `2px solid ${palette.secondary}`,
        fontSize: 48,
        fontWeight: 900,
        letterSpacing: 4,
        textAlign: 'center',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {text}
    </div>
  );
}
