/**
 * `ModeSelectScreen`: customer mode or a third-party list, and whether to remember the
 * choice. The card of the stored mode takes the focus first.
 */
import { ListVideo, Square, SquareCheck, Tv } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useRef, useState } from 'react';
import { useApp } from '../app/app_context';
import { argb, brandGradient, colors, flowBackground, palette, withOpacity } from '../theme';
import { BrandLogo } from '../ui/brand_logo';
import { FocusGroup } from '../ui/focus/react';
import { Focusable } from '../views/focusable';
import { useFlow, useIsShown } from './flow_context';
import { fullScreenCentred } from '../ui/full_screen';
import { useWindowWidth } from '../ui/window_width';
import { CUSTOMER_MODE, THIRD_PARTY_MODE, chooseMode } from './routing';
import type { AppMode } from './routing';

/**
 * Two cards of 330 px and the gap of 26 px need 686 px, so from 760 px they fit in one row with 74
 * px to spare. Wider cards would need a higher limit.
 */
const SIDE_BY_SIDE_MIN_WIDTH = 760;

interface CardSpec {
  /**
   * Must be unique among the cards: it is the React key, part of the focus id, the value compared
   * for the first focus and the one passed to `chooseMode`.
   */
  mode: AppMode;
  /**
   * A text for the badge in the card's corner; nothing here ties it to a number key.
   */
  number: string;
  title: string;
  subtitle: string;
  icon: LucideIcon;
}

/**
 * The order here is the order on screen and, since the cards are siblings in one focus group, the
 * order in which they are drawn into it.
 */
const cards: readonly CardSpec[] = [
  { mode: CUSTOMER_MODE, number: '1', title: 'ZorviaTV', subtitle: 'Sou cliente ZorviaTV', icon: Tv },
  {
    mode: THIRD_PARTY_MODE,
    number: '2',
    title: 'Lista de terceiro',
    subtitle: 'Tenho lista de outro fornecedor',
    icon: ListVideo,
  },
];

/**
 * Gives back the raw stored text, not an `AppMode`, so the caller must compare it with a known
 * mode before using it.
 */
function storedMode(session: {
  readonly storage: { readonly mode: string | undefined };
}): string | undefined {
  try {
    return session.storage.mode;
  } catch {
    // The store did not open: no remembered mode.
    return undefined;
  }
}

/**
 * Draws one card from its spec and leaves the choice to `onSelect`. The outline of the customer
 * card shows only while that card is not focused; with the focus, the gradient background and
 * white text take over for both cards.
 */
function ModeCard({
  spec,
  autofocus,
  onSelect,
}: {
  spec: CardSpec;
  autofocus: boolean;
  onSelect: () => void;
}) {
  // The capital letter matters: JSX would read a lower-case name as an HTML tag instead of a
  // component.
  const Icon = spec.icon;
  return (
    <Focusable
      id={`mode-${spec.mode}`}
      aria-label={spec.title}
      radius={24}
      focusScale={1.06}
      autofocus={autofocus}
      onSelect={onSelect}
      style={{ width: 330, height: 230, flex: 'none' }}
      builder={(focused) => (
        <div
          style={{
            width: '100%',
            height: '100%',
            borderRadius: 24,
            padding: 26,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
            background: focused ? brandGradient : argb(colors.surface),
            boxShadow:
              !focused && spec.mode === CUSTOMER_MODE
                ? `inset 0 0 0 2px ${withOpacity(colors.primary, 0.6)}`
                : undefined,
            color: focused ? palette.white : argb(colors.text),
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
            <Icon size={46} color={focused ? palette.white : argb(colors.secondary)} />
            <div
              style={{
                fontSize: 22,
                fontWeight: 900,
                width: 40,
                height: 40,
                borderRadius: 20,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: focused ? 'rgb(255 255 255 / 0.2)' : withOpacity(colors.primary, 0.2),
              }}
            >
              {spec.number}
            </div>
          </div>
          <div>
            <div style={{ fontSize: 26, fontWeight: 800 }}>{spec.title}</div>
            <div style={{ fontSize: 16, marginTop: 6, color: focused ? palette.white : argb(colors.muted) }}>
              {spec.subtitle}
            </div>
          </div>
        </div>
      )}
    />
  );
}

/**
 * Holds the two things a choice needs, the card pressed and the remember box, and passes them to
 * `chooseMode`. The box is read at the moment of the press, so ticking it alone stores nothing.
 */
export function ModeSelectScreen() {
  // Starts unticked on every opening, even when a mode is already stored.
  const [remember, setRemember] = useState(false);
  const { session } = useApp();
  const flow = useFlow();
  // State without a setter, so the store is read once and the card with `autofocus` stays the same
  // through later redraws. Only the third-party mode is matched; no stored mode, an unknown text
  // or a store that did not open all lead to the customer card.
  const [firstFocus] = useState(() =>
    storedMode(session) === THIRD_PARTY_MODE ? THIRD_PARTY_MODE : CUSTOMER_MODE,
  );
  // A ref and not state, because the lock must hold at once: a second press can arrive before a
  // redraw.
  const choosing = useRef(false);
  const isShown = useIsShown();
  const sideBySide = useWindowWidth() >= SIDE_BY_SIDE_MIN_WIDTH;

  const choose = (mode: AppMode) => {
    // One choice at a time: a second OK while the store writes would enter twice.
    if (choosing.current) return;
    choosing.current = true;
    // `finally` frees the lock on success and on failure alike, so a choice that did not go
    // through can be made again.
    void chooseMode(flow, mode, remember, isShown).finally(() => {
      choosing.current = false;
    });
  };

  // The focus group's layout and the flex direction switch on the same `sideBySide` flag. They
  // must stay together, or the arrow keys would follow a row while the cards stand in a column.
  // The remember box lies outside the group and flips its last value with an updater function.
  return (
    <div data-screen="mode-select" style={fullScreenCentred(flowBackground, { gap: 28, overflow: 'auto' })}>
      <BrandLogo size={44} />
      <div style={{ fontSize: 26, fontWeight: 700 }}>Como você quer assistir?</div>
      <FocusGroup
        layout={sideBySide ? 'horizontal' : 'vertical'}
        style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: sideBySide ? 26 : 18 }}
      >
        {cards.map((spec) => (
          <ModeCard
            key={spec.mode}
            spec={spec}
            autofocus={spec.mode === firstFocus}
            onSelect={() => choose(spec.mode)}
          />
        ))}
      </FocusGroup>
      <Focusable
        id="mode-remember"
        radius={14}
        onSelect={() => setRemember((r) => !r)}
        builder={(focused) => (
          <div
            role="checkbox"
            aria-checked={remember}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '10px 16px',
              borderRadius: 14,
              background: focused ? 'var(--z-focus-highlight)' : 'transparent',
            }}
          >
            {remember ? (
              <SquareCheck size={24} color={argb(colors.secondary)} />
            ) : (
              <Square size={24} color={argb(colors.muted)} />
            )}
            <span>Lembrar minha escolha</span>
          </div>
        )}
      />
    </div>
  );
}
