/** A titled section of a page and the horizontal row of cards inside it. */
import type { ReactNode } from 'react';
import { FocusGroup } from '../ui/focus/react';

/** A titled part of a page: a heading over its content. */
export function RowSection({ id, title, children }: { id?: string; title: string; children: ReactNode }) {
  return (
    <section id={id}>
      <div style={{ fontSize: 19, fontWeight: 800, margin: '26px 0 8px' }}>{title}</div>
      {children}
    </section>
  );
}

/** A horizontal row that scrolls with the focus; padding leaves room for the focus growth. */
export function CardRow({ children }: { children: ReactNode }) {
  return (
    <FocusGroup
      layout="horizontal"
      style={{
        display: 'flex',
        gap: 14,
        overflowX: 'auto',
        overflowY: 'hidden',
        padding: '10px 12px',
        margin: '0 -12px',
        scrollbarWidth: 'none',
      }}
    >
      {children}
    </FocusGroup>
  );
}

/** A spinner while not loaded, nothing for an empty list, else the row. */
export function LoadingRow<T>({
  items,
  render,
}: {
  items: readonly T[] | undefined;
  render: (item: T) => ReactNode;
}) {
  if (items === undefined) {
    return (
      <div style={{ height: 80, display: 'flex', alignItems: 'center', paddingLeft: 8 }}>
        <div className="z-spinner" role="progressbar" style={{ width: 28, height: 28 }} />
      </div>
    );
  }
  if (items.length === 0) return null;
  return <CardRow>{items.map(render)}</CardRow>;
}
