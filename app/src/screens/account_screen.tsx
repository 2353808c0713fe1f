/**
 * `AccountScreen`, the "Conta" page of the home shell: the account and device rows, the renew
 * card in customer mode, and the row of settings and actions. Rows and buttons are read from
 * the session and the store at each draw; the actions are `AccountController`'s.
 */
import {
  KeyRound,
  ListVideo,
  Lock,
  LockOpen,
  LogOut,
  RefreshCw,
  Repeat,
  Volume2,
  VolumeX,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useReducer, useState } from 'react';
import { useApp, useSession } from '../app/app_context';
import { Button } from '../ui/button';
import { Dialog, showDialog } from '../ui/dialog';
import type { NavigatorHandle } from '../ui/navigator';
import { FocusGroup } from '../ui/focus/react';
import { TextField } from '../ui/text_field';
import { RenewCard } from '../views/renew_card';
import { ACCOUNT_TEXTS, AccountController, showsAccountRenewCard } from './account_logic';
import type { AccountButton } from './account_logic';
import { useFlow, useIsShown } from './flow_context';
import { switchMode } from './routing';

/**
 * Keyed by the whole `icon` union, so a symbol added to `AccountButton` without an entry here
 * fails type checking instead of drawing nothing.
 */
const icons: Record<AccountButton['icon'], LucideIcon> = {
  refresh: RefreshCw,
  lock: Lock,
  unlock: LockOpen,
  pin: KeyRound,
  list: ListVideo,
  mode: Repeat,
  volume: Volume2,
  mute: VolumeX,
  logout: LogOut,
};

/**
 * Collects the digits but does not judge them: OK and the field's submit both close with whatever
 * was typed, even two digits. `AccountController` checks the length of a new PIN and compares an
 * entered one with the stored PIN. Cancelling closes with undefined, which the controller treats
 * as a silent stop, while a wrong text brings a message.
 */
function PinDialog({ title, close }: { title: string; close: (pin?: string) => void }) {
  const [pin, setPin] = useState('');
  return (
    <Dialog
      title={title}
      width={360}
      actions={
        <>
          <Button id="pin-cancel" variant="text" onPress={() => close(undefined)}>
            Cancelar
          </Button>
          <Button id="pin-ok" variant="text" onPress={() => close(pin)}>
            OK
          </Button>
        </>
      }
    >
      <TextField
        id="pin-field"
        autofocus
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={4}
        placeholder={ACCOUNT_TEXTS.pinHint}
        aria-label={title}
        value={pin}
        // Digits only, at most four, whatever the keyboard sends.
        onChange={(text) => setPin(text.replace(/\D/g, '').slice(0, 4))}
        onSubmit={() => close(pin)}
      />
    </Dialog>
  );
}

/** `_askPin`: the text typed, or none when cancelled or dismissed. */
function askPin(navigator: NavigatorHandle, title: string): Promise<string | undefined> {
  // The promise lets the controller wait for the digits in the middle of an action; `changePin`
  // does so twice in a row, for the current PIN and then the new one.
  return showDialog<string>(navigator, (close) => <PinDialog title={title} close={close} />);
}

/**
 * Cancel takes the focus first, so an OK press made out of habit keeps the account signed in. The
 * final comparison turns a dialog closed without an answer into false, so only the confirm button
 * logs out.
 */
function confirmLogout(navigator: NavigatorHandle): Promise<boolean> {
  return showDialog<boolean>(navigator, (close) => (
    <Dialog
      title={ACCOUNT_TEXTS.logoutTitle}
      actions={
        <>
          <Button id="logout-cancel" variant="text" autofocus onPress={() => close(false)}>
            Cancelar
          </Button>
          <Button id="logout-confirm" variant="text" onPress={() => close(true)}>
            Sair
          </Button>
        </>
      }
    >
      <div style={{ color: 'var(--z-muted)' }}>{ACCOUNT_TEXTS.logoutText}</div>
    </Dialog>
  )).then((r) => r === true);
}

/**
 * Draws what the controller reports and lends it the dialogs, messages and navigation it needs. A
 * press runs an action in the controller, which changes the session or the store and then asks for
 * a redraw or leaves the page.
 */
export function AccountScreen() {
  const session = useSession();
  const { log, navigator, snackBar } = useApp();
  const flow = useFlow();
  // The count itself is never read; changing it forces a render. It is needed because the
  // controller changes the session and store in place, which React does not notice by itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Passed on as a function, not a value, because actions ask again after each wait, when the user
  // may already have left the page.
  const isShown = useIsShown();
  // Created once per mount through the lazy initializer. The controller holds the flag that blocks
  // a second refresh while one is running, and a new controller on each render would lose it.
  const [controller] = useState(
    () =>
      new AccountController(
        session,
        {
          isShown,
          redraw,
          // The duration is in milliseconds, matching the 4 seconds that `AccountView` describes.
          message: (text) => snackBar.show(text, 4000),
          askPin: (title) => askPin(navigator, title),
          confirmLogout: () => confirmLogout(navigator),
        },
        {
          // The argument is the gate's `pick`, which is false by default. The controller has
          // already closed the source when this runs.
          toListChoice: () => flow.nav.replaceAll(flow.screens.thirdPartyGate(true)),
          switchMode: () => switchMode(flow, isShown),
          // Reached only after the session's logout has finished and while this page is still
          // shown; the login screen opens without an error text.
          toLogin: () => flow.nav.replaceAll(flow.screens.login()),
        },
        log,
      ),
  );
  // Read afresh on each render and not kept in state. A refresh therefore shows twice: first with
  // its button disabled and relabelled, then with the new account values and the button enabled
  // again.
  const rows = controller.rows();
  const buttons = controller.buttons();
  return (
    <div data-page="Conta" style={{ height: '100%', overflow: 'auto', padding: '32px 40px' }}>
      <div style={{ fontSize: 30, fontWeight: 800, marginBottom: 20 }}>{ACCOUNT_TEXTS.heading}</div>
      <div
        style={{
          background: 'var(--z-surface)',
          borderRadius: 18,
          padding: '18px 22px',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          maxWidth: 640,
        }}
      >
        {rows.map((r) => (
          <div key={r.label} data-row={r.label} style={{ display: 'flex', gap: 12 }}>
            <div style={{ width: 150, flex: 'none', color: 'var(--z-muted)' }}>{r.label}</div>
            <div style={{ fontWeight: 700, overflowWrap: 'anywhere' }} data-value>
              {r.value}
            </div>
          </div>
        ))}
      </div>
      {showsAccountRenewCard(session) && (
        <RenewCard
          compact={false}
          title={ACCOUNT_TEXTS.renewTitle}
          message={ACCOUNT_TEXTS.renewMessage}
          contact={session.remoteConfig.config}
          username={session.account?.username}
          style={{ marginTop: 22, maxWidth: 640 }}
        />
      )}
      <FocusGroup
        layout="free"
        style={{ display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 24, maxWidth: 900 }}
      >
        {buttons.map((b, i) => {
          const Icon = icons[b.icon];
          // Key and id come from the action, not the label, since labels and icons change with the
          // state: the adult button swaps both when toggled yet stays the same element. The first
          // button takes the initial focus, and `accountButtons` always puts refresh there.
          return (
            <Button
              key={b.action}
              id={`account-${b.action}`}
              autofocus={i === 0}
              disabled={b.disabled}
              onPress={() => void controller.run(b.action)}
            >
              <Icon size={18} />
              {b.label}
            </Button>
          );
        })}
      </FocusGroup>
    </div>
  );
}
