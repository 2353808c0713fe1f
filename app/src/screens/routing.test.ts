/*
 * Checks each routing move against an in-memory flow, with no server or disk. `fakeFlow` wires a
 * store, a session, a navigator and an event sink around one `stored` object, and records what the
 * routing does to them in arrays the tests compare afterwards. A test passes the stored values and
 * the login's answer, runs one move, then reads the recorded screens, logins, writes and events.
 * Some tests replace a getter or method on the flow before the move, to make it fail or to have
 * the app close midway.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_LOGIN_ERROR, chooseMode, continueAfterSplash, submitLogin, switchMode } from './routing';
import type { Flow, FlowStore } from './routing';
import { namedScreens } from '../../../tests/support/named_screens';

/**
 * All fields are optional, so `{}` stands for a first start. A missing `remember` reads as false.
 */
interface Stored {
  mode?: string;
  remember?: boolean;
  username?: string;
  password?: string;
}

/** Screens are labels; the navigator keeps the history of whole-stack replacements. */
function fakeFlow(
  stored: Stored = {},
  loginAnswer: (u: string, p: string) => string | undefined = () => undefined,
) {
  const shown: string[] = [];
  const events: { name: string; data?: unknown }[] = [];
  const logins: { username: string; password: string; save: boolean }[] = [];
  const writes: string[] = [];
  // The count is returned as a function because a plain number would be copied into the result
  // while still 0.
  let closed = 0;
  // `mounted` sits on the same object the flow holds, so a test can set it to false during a login
  // and the routing sees the change.
  const nav = { mounted: true, replaceAll: (s: string) => void shown.push(s) };
  const storage: FlowStore = {
    // Getters read `stored` at the time of the call, so a move that writes the mode and then reads
    // the store sees its own write.
    get mode() {
      return stored.mode;
    },
    get rememberMode() {
      return stored.remember ?? false;
    },
    get username() {
      return stored.username;
    },
    get password() {
      return stored.password;
    },
    async setMode(mode, remember) {
      writes.push(`setMode ${mode} ${remember}`);
      stored.mode = mode;
      stored.remember = remember;
    },
    // Only the remember flag is cleared. The mode keeps its value, and a later start still asks
    // because the routing needs both.
    async forgetMode() {
      writes.push('forgetMode');
      stored.remember = false;
    },
  };
  const flow: Flow<string> = {
    session: {
      storage,
      // The call is recorded before the answer is worked out, so a login that throws is still
      // counted. As the method is async, a throw from `loginAnswer` reaches the routing as a
      // rejected promise.
      async login(username, password, { save }) {
        logins.push({ username, password, save });
        return loginAnswer(username, password);
      },
      closeSource() {
        closed++;
      },
    },
    nav,
    screens: namedScreens,
    diag: { event: (name, data) => void events.push({ name, data }) },
  };
  return { flow, shown, events, logins, writes, nav, closed: () => closed };
}

const wrong = () => 'Usuário ou senha incorretos.';

describe('continueAfterSplash', () => {
  // Columns are the row name, the stored values, the login's answer, the screens in order, and the
  // `ok` of the `enter_home` event. An undefined `ok` means no login may be tried at all.
  it.each([
    ['first start', {}, undefined, ['ModeSelectScreen'], undefined],
    [
      'third-party mode remembered',
      { mode: 'terceiro', remember: true },
      undefined,
      ['ThirdPartyGate'],
      undefined,
    ],
    [
      'third-party mode stored, remember off',
      { mode: 'terceiro', remember: false },
      undefined,
      ['ModeSelectScreen'],
      undefined,
    ],
    [
      'customer mode stored, remember off',
      { mode: 'zorviatv', username: 'u', password: 'p' },
      undefined,
      ['ModeSelectScreen'],
      undefined,
    ],
    [
      'customer mode without a stored password',
      { mode: 'zorviatv', remember: true, username: 'ana' },
      undefined,
      ['LoginScreen'],
      undefined,
    ],
    [
      'customer mode with an empty stored user name',
      { mode: 'zorviatv', remember: true, username: '', password: 'p' },
      undefined,
      ['LoginScreen'],
      undefined,
    ],
    [
      'customer mode with a stored login',
      { mode: 'zorviatv', remember: true, username: 'ana', password: 'p' },
      undefined,
      ['_Loading', 'HomeScreen'],
      true,
    ],
    [
      'customer mode with a wrong stored password',
      { mode: 'zorviatv', remember: true, username: 'ana', password: 'x' },
      wrong,
      ['_Loading', 'LoginScreen(Usuário ou senha incorretos.)'],
      false,
    ],
    ['an unknown stored mode', { mode: 'outro', remember: true }, undefined, ['ModeSelectScreen'], undefined],
  ] as const)('%s', async (_name, stored, answer, screens, ok) => {
    // The row is copied because `setMode` and `forgetMode` write into the object, and the table is
    // typed read-only.
    const f = fakeFlow({ ...stored }, answer);
    await continueAfterSplash(f.flow);
    expect(f.shown).toEqual(screens);
    // Rows that stop at a selection, gate or empty login screen must cause neither a request nor
    // an event; the event belongs to a tried login only.
    if (ok === undefined) {
      expect(f.logins).toEqual([]);
      expect(f.events).toEqual([]);
    } else {
      // The automatic login does not store again what came from the store.
      expect(f.logins).toEqual([{ username: 'ana', password: stored.password, save: false }]);
      expect(f.events).toEqual([{ name: 'enter_home', data: { ok } }]);
    }
  });

  it('a store that never opened reads as a first start', async () => {
    const f = fakeFlow();
    // The getter itself throws, as opposed to giving undefined. The routing falls back to false
    // for the flag, so the mode selection is shown.
    Object.defineProperty(f.flow.session.storage, 'rememberMode', {
      get() {
        throw new Error('armazenamento ainda não aberto');
      },
    });
    await continueAfterSplash(f.flow);
    expect(f.shown).toEqual(['ModeSelectScreen']);
  });

  it('a login that throws after all still ends on the login screen, and a closed app changes nothing', async () => {
    // The session's login should answer with text, not throw. If it does throw, the routing turns
    // the error into a message, here 'Falha ao entrar: boom', so the user does not stay on the
    // loading page.
    const crash = fakeFlow({ mode: 'zorviatv', remember: true, username: 'ana', password: 'p' }, () => {
      throw new Error('boom');
    });
    await continueAfterSplash(crash.flow);
    expect(crash.shown).toEqual(['_Loading', 'LoginScreen(Falha ao entrar: boom)']);

    const gone = fakeFlow({ mode: 'zorviatv', remember: true, username: 'ana', password: 'p' });
    // The login succeeds, but the navigator is gone by the time it answers. The routing checks
    // `mounted` after the wait, so neither the event nor HomeScreen follows the loading page.
    gone.flow.session.login = async () => {
      gone.nav.mounted = false;
      return undefined;
    };
    await continueAfterSplash(gone.flow);
    expect(gone.shown).toEqual(['_Loading']);
    expect(gone.events).toEqual([]);
  });
});

