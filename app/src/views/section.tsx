/** Small shared pieces of text layout: an advice row with an icon and a section heading. */
import type { LucideIcon } from 'lucide-react';
import { palette } from '../theme';

/** An advice row: icon (18, light violet), 10 px gap, wrapping text (13.5, line height 1.3). */
export function _Tip({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '5px 0' }}>
      <Icon size={18} color={palette.secondary} style={{ flex: 'none' }} />
      <div style={{ fontSize: 13.5, lineHeight: 1.3 }}>{text}</div>
    </div>
  );
}

/** A section heading: 19 px, weight 800, 18 px above and 10 below. */
export function _Title({ text }: { text: string }) {
  return <div style={{ fontSize: 19, fontWeight: 800, margin: '18px 0 10px' }}>{text}</div>;
}
