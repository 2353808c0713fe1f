/**
 * The account page without a DOM: its rows and buttons read from the session and the store
 * at each draw, and its actions (refresh, the adult switch behind the parental PIN, the PIN
 * change, the intro sound, changing the list or the mode, logging out). Dialogs, messages and
 * navigation are the caller's, so every action runs in Node.
 */
import type { AccountInfo } from '../models';
import type { ContentSource } from '../sources/content_source';
import { APP_VERSION_NAME } from '../version';
import { _date } from './dashboard_logic';
import { THIRD_PARTY_MODE } from './routing';

export const ACCOUNT_TEXTS = {
  heading: 'Minha conta',
  createPin: 'Crie um PIN de 4 números',
  enterPin: 'Digite o PIN',
  currentPin: 'PIN atual',
  newPin: 'Novo PIN (4 números)',
  wrongPin: 'PIN incorreto.',
  pinChanged: 'PIN alterado.',
  pinHint: '4 números',
  logoutTitle: 'Sair da conta?',
  logoutText: 'Você vai precisar digitar o usuário e a senha de novo.',
  renewTitle: 'Renovar ou falar com o suporte',
  renewMessage: 'Olá! Vim pelo aplicativo ZorviaTV.',
} as const;

export interface AccountRow {
  label: string;
  value: string;
}

/** The store's values the page reads. */
export interface AccountStore {
  readonly hideAdult: boolean;
  readonly introSound: boolean;
  readonly parentalPin: string | undefined;
  readonly deviceMac: string | undefined;
  readonly deviceKey: string | undefined;
  setHideAdult(on: boolean): Promise<void>;
  setIntroSound(on: boolean): Promise<void>;
  setParentalPin(pin: string): Promise<void>;
}

/** The session state's part. */
export interface AccountSession {
  readonly account: AccountInfo | undefined;
  readonly mode: string;
  readonly source: ContentSource | undefined;
  readonly servers: readonly string[];
  readonly storage: AccountStore;
  readonly remoteConfig: { refresh(): Promise<void> };
  refreshAccount(): Promise<void>;
  logout(): Promise<void>;
  closeSource(): void;
  clearCache(): void;
}

const isThirdParty = (session: Pick<AccountSession, 'mode'>) => session.mode === THIRD_PARTY_MODE;

export function accountRows(session: AccountSession): AccountRow[] {
  const a = session.account;
  const rows: AccountRow[] = [
    { label: 'Usuário', value: a ? a.username : '-' },
    { label: 'Situação', value: a ? (a.isActive ? 'Ativa' : a.status) : '-' },
    { label: 'Vencimento', value: a?.expiresAt ? _date(a.expiresAt) : 'Sem vencimento' },
  ];
  if (a && a.maxConnections > 0)
    rows.push({ label: 'Telas', value: `${a.activeCons} em uso de ${a.maxConnections}` });
  if (a?.isTrial) rows.push({ label: 'Tipo', value: 'Teste grátis' });
  const third = isThirdParty(session);
  rows.push({ label: third ? 'Lista' : 'Servidor', value: session.source?.label ?? '-' });
  if (third) {
    rows.push({ label: 'Aparelho (MAC)', value: session.storage.deviceMac ?? '' });
    rows.push({ label: 'Chave', value: session.storage.deviceKey ?? '' });
  }
  rows.push({ label: 'Versão do app', value: APP_VERSION_NAME });
  return rows;
}

export type AccountAction = 'refresh' | 'adult' | 'pin' | 'list' | 'mode' | 'sound' | 'logout';

export interface AccountButton {
  action: AccountAction;
  label: string;
  /** Which symbol the view draws beside the label. */
  icon: 'refresh' | 'lock' | 'unlock' | 'pin' | 'list' | 'mode' | 'volume' | 'mute' | 'logout';
  disabled: boolean;
}

export function accountButtons(session: AccountSession, refreshing: boolean): AccountButton[] {
  const store = session.storage;
  const third = isThirdParty(session);
  const hidden = store.hideAdult;
  const sound = store.introSound;
  const out: AccountButton[] = [
    {
      action: 'refresh',
      label: refreshing ? 'Atualizando…' : 'Atualizar',
      icon: 'refresh',
      disabled: refreshing,
    },
    {
      action: 'adult',
      label: hidden ? 'Conteúdo adulto: oculto' : 'Conteúdo adulto: visível',
      icon: hidden ? 'lock' : 'unlock',
      disabled: false,
    },
  ];
  if (store.parentalPin !== undefined)
    out.push({ action: 'pin', label: 'Trocar PIN', icon: 'pin', disabled: false });
  if (third) out.push({ action: 'list', label: 'Trocar lista', icon: 'list', disabled: false });
  out.push({
    action: 'mode',
    label: 'Trocar modo (ZorviaTV / lista de terceiro)',
    icon: 'mode',
    disabled: false,
  });
  out.push({
    action: 'sound',
    label: sound ? 'Som da abertura: ligado' : 'Som da abertura: desligado',
    icon: sound ? 'volume' : 'mute',
    disabled: false,
  });
  if (!third) out.push({ action: 'logout', label: 'Sair da conta', icon: 'logout', disabled: false });
  return out;
}

