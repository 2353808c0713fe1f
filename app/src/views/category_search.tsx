/**
 * The search field above the channel list and the poster grid, with the optional chip that
 * limits the search to the category on screen. Holds no state: the screen owns the text and
 * the chip flag and renders the bar again when they change.
 */
import { Check, Search, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { FocusGroup, useFocusNode } from '../ui/focus/react';
import { TextField } from '../ui/text_field';

export { filterByName, normalize } from './text_search';

export interface CategorySearchBarProps {
  /** The query text (the screen's controller). */
  value: string;
  /** Placeholder while empty, e.g. "Pesquisar canais". */
  hint: string;
  /** Every edit, every submit, and '' when cleared. */
  onChanged: (text: string) => void;
  /** The category on screen; no chip without it. */
  scopeLabel?: string;
  scopeOnly?: boolean;
  onScopeChanged?: (scopeOnly: boolean) => void;
  /** Smaller variant for narrow screens. */
  compact?: boolean;
}

function SmallButton({
  onPress,
  title,
  children,
  selected,
}: {
  onPress: () => void;
  title?: string;
  children: ReactNode;
  selected?: boolean;
}) {
  const { ref } = useFocusNode();
  return (
    <button
      ref={ref}
      type="button"
      title={title}
      aria-label={title}
      aria-pressed={selected}
      className="z-search-small"
      data-selected={selected ? '' : undefined}
      onClick={onPress}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && e.repeat) e.preventDefault();
      }}
    >
      {children}
    </button>
  );
}

export function CategorySearchBar({
  value,
  hint,
  onChanged,
  scopeLabel,
  scopeOnly = false,
  onScopeChanged,
  compact = false,
}: CategorySearchBarProps) {
  const hasText = value.trim() !== '';
  return (
    <FocusGroup
      layout="horizontal"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: compact ? '4px 12px 2px' : '10px 12px 4px',
      }}
    >
      <TextField
        value={value}
        onChange={onChanged}
        onSubmit={onChanged}
        placeholder={hint}
        enterKeyHint="search"
        // A plain text field: type="search" draws the browser's own clear button beside ours.
        type="text"
        inputMode="search"
        height={compact ? 42 : 48}
        style={{ flex: 1 }}
        leading={<Search size={18} color="var(--z-muted)" />}
        trailing={
          hasText ? (
            <SmallButton title="Limpar" onPress={() => onChanged('')}>
              <X size={18} />
            </SmallButton>
          ) : undefined
        }
      />
      {hasText && scopeLabel !== undefined && (
        <SmallButton selected={scopeOnly} onPress={() => onScopeChanged?.(!scopeOnly)}>
          {scopeOnly && <Check size={16} style={{ flex: 'none' }} />}
          <span style={{ maxWidth: 220, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            Só em {scopeLabel}
          </span>
        </SmallButton>
      )}
    </FocusGroup>
  );
}
