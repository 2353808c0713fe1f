/**
 * `LoginScreen`: the customer login. The form keeps what was typed after a refusal; the
 * password's "done" moves to "Entrar" without submitting, so a remote user checks first.
 */
import { ArrowLeftRight, Eye, EyeOff, Lock, UserRound } from 'lucide-react';
import { useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { useApp } from '../app/app_context';
import { argb, colors, flowBackground, palette } from '../theme';
import { BrandLogo } from '../ui/brand_logo';
import { Button } from '../ui/button';
import { FocusGroup, useFocusHandle } from '../ui/focus/react';
import { TextField } from '../ui/text_field';
import { Focusable } from '../views/focusable';
import { RenewCard } from '../views/renew_card';
import { useFlow, useIsShown, useReplaceSelf } from './flow_context';
import { fullScreenCentred } from '../ui/full_screen';
import { useWindowWidth } from '../ui/window_width';
import { submitLogin, switchMode } from './routing';

/**
 * From 721 px the logo and slogan stand beside the form; at 720 px and below a smaller logo stands
 * above it.
 */
const TWO_COLUMNS_MIN_WIDTH = 721;

/**
 * Reading the name can throw when the store is not open, and this runs during the first render, so
 * the error is caught here instead of taking the login page down. The result is a string in every
 * case, as the text field's value needs.
 */
function storedUsername(session: { readonly storage: { readonly username: string | undefined } }): string {
  try {
    // `??` covers a store that opened but holds no name; the `catch` covers one that throws.
    return session.storage.username ?? '';
  } catch {
    // The store did not open: nothing to prefill.
    return '';
  }
}

/** No corrections or suggestions: these are codes, not words. */
const plainTextInput = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
} as const;

export interface LoginScreenProps {
  /** Shown when the screen opens (a saved login that was refused). */
  error?: string;
}

/**
 * What was typed, the error and the busy flag are kept here and not in the form's fields. `submit`
 * hands the values to `submitLogin` and reads its answer: a text is a refusal to show, `undefined`
 * means there is none.
 */
