/** The category column and chips shared by the live page and the movie and series pages. */
import type { ReactNode } from 'react';
import type { Category } from '../models';
import { FocusGroup } from '../ui/focus/react';
import { Focusable } from '../views/focusable';
import { LoadingOrError } from '../views/loading_or_error';
import type { ListNotice } from './browse_logic';
import { palette } from '../theme';

/** Below this width the pages use the compact layout (chips instead of a column). */
export const COMPACT_MAX_WIDTH = 700;

/**
 * The category column of the wide layout: one row per category, the selected one lit; the
 * focus on a row asks for its selection (after the page's delay), OK selects at once.
 */
export function CategoryColumn({
  id,
  width,
  categories,
  selectedId,
  onFocus,
  onSelect,
}: {
  id: string;
  width: number;
  categories: readonly Category[];
  selectedId: string | undefined;
  onFocus: (id: string) => void;
  onSelect: (id: string) => void;
}) {
  return (
    <FocusGroup
      layout="vertical"
      entry="start"
      id={id}
      style={{
        width,
        flex: 'none',
        overflowY: 'auto',
        padding: '14px 10px',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        scrollbarWidth: 'none',
      }}
    >
      {categories.map((c) => (
        <_CategoryRow
          key={c.id}
          id={`${id}-${c.id}`}
          category={c}
          selected={c.id === selectedId}
          onFocus={() => onFocus(c.id)}
          onSelect={() => onSelect(c.id)}
        />
      ))}
    </FocusGroup>
  );
}

function _CategoryRow({
  id,
  category,
  selected,
  onFocus,
  onSelect,
}: {
  id: string;
  category: Category;
  selected: boolean;
  onFocus: () => void;
  onSelect: () => void;
}) {
  return (
    <Focusable
      id={id}
      radius={14}
      focusScale={1}
      aria-label={category.name}
      selected={selected}
      onFocusChange={(f) => f && onFocus()}
      onSelect={onSelect}
      builder={(focused) => (
        <div
          data-selected={selected || undefined}
          style={{
            padding: '12px 14px',
            borderRadius: 14,
            background: selected ? palette.raised : focused ? palette.surface : 'transparent',
            color: selected ? palette.secondary : palette.text,
            fontWeight: selected ? 800 : 500,
            fontSize: 15,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {category.name}
        </div>
      )}
    />
  );
}

/** The narrow layout's category row: one chip per category, the selected one lit. */
export function CategoryChips({
  categories,
  selectedId,
  onChoose,
  idPrefix,
}: {
  categories: readonly Category[];
  selectedId: string | undefined;
  onChoose: (id: string) => void;
  idPrefix: string;
}) {
  return (
    <FocusGroup
      layout="horizontal"
      style={{
        height: 56,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 12px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
      }}
    >
      {categories.map((c) => {
        const selected = c.id === selectedId;
        return (
          <Focusable
            key={c.id}
            id={`${idPrefix}${c.id}`}
            radius={18}
            focusScale={1.04}
            selected={selected}
            style={{ flex: 'none' }}
            onSelect={() => onChoose(c.id)}
            builder={(focused) => (
              <div
                data-selected={selected || undefined}
                style={{
                  padding: '8px 14px',
                  borderRadius: 18,
                  whiteSpace: 'nowrap',
                  fontSize: 14,
                  fontWeight: selected ? 800 : 600,
                  background: selected ? palette.raised : focused ? palette.surface : 'transparent',
                  border: `1px solid ${selected ? palette.secondary : 'rgb(255 255 255 / 0.14)'}`,
                  color: selected ? palette.secondary : palette.text,
                }}
              >
                {c.name}
              </div>
            )}
          />
        );
      })}
    </FocusGroup>
  );
}

export const COLUMN_DIVIDER = { width: 1, flex: 'none', background: 'rgb(255 255 255 / 0.08)' } as const;

/**
 * A browsing page's frame: chips above the content in the compact layout, otherwise the
 * category column, a divider and the content side by side (`aside` after a second divider).
 */
export function CategoryPage({
  compact,
  page,
  idPrefix,
  columnWidth,
  categories,
  selectedId,
  onFocusCategory,
  onChooseCategory,
  aside,
  children,
}: {
  compact: boolean;
  page: string;
  /** "live" or "vod": the chips are `<prefix>-chip-<id>`, the column `<prefix>-cat`. */
  idPrefix: string;
  columnWidth: number;
  categories: readonly Category[];
  selectedId: string | undefined;
  onFocusCategory: (id: string) => void;
  onChooseCategory: (id: string) => void;
  aside?: ReactNode;
  children: ReactNode;
}) {
  if (compact) {
    return (
      <FocusGroup
        layout="vertical"
        data-page={page}
        style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <CategoryChips
          idPrefix={`${idPrefix}-chip-`}
          categories={categories}
          selectedId={selectedId}
          onChoose={onChooseCategory}
        />
        {children}
      </FocusGroup>
    );
  }
  return (
    <FocusGroup layout="horizontal" data-page={page} style={{ height: '100%', display: 'flex' }}>
      <CategoryColumn
        id={`${idPrefix}-cat`}
        width={columnWidth}
        categories={categories}
        selectedId={selectedId}
        onFocus={onFocusCategory}
        onSelect={onChooseCategory}
      />
      <div style={COLUMN_DIVIDER} />
      {children}
      {aside !== undefined && (
        <>
          <div style={COLUMN_DIVIDER} />
          {aside}
        </>
      )}
    </FocusGroup>
  );
}

/** The spinner, or a notice's text centred where the list or grid would be. */
export function ListNoticeView({ notice }: { notice: NonNullable<ListNotice> }) {
  if (notice.kind === 'spinner') return <LoadingOrError />;
  return (
    <div
      data-notice=""
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'var(--z-muted)',
      }}
    >
      {notice.text}
    </div>
  );
}
