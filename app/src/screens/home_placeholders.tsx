/**
 * Pages of the home shell whose screens are not built yet (live TV, catalogues, search,
 * favourites, account): a heading and a short line, with one focusable element so the arrows
 * can enter the page and come back to the rail.
 */
import type { LucideIcon } from 'lucide-react';
import { Focusable } from '../views/focusable';
import { palette } from '../theme';

export interface PendingPageProps {
  title: string;
  icon: LucideIcon;
}

export function PendingPage({ title, icon: Icon }: PendingPageProps) {
  return (
    <div
      data-page={title}
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Focusable
        radius={14}
        focusScale={1.04}
        builder={(focused) => (
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 14,
              padding: '28px 40px',
              borderRadius: 14,
              background: focused ? palette.raised : palette.surface,
            }}
          >
            <Icon size={48} color={palette.secondary} />
            <div style={{ fontSize: 26, fontWeight: 800 }}>{title}</div>
            <div style={{ color: 'var(--z-muted)' }}>Esta área chega em breve.</div>
          </div>
        )}
      />
    </div>
  );
}
