/*
 * Exercises the account page's rows, buttons and actions without a DOM, using an in-memory store
 * and a hand-made session. The session writes its calls to `log`, while the view and the
 * navigation write theirs to `seen`. The tests compare these lists to show what happened and in
 * which order. PIN dialogs are answered from a queue, so an answer list must follow the order in
 * which the controller asks.
 */
import { describe, expect, it } from 'vitest';
import { AccountInfo } from '../models';
import type { ContentSource } from '../sources/content_source';
import { ACCOUNT_TEXTS, AccountController, accountButtons, accountRows } from './account_logic';
import type { AccountSession, AccountStore } from './account_logic';

/**
 * Starts with adult content hidden and no PIN, the state in which the first unhiding has to create
 * one. The setters change the fields in place, so a test reads the outcome straight from the
 * store.
 */
class MemoryStore implements AccountStore {
  hideAdult = true;
  introSound = true;
  parentalPin: string | undefined;
  deviceMac: string | undefined = 'AA:BB:CC:DD:EE:FF';
  deviceKey: string | undefined = '123456';
  async setHideAdult(on: boolean) {
    this.hideAdult = on;
  }
  async setIntroSound(on: boolean) {
    this.introSound = on;
  }
  async setParentalPin(pin: string) {
    this.parentalPin = pin;
  }
}

/**
 * Months count from 0 in `new Date`, so 2 is March and the rows show 05/03/2027.
 */
const account = (status = 'Active', max = 2, active = 1, trial = false) =>
  new AccountInfo('ana', status, new Date(2027, 2, 5), max, active, trial);

function session(mode: string, extra: Partial<AccountSession> = {}) {
  const log: string[] = [];
  const source = { label: 'Servidor 1 de 2', servers: ['http://old'] } as unknown as ContentSource & {
    servers: string[];
  };
  const store = new MemoryStore();
  const s = {
    account: account(),
    mode,
    source,
    servers: ['http://a', 'http://b'],
    storage: store,
    remoteConfig: { refresh: async () => void log.push('config') },
    // The list is read when the call happens, not when the session is built, so the line records
    // what the client held at that moment.
    refreshAccount: async () => void log.push(`account with ${source.servers.join(' ')}`),
    logout: async () => void log.push('logout'),
    closeSource: () => void log.push('closeSource'),
    clearCache: () => void log.push('clearCache'),
    ...extra,
  };
  return { s, log, source, store };
}

/**
 * Each PIN dialog takes the next answer from the front of `answers`. An empty queue gives
 * undefined, which the controller reads as a cancelled dialog. The page counts as shown
 * throughout, so no message or redraw is held back.
 */
function controller(s: AccountSession, answers: Array<string | undefined> = [], confirm = false) {
  const seen: string[] = [];
  const c = new AccountController(
    s,
    {
      isShown: () => true,
      redraw: () => seen.push('redraw'),
      message: (t) => seen.push(`msg ${t}`),
      askPin: async (title) => {
        seen.push(`ask ${title}`);
        return answers.shift();
      },
      confirmLogout: async () => confirm,
    },
    {
      toListChoice: () => void seen.push('gate(pick)'),
      switchMode: async () => void seen.push('switchMode'),
      toLogin: () => void seen.push('login'),
    },
  );
  return { c, seen };
}

const labels = (s: AccountSession) => accountRows(s).map((r) => `${r.label}: ${r.value}`);

describe('account rows and buttons', () => {
  it('customer mode: the account, the server, no device rows; the customer buttons', () => {
    // Upper-case `ACTIVE` still reads as "Ativa"; a status that is not active, such as `Expired`
    // below, is shown as it came.
    const { s } = session('zorviatv', { account: account('ACTIVE', 2, 1, true) });
    expect(labels(s)).toEqual([
      'Usuário: ana',
      'Situação: Ativa',
      'Vencimento: 05/03/2027',
      'Telas: 1 em uso de 2',
      'Tipo: Teste grátis',
      'Servidor: Servidor 1 de 2',
      'Versão do app: 1.2.4',
    ]);
    // No PIN is stored, so there is no `pin` button; with one it would come right after `adult`.
    expect(accountButtons(s, false).map((b) => b.action)).toEqual([
      'refresh',
      'adult',
      'mode',
      'sound',
      'logout',
    ]);
  });

  it('third-party mode: "Lista", the MAC and key, "Trocar lista", no logout', () => {
    // A maximum of 0 removes the "Telas" row, which needs a value above 0.
    const { s } = session('terceiro', { account: account('Expired', 0) });
    expect(labels(s)).toEqual([
      'Usuário: ana',
      'Situação: Expired',
      'Vencimento: 05/03/2027',
      'Lista: Servidor 1 de 2',
      'Aparelho (MAC): AA:BB:CC:DD:EE:FF',
      'Chave: 123456',
      'Versão do app: 1.2.4',
    ]);
    expect(accountButtons(s, false).map((b) => b.action)).toEqual([
      'refresh',
      'adult',
      'list',
      'mode',
      'sound',
    ]);
  });

  it('no account and no source read as "-" and "Sem vencimento"', () => {
    const { s } = session('zorviatv', { account: undefined, source: undefined });
    // Without an account "Telas" and "Tipo" are left out, so "Servidor" moves up to fourth place.
    expect(labels(s).slice(0, 4)).toEqual([
      'Usuário: -',
      'Situação: -',
      'Vencimento: Sem vencimento',
      'Servidor: -',
    ]);
  });
});