describe('mode selection', () => {
  it('stores the card and the remember box, then enters that mode', async () => {
    const customer = fakeFlow({ username: 'ana', password: 'p' });
    // Remember is off, yet the mode is entered at once: the choice comes from the argument, and
    // the flag matters only at the next start.
    await chooseMode(customer.flow, 'zorviatv', false, () => true);
    expect(customer.writes).toEqual(['setMode zorviatv false']);
    expect(customer.shown).toEqual(['_Loading', 'HomeScreen']);

    const third = fakeFlow();
    await chooseMode(third.flow, 'terceiro', true, () => true);
    expect(third.writes).toEqual(['setMode terceiro true']);
    expect(third.shown).toEqual(['ThirdPartyGate']);
  });

  it('a store that refuses the write still lets the user in; a screen gone meanwhile does not move', async () => {
    const refused = fakeFlow();
    // The rejected write is caught, so the move goes on. With no stored login it ends on the login
    // screen.
    refused.flow.session.storage.setMode = () => Promise.reject(new Error('armazenamento ainda não aberto'));
    await chooseMode(refused.flow, 'zorviatv', true, () => true);
    expect(refused.shown).toEqual(['LoginScreen']);

    const gone = fakeFlow();
    // `isShown` is asked after the write, so the choice is kept even though the screen that made
    // it has gone.
    await chooseMode(gone.flow, 'terceiro', false, () => false);
    expect(gone.writes).toEqual(['setMode terceiro false']);
    expect(gone.shown).toEqual([]);
  });
});

describe('switchMode', () => {
  it('forgets the mode, closes the source and shows the mode selection', async () => {
    const f = fakeFlow({ mode: 'terceiro', remember: true });
    await switchMode(f.flow, () => true);
    expect(f.writes).toEqual(['forgetMode']);
    expect(f.closed()).toBe(1);
    expect(f.shown).toEqual(['ModeSelectScreen']);
    // The mode itself stays, so the selection focuses its card.
    expect(f.flow.session.storage.mode).toBe('terceiro');

    // Leaving the page does not cancel the clean-up: the source is closed before `isShown` is
    // asked, and only the navigation is dropped.
    const gone = fakeFlow();
    await switchMode(gone.flow, () => false);
    expect(gone.closed()).toBe(1);
    expect(gone.shown).toEqual([]);
  });
});

describe('submitLogin', () => {
  // Each call gives a fresh list, so the replacements of one submit do not mix with those of
  // another.
  const view = () => {
    const replaced: string[] = [];
    return { replaced, isShown: () => true, replaceSelf: (s: string) => void replaced.push(s) };
  };

  it('refuses blank fields without a request', async () => {
    // One blank field is enough to refuse. Three spaces count as blank because the check trims,
    // and the session's login is not reached in either case.
    for (const [u, p] of [
      ['   ', 'senha'],
      ['ana', ''],
    ] as const) {
      const f = fakeFlow();
      expect(await submitLogin(f.flow, u, p, view())).toBe(EMPTY_LOGIN_ERROR);
      expect(f.logins).toEqual([]);
    }
  });

  it('logs in with the texts as typed and saves them; success replaces the login page only', async () => {
    const f = fakeFlow();
    const v = view();
    // Spaces around the name are passed on untouched; trimming serves only the blank check. Unlike
    // the automatic login at start-up, this one asks the session to save.
    expect(await submitLogin(f.flow, ' ana ', 'segredo', v)).toBeUndefined();
    expect(f.logins).toEqual([{ username: ' ana ', password: 'segredo', save: true }]);
    expect(v.replaced).toEqual(['HomeScreen']);
    expect(f.shown).toEqual([]);
  });

  it('gives the refusal to show; a screen gone meanwhile gets nothing', async () => {
    const f = fakeFlow({}, wrong);
    const v = view();
    expect(await submitLogin(f.flow, 'ana', 'x', v)).toBe('Usuário ou senha incorretos.');
    expect(v.replaced).toEqual([]);
    // The spread keeps `replaced` and `replaceSelf` tied to the same array, so the list below
    // would show a replacement if one happened. The refusal text is dropped as well, since no form
    // is left to show it.
    const gone = { ...view(), isShown: () => false };
    expect(await submitLogin(f.flow, 'ana', 'x', gone)).toBeUndefined();
    expect(gone.replaced).toEqual([]);
  });
});