export function LoginScreen({ error }: LoginScreenProps) {
  const { session } = useApp();
  const flow = useFlow();
  // Given as a function so that the store is read once, on the first render, and not again at each
  // keystroke.
  const [username, setUsername] = useState(() => storedUsername(session));
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // The prop only sets the starting value. Later changes come from `submit`, and a new `error`
  // prop on a mounted screen would not be picked up.
  const [shownError, setShownError] = useState<string | undefined>(error);
  // Doubles the `busy` state on purpose. A ref changes at once, while `busy` keeps the value of
  // the current render, so two quick presses before a redraw would both read false and send the
  // login twice.
  const busyRef = useRef(false);
  const passwordField = useFocusHandle();
  const eyeButton = useFocusHandle();
  const submitButton = useFocusHandle();
  const isShown = useIsShown();
  const replaceSelf = useReplaceSelf();
  const twoColumns = useWindowWidth() >= TWO_COLUMNS_MIN_WIDTH;

  const submit = async () => {
    if (busyRef.current) return;
    // Blank input takes a short way: `submitLogin` still supplies the message, but no spinner is
    // shown and the old error is not cleared first. Three spaces count as blank, yet the values
    // are passed on untrimmed, here and below.
    if (username.trim() === '' || password.trim() === '') {
      setShownError(await submitLogin(flow, username, password, { isShown, replaceSelf }));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    // Clears the previous refusal so that it does not stand beside the spinner of the new try.
    setShownError(undefined);
    const refusal = await submitLogin(flow, username, password, { isShown, replaceSelf });
    busyRef.current = false;
    // Without a refusal, or once another screen is on top, nothing is drawn any more: the spinner
    // stays on and a late refusal is not shown. `isShown` is asked after the wait because the
    // answer may have changed during it.
    if (refusal === undefined || !isShown()) return;
    setBusy(false);
    setShownError(refusal);
  };

  // The remote's right arrow at the end of the password reaches the eye button.
  const onPasswordKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // The key may leave the field only when the caret is at the end and nothing is selected. With
    // "abc" both ends must be 3; with the caret at 2 the arrow moves the caret as usual, and with
    // the whole word selected the start is 0, so the focus stays too.
    const input = e.currentTarget;
    if (
      e.key === 'ArrowRight' &&
      input.selectionStart === input.value.length &&
      input.selectionEnd === input.value.length
    ) {
      // The key's normal action is stopped only if the eye button really took the focus; otherwise
      // the field handles the arrow itself.
      if (eyeButton.focus()) e.preventDefault();
    }
  };

  // Built once and placed in whichever layout fits. Crossing the width limit moves it to another
  // place in the tree, so its fields are mounted anew, but the text survives because it is held in
  // `LoginScreen`.
  const form = (
    <FocusGroup
      layout="free"
      style={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 14 }}
    >
      <div style={{ fontSize: 30, fontWeight: 800 }}>Entrar</div>
      <div style={{ color: 'var(--z-muted)', marginTop: -6 }}>
        Use o usuário e a senha que você recebeu no WhatsApp.
      </div>
      <TextField
        id="login-username"
        label="Usuário"
        value={username}
        onChange={setUsername}
        onSubmit={() => passwordField.focus()}
        enterKeyHint="next"
        leading={<UserRound size={20} color={argb(colors.muted)} />}
        autofocus
        {...plainTextInput}
      />
      <TextField
        id="login-password"
        label="Senha"
        type={showPassword ? 'text' : 'password'}
        value={password}
        onChange={setPassword}
        onSubmit={() => submitButton.focus()}
        onKeyDown={onPasswordKey}
        enterKeyHint="done"
        handle={passwordField}
        leading={<Lock size={20} color={argb(colors.muted)} />}
        trailing={
          <Focusable
            id="login-show-password"
            aria-label={showPassword ? 'Esconder senha' : 'Mostrar senha'}
            radius={10}
            focusNode={eyeButton}
            onSelect={() => setShowPassword((s) => !s)}
            builder={() => (
              <div style={{ padding: 6, display: 'flex' }}>
                {showPassword ? <EyeOff size={20} /> : <Eye size={20} />}
              </div>
            )}
          />
        }
        {...plainTextInput}
      />
      {shownError && (
        <div
          id="login-error"
          role="alert"
          style={{
            whiteSpace: 'pre-line',
            padding: '12px 14px',
            borderRadius: 12,
            background: 'rgb(239 68 68 / 0.14)',
            border: '1px solid rgb(239 68 68 / 0.35)',
            color: palette.dangerText,
          }}
        >
          {shownError}
        </div>
      )}
      <Button
        id="login-submit"
        handle={submitButton}
        aria-busy={busy}
        onPress={() => void submit()}
        style={{ width: '100%', minHeight: 52 }}
      >
        {busy ? <div className="z-spinner" role="progressbar" style={{ width: 20, height: 20 }} /> : 'Entrar'}
      </Button>
      <RenewCard
        compact
        title="Ainda não é cliente ou precisa de ajuda?"
        message="Olá! Vim pelo aplicativo ZorviaTV."
        contact={session.remoteConfig.config}
      />
      <Button
        id="login-switch-mode"
        variant="text"
        onPress={() => void switchMode(flow, isShown)}
        style={{ alignSelf: 'center', display: 'inline-flex', alignItems: 'center', gap: 8 }}
      >
        <ArrowLeftRight size={18} />
        Tenho lista de outro fornecedor
      </Button>
    </FocusGroup>
  );

  // Both layouts show the same `form` element, so a change to a field or button is made in one
  // place.
  return (
    <div
      data-screen="login"
      style={fullScreenCentred(flowBackground, { flexDirection: 'row', padding: 32, overflow: 'auto' })}
    >
      {twoColumns ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 80 }}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            <BrandLogo size={64} />
            <div style={{ fontSize: 22, color: 'var(--z-muted)', lineHeight: 1.4 }}>
              Canais, filmes e séries
              <br />
              no seu aparelho.
            </div>
          </div>
          {form}
        </div>
      ) : (
        <div
          style={{
            width: '100%',
            maxWidth: 420,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 24,
          }}
        >
          <BrandLogo size={40} />
          {form}
        </div>
      )}
    </div>
  );
}
