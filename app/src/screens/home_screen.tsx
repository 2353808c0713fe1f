/**
 * `HomeScreen`: the shell after a login or an opened list. A rail of seven entries on the
 * left, one page on the right. Moving the focus onto an entry switches the page at once (no
 * OK needed); back goes to "Início" first and asks before leaving the app from there.
 *
 * The rail and the page are two focus groups, so left/right cross between them and up/down
 * walk the rail. Pages are chosen by name (`home_nav.ts`); each `go` mounts a fresh page.
 */
import { useCallback, useState } from 'react';
import { useApp, useSession } from '../app/app_context';
import { brandGradient, palette } from '../theme';
import { BrandLogo } from '../ui/brand_logo';
import { Button } from '../ui/button';
import { Dialog, showDialog } from '../ui/dialog';
import { FocusGroup, FocusHandle } from '../ui/focus/react';
import { useBackHandler, useRoute } from '../ui/navigator';
import type { NavigatorHandle } from '../ui/navigator';
import { useWindowWidth } from '../ui/window_width';
import { Focusable } from '../views/focusable';
import { daysLeftOf, expiryBadge } from './dashboard_logic';
import { navItems } from './home_nav';
import type { HomeNavItem, HomePageName } from './home_nav';
import { homePage } from './home_pages';

export { navItems } from './home_nav';

/** Windows at least this wide get the wide rail (logo, labels, expiry badge). */
export const WIDE_RAIL_MIN_WIDTH = 900;
const wideRail = 200;
const narrowRail = 72;

/** "Sair do ZorviaTV?" — true when the user chose "Sair". */
function confirmExit(navigator: NavigatorHandle): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, (close) => (
    <Dialog
      title="Sair do ZorviaTV?"
      actions={
        <>
          <Button id="exit-cancel" variant="text" onPress={() => close(false)}>
            Cancelar
          </Button>
          <Button id="exit-confirm" variant="text" autofocus onPress={() => close(true)}>
            Sair
          </Button>
        </>
      }
    />
  ));
}

export function HomeScreen() {
  const { platform } = useApp();
  const { navigator } = useRoute();
  const [current, setCurrent] = useState<HomePageName>('home');
  const [handles] = useState(() => navItems.map(() => new FocusHandle()));
  const wide = useWindowWidth() >= WIDE_RAIL_MIN_WIDTH;

  const go = useCallback((next: HomePageName) => {
    if (navItems.some((i) => i.name === next)) setCurrent(next);
  }, []);

  useBackHandler(() => {
    if (current !== 'home') {
      go('home');
      handles[0]?.focus();
      return true;
    }
    void confirmExit(navigator).then((leave) => {
      if (leave) void platform.system.exitApp().catch(() => undefined);
    });
    return true;
  });

  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <FocusGroup
        layout="vertical"
        aria-label="Menu"
        style={{
          width: wide ? wideRail : narrowRail,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
          padding: wide ? '22px 12px' : '22px 8px',
          background: palette.rail,
          borderRight: '1px solid rgb(255 255 255 / 0.06)',
        }}
      >
        <div
          style={{
            height: 56,
            display: 'flex',
            alignItems: 'center',
            justifyContent: wide ? 'flex-start' : 'center',
            paddingLeft: wide ? 8 : 0,
          }}
        >
          {wide ? <BrandLogo size={26} /> : <_Initial />}
        </div>
        {navItems.map((item, i) => (
          <_RailEntry
            key={item.name}
            item={item}
            index={i}
            current={item.name === current}
            wide={wide}
            handle={handles[i]!}
            onFocus={() => {
              if (item.name !== current) go(item.name);
            }}
            onSelect={() => go(item.name)}
          />
        ))}
        <div style={{ flex: 1 }} />
        {wide && <_ExpiryBadge />}
      </FocusGroup>
      <FocusGroup id="home-page" style={{ flex: 1, minWidth: 0, height: '100%', position: 'relative' }}>
        <div key={current} data-home-page={current} style={{ height: '100%' }}>
          {homePage(current, { go })}
        </div>
      </FocusGroup>
    </div>
  );
}

/** The product's initial in the brand gradient, for the narrow rail. */
function _Initial() {
  return (
    <span
      aria-label="ZorviaTV"
      style={{
        fontSize: 30,
        fontWeight: 900,
        backgroundImage: brandGradient,
        backgroundClip: 'text',
        WebkitBackgroundClip: 'text',
        color: 'transparent',
      }}
    >
      Z
    </span>
  );
}

interface RailEntryProps {
  item: HomeNavItem;
  index: number;
  current: boolean;
  wide: boolean;
  handle: FocusHandle;
  onFocus: () => void;
  onSelect: () => void;
}

function _RailEntry({ item, index, current, wide, handle, onFocus, onSelect }: RailEntryProps) {
  const Icon = item.icon;
  return (
    <Focusable
      id={`rail-${index}`}
      aria-label={item.label}
      radius={14}
      focusScale={1}
      autofocus={index === 0}
      focusNode={handle}
      onFocusChange={(focused) => {
        if (focused) onFocus();
      }}
      onSelect={onSelect}
      builder={(focused) => (
        <div
          data-current={current || undefined}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: wide ? 'flex-start' : 'center',
            gap: 12,
            height: 48,
            padding: wide ? '0 14px' : 0,
            borderRadius: 14,
            background: current ? brandGradient : focused ? palette.raised : 'transparent',
            color: current || focused ? palette.white : 'var(--z-muted)',
            fontWeight: current ? 800 : 600,
            fontSize: 15,
          }}
        >
          <Icon size={22} color={current ? palette.white : focused ? palette.text : palette.muted} />
          {wide && <span>{item.label}</span>}
        </div>
      )}
    />
  );
}

/** At the foot of the wide rail: the days left, amber at 3 or fewer. */
function _ExpiryBadge() {
  const session = useSession();
  const { clock } = useApp();
  const badge = expiryBadge(daysLeftOf(session.account, clock));
  if (!badge) return null;
  return (
    <div
      id="expiry-badge"
      style={{
        padding: '8px 12px',
        borderRadius: 12,
        fontSize: 13,
        fontWeight: 700,
        textAlign: 'center',
        color: badge.warn ? palette.warning : 'var(--z-muted)',
        background: badge.warn ? 'rgb(251 191 36 / 0.12)' : 'rgb(255 255 255 / 0.04)',
      }}
    >
      {badge.text}
    </div>
  );
}