describe('AccountController', () => {
  it('first unhiding creates the PIN (3 digits change nothing), hiding needs none', async () => {
    const { s, log } = session('zorviatv');
    // The first toggle takes "123", fails the four-digit check and returns before any write; the
    // second takes "4321".
    const { c, seen } = controller(s, ['123', '4321']);
    await c.toggleAdult();
    expect([s.storage.hideAdult, s.storage.parentalPin, log]).toEqual([true, undefined, []]);
    await c.toggleAdult();
    // The cache is cleared once, after the PIN and the new setting are both stored. The abandoned
    // first try did not clear it.
    expect([s.storage.hideAdult, s.storage.parentalPin, log]).toEqual([false, '4321', ['clearCache']]);
    expect(c.buttons().map((b) => b.label)).toContain('Trocar PIN');
    expect(c.buttons()[1]!.label).toBe('Conteúdo adulto: visível');
    await c.toggleAdult();
    expect(s.storage.hideAdult).toBe(true);
    // Three toggles but two dialogs: hiding again asks nothing, even though a PIN now exists.
    expect(seen.filter((x) => x.startsWith('ask'))).toEqual([
      `ask ${ACCOUNT_TEXTS.createPin}`,
      `ask ${ACCOUNT_TEXTS.createPin}`,
    ]);
  });

  it('with a PIN: a wrong one says so, a cancelled dialog says nothing, the right one unhides', async () => {
    const { s, store } = session('zorviatv');
    store.parentalPin = '1111';
    // One answer per toggle: wrong, cancelled, right. Undefined is told apart from a typed PIN, so
    // only "2222" leaves a message.
    const { c, seen } = controller(s, ['2222', undefined, '1111']);
    await c.toggleAdult();
    await c.toggleAdult();
    expect(s.storage.hideAdult).toBe(true);
    await c.toggleAdult();
    expect(s.storage.hideAdult).toBe(false);
    expect(seen.filter((x) => x.startsWith('msg'))).toEqual([`msg ${ACCOUNT_TEXTS.wrongPin}`]);
  });

  // Each answer list ends where the flow ends, because the new PIN is asked for only after the
  // current one matches. Two new digits are dropped without a message and "1111" stays.
  it.each([
    ['the right PIN and 4 new digits', ['1111', '9876'], '9876', ['msg PIN alterado.']],
    ['the right PIN and 2 digits', ['1111', '98'], '1111', []],
    ['a wrong PIN', ['0000'], '1111', ['msg PIN incorreto.']],
    ['a cancelled dialog', [undefined], '1111', []],
  ])('changing the PIN: %s', async (_name, answers, pin, messages) => {
    const { s, store } = session('zorviatv');
    store.parentalPin = '1111';
    const { c, seen } = controller(s, answers);
    await c.changePin();
    expect(s.storage.parentalPin).toBe(pin);
    expect(seen.filter((x) => x.startsWith('msg'))).toEqual(messages);
  });

  it('refresh runs once at a time and hands the new server list to the client first', async () => {
    const { s, log } = session('zorviatv');
    const { c } = controller(s);
    // Left unawaited: `refresh` sets its flag before its first await, so the button already reads
    // as busy on the next line.
    const first = c.refresh();
    expect(c.buttons()[0]).toMatchObject({ label: 'Atualizando…', disabled: true });
    // Returns at once because the first call is still running, which is why the log holds a single
    // `config`.
    await c.refresh();
    await first;
    // The new addresses in the account line show that the list was handed over after the
    // configuration arrived and before the account was asked for.
    expect(log).toEqual(['config', 'account with http://a http://b']);
    expect(c.buttons()[0]).toMatchObject({ label: 'Atualizar', disabled: false });
  });

  it('logout asks first; "Trocar lista" closes the source before the list choice', async () => {
    const { s, log } = session('zorviatv');
    // A refused dialog must leave the session untouched.
    await controller(s, [], false).c.logout();
    expect(log).toEqual([]);
    const { c, seen } = controller(s, [], true);
    await c.logout();
    await c.run('list');
    await c.run('sound');
    expect(log).toEqual(['logout', 'closeSource']);
    // Switching the sound only flips the stored flag, from true to false here, and redraws; it
    // shows no message.
    expect(seen).toEqual(['login', 'gate(pick)', 'redraw']);
    expect(s.storage.introSound).toBe(false);
  });
});
