/**
 * The moves between the top-level flows after start-up: the remembered mode, the customer
 * login, the mode selection and leaving a mode. Free of the view: screens are whatever the
 * caller's `screens` builds (React elements in the app, labels in tests), so every route
 * is checked in Node. Each move replaces the whole page stack, so back never returns into
 * a finished flow; only the login screen's success replaces the login page alone.
 */

import { CUSTOMER_MODE, THIRD_PARTY_MODE } from '../modes';
import type { AppMode } from '../modes';

export { CUSTOMER_MODE, THIRD_PARTY_MODE } from '../modes';
export type { AppMode } from '../modes';

export const EMPTY_LOGIN_ERROR = 'Digite o usuário e a senha que você recebeu no WhatsApp.';

/** The stored values the routing reads and writes (the session's `Storage`). */
export interface FlowStore {
  readonly mode: string | undefined;
  readonly rememberMode: boolean;
  readonly username: string | undefined;
  readonly password: string | undefined;
  setMode(mode: string, remember: boolean): Promise<void>;
  forgetMode(): Promise<void>;
}

/** The part of the session state the routing uses. */
export interface FlowSession {
  readonly storage: FlowStore;
  /** Never throws by contract: none on success, else the text to show. */
  login(username: string, password: string, options: { save: boolean }): Promise<string | null | undefined>;
  closeSource(): void | Promise<void>;
}

export interface FlowScreens<S> {
  modeSelect(): S;
  login(error?: string): S;
  /** The "Entrando…" wait while the saved login is tried. */
  loading(): S;
  home(): S;
  /** `pick`: the user always chooses the list (the account page's "Trocar lista"). */
  thirdPartyGate(pick?: boolean): S;
}

export interface FlowNavigator<S> {
  /** Shows `screen` as the only page. */
  replaceAll(screen: S): void;
  /** False once the app's navigator is gone (the app is closing). */
  readonly mounted?: boolean;
}

export interface Flow<S> {
  session: FlowSession;
  nav: FlowNavigator<S>;
  screens: FlowScreens<S>;
  diag: { event(name: string, data?: Readonly<Record<string, unknown>>): void };
  /** Debug log (not sent anywhere). */
  log?: (line: string) => void;
}

/** What a screen tells a routine that waits: whether it is still shown. */
export type IsShown = () => boolean;

/** Stored values before the store opened (or when it failed) read as absent. */
function read<T>(get: () => T, fallback: T): T {
  try {
    return get();
  } catch {
    return fallback;
  }
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** After the start-up (or "Agora não" on the update screen): the remembered mode, or the choice. */
export async function continueAfterSplash<S>(flow: Flow<S>): Promise<void> {
  const store = flow.session.storage;
  const remember = read(() => store.rememberMode, false);
  const mode = read(() => store.mode, undefined);
  if (remember && mode === THIRD_PARTY_MODE) flow.nav.replaceAll(flow.screens.thirdPartyGate());
  else if (remember && mode === CUSTOMER_MODE) await openZorviaMode(flow);
  else flow.nav.replaceAll(flow.screens.modeSelect());
}

/** Customer mode: the saved login behind the waiting view, else the login screen. */
export async function openZorviaMode<S>(flow: Flow<S>): Promise<void> {
  const store = flow.session.storage;
  const username = read(() => store.username, undefined);
  const password = read(() => store.password, undefined);
  if (!present(username) || !present(password)) {
    flow.nav.replaceAll(flow.screens.login());
    return;
  }
  flow.nav.replaceAll(flow.screens.loading());
  const error = await loginOrMessage(flow, username, password, false);
  if (flow.nav.mounted === false) return;
  flow.diag.event('enter_home', { ok: !error });
  flow.nav.replaceAll(error ? flow.screens.login(error) : flow.screens.home());
}

/** A card of the mode selection: store the choice, then enter that mode. */
export async function chooseMode<S>(
  flow: Flow<S>,
  mode: AppMode,
  remember: boolean,
  isShown: IsShown,
): Promise<void> {
  try {
    await flow.session.storage.setMode(mode, remember);
  } catch (e) {
    // A store that did not open only costs remembering the choice; the user still gets in.
    flow.log?.(`[modo] escolha não gravada: ${String(e)}`);
  }
  if (!isShown()) return;
  if (mode === CUSTOMER_MODE) await openZorviaMode(flow);
  else flow.nav.replaceAll(flow.screens.thirdPartyGate());
}

/** Leaves the current mode: forget it, close the active source, back to the mode selection. */
export async function switchMode<S>(flow: Flow<S>, isShown: IsShown): Promise<void> {
  try {
    await flow.session.storage.forgetMode();
  } catch (e) {
    flow.log?.(`[modo] não consegui esquecer o modo: ${String(e)}`);
  }
  try {
    await flow.session.closeSource();
  } catch (e) {
    flow.log?.(`[modo] fonte não fechou: ${String(e)}`);
  }
  if (isShown()) flow.nav.replaceAll(flow.screens.modeSelect());
}

export interface LoginView<S> {
  isShown: IsShown;
  /** Replaces the login page alone by `screen`. */
  replaceSelf(screen: S): void;
}

/**
 * The login form's submit. Gives the text to show, or undefined when the screen moved on
 * (or is gone). Blank fields are refused before any request.
 */
export async function submitLogin<S>(
  flow: Flow<S>,
  username: string,
  password: string,
  view: LoginView<S>,
): Promise<string | undefined> {
  if (username.trim() === '' || password.trim() === '') return EMPTY_LOGIN_ERROR;
  const error = await loginOrMessage(flow, username, password, true);
  if (!view.isShown()) return undefined;
  if (!error) {
    view.replaceSelf(flow.screens.home());
    return undefined;
  }
  return error;
}

/** The session's login never throws by contract; should it, the user still gets a reason, not a hang. */
async function loginOrMessage<S>(
  flow: Flow<S>,
  username: string,
  password: string,
  save: boolean,
): Promise<string | undefined> {
  try {
    return (await flow.session.login(username, password, { save })) || undefined;
  } catch (e) {
    return `Falha ao entrar: ${e instanceof Error ? e.message : String(e)}`;
  }
}