/** The renew card is on this page in customer mode only. */
export const showsAccountRenewCard = (session: Pick<AccountSession, 'mode'>) => !isThirdParty(session);

export interface AccountView {
  isShown(): boolean;
  redraw(): void;
  /** A short message at the bottom for 4 seconds. */
  message(text: string): void;
  /** The PIN dialog: the text typed, or none when cancelled. */
  askPin(title: string): Promise<string | undefined>;
  /** The logout dialog: true for "Sair". */
  confirmLogout(): Promise<boolean>;
}

export interface AccountNavigation {
  /** Every page replaced by the gate with `pick` true. */
  toListChoice(): void;
  /** `switchMode`: forget the mode, close the source, the mode selection. */
  switchMode(): Promise<void>;
  /** Every page replaced by the login screen. */
  toLogin(): void;
}

/** A server list the refresh can hand to the active client. */
interface ServerListHolder {
  servers: readonly string[];
}

function holdsServers(source: ContentSource | undefined): source is ContentSource & ServerListHolder {
  return (
    source !== undefined &&
    'servers' in source &&
    Array.isArray((source as Partial<ServerListHolder>).servers)
  );
}

const isPin = (text: string | undefined): text is string => text !== undefined && /^\d{4}$/.test(text);

export class AccountController {
  private _refreshing = false;

  constructor(
    private readonly _session: AccountSession,
    private readonly _view: AccountView,
    private readonly _nav: AccountNavigation,
    private readonly _log: (line: string) => void = (l) => console.debug(l),
  ) {}

  get refreshing(): boolean {
    return this._refreshing;
  }

  rows(): AccountRow[] {
    return accountRows(this._session);
  }

  buttons(): AccountButton[] {
    return accountButtons(this._session, this._refreshing);
  }

  run(action: AccountAction): Promise<void> {
    switch (action) {
      case 'refresh':
        return this.refresh();
      case 'adult':
        return this.toggleAdult();
      case 'pin':
        return this.changePin();
      case 'list':
        this._session.closeSource();
        this._nav.toListChoice();
        return Promise.resolve();
      case 'mode':
        return this._nav.switchMode();
      case 'sound':
        return this.toggleSound();
      case 'logout':
        return this.logout();
    }
  }

  /** The remote configuration, then (customer mode) its server list into the client, then the account. */
  async refresh(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    this._view.redraw();
    try {
      await this._session.remoteConfig.refresh();
      const source = this._session.source;
      if (!isThirdParty(this._session) && holdsServers(source)) source.servers = [...this._session.servers];
      await this._session.refreshAccount();
    } catch (e) {
      // Both services swallow their failures; should one escape, the rows keep the old values.
      this._log(`[conta] atualização falhou: ${String(e)}`);
    } finally {
      this._refreshing = false;
      if (this._view.isShown()) this._view.redraw();
    }
  }

  async toggleAdult(): Promise<void> {
    const store = this._session.storage;
    if (store.hideAdult) {
      const stored = store.parentalPin;
      if (stored === undefined) {
        const pin = await this._view.askPin(ACCOUNT_TEXTS.createPin);
        // Only 4 digits make a PIN; the dialog itself accepts digits only.
        if (!isPin(pin)) return;
        await this._write(() => store.setParentalPin(pin));
      } else {
        const pin = await this._view.askPin(ACCOUNT_TEXTS.enterPin);
        if (pin !== stored) {
          if (pin !== undefined && this._view.isShown()) this._view.message(ACCOUNT_TEXTS.wrongPin);
          return;
        }
      }
      if (!(await this._write(() => store.setHideAdult(false)))) return;
    } else if (!(await this._write(() => store.setHideAdult(true)))) {
      return;
    }
    this._session.clearCache();
    if (this._view.isShown()) this._view.redraw();
  }

  async changePin(): Promise<void> {
    const store = this._session.storage;
    const current = await this._view.askPin(ACCOUNT_TEXTS.currentPin);
    if (current === undefined) return;
    if (current !== store.parentalPin) {
      if (this._view.isShown()) this._view.message(ACCOUNT_TEXTS.wrongPin);
      return;
    }
    const next = await this._view.askPin(ACCOUNT_TEXTS.newPin);
    if (!isPin(next)) return;
    if (!(await this._write(() => store.setParentalPin(next)))) return;
    if (this._view.isShown()) this._view.message(ACCOUNT_TEXTS.pinChanged);
  }

  async toggleSound(): Promise<void> {
    const store = this._session.storage;
    await this._write(() => store.setIntroSound(!store.introSound));
    if (this._view.isShown()) this._view.redraw();
  }

  async logout(): Promise<void> {
    if (!(await this._view.confirmLogout())) return;
    await this._session.logout();
    if (this._view.isShown()) this._nav.toLogin();
  }

  /** A store that refuses the write leaves the setting as it was and says so. */
  private async _write(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (e) {
      this._log(`[conta] não consegui guardar: ${String(e)}`);
      if (this._view.isShown()) this._view.message('Não consegui guardar a configuração. Tente de novo.');
      return false;
    }
  }
}
