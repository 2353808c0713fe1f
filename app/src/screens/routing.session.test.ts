/** The routing over the real session, the Node platform and the devstack provider. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/platform';
import type { NodePlatform } from '../../../host/src/platform';
import { defaultSettings } from '../../../devstack/src/index';
import { startProvider } from '../../../devstack/provider/index';
import type { Provider } from '../../../devstack/provider/index';
import { AppState } from '../app_state';
import { sessionServices } from '../app/session_services';
import { Diagnostics } from '../services/diagnostics';
import { ManualClock } from '../../../tests/support/manual_clock';
import { chooseMode, continueAfterSplash, submitLogin, switchMode } from './routing';
import type { Flow } from './routing';
import { namedScreens } from '../../../tests/support/named_screens';

/**
 * Shared by both tests; they stay apart because each one starts the app over its own subfolders,
 * 'a' and 'b'.
 */
let dir: string;
let provider: Provider;
/**
 * Nothing inside a test closes its platform, so 'a' ends up with three open at once over one
 * folder. They are collected here for `afterAll`.
 */
const platforms: NodePlatform[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zorvia-routing-'));
  provider = await startProvider();
});
// Platforms close first, while the provider still runs and the data folder they were opened on
// still exists.
afterAll(async () => {
  for (const p of platforms) await p.close();
  await provider.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** One start of the app over the data folder `name`: a fresh session, as after a restart. */
async function start(name: string) {
  // Keys after the spread win over the defaults, which points the app at the provider from
  // `beforeAll`.
  const settings = {
    ...defaultSettings(),
    builtInServers: provider.bases,
    configBase: '',
    configSecondaryBase: '',
  };
  const platform = await createNodePlatform({ dataDir: path.join(dir, name), settings });
  platforms.push(platform);
  const diag = new Diagnostics({ clock: new ManualClock(), log: () => {} });
  const app = new AppState({ platform, diag, log: () => {}, ...sessionServices(platform, { diag }) });
  // The routing treats a store that throws as holding nothing, so an unopened one could pass for a
  // first start instead of failing.
  await app.storage.init();
  const shown: string[] = [];
  const events: unknown[] = [];
  // `shown` keeps the whole history, its last entry being the current page. `mounted` is left out:
  // `openZorviaMode` stops only on an explicit false.
  const flow: Flow<string> = {
    session: app,
    nav: { replaceAll: (s) => void shown.push(s) },
    screens: namedScreens,
    diag: { event: (name, data) => void events.push({ name, data }) },
  };
  return { app, flow, shown, events };
}

it('a refused login shows the server refusal; the right one lands home and is remembered at the next start', async () => {
  const { demo } = provider;
  const first = await start('a');
  await continueAfterSplash(first.flow);
  expect(first.shown).toEqual(['ModeSelectScreen']);
  await chooseMode(first.flow, 'zorviatv', true, () => true);
  expect(first.shown.at(-1)).toBe('LoginScreen');

  // Success on the form goes through `replaceSelf`, so 'HomeScreen' lands here and not in
  // `first.shown`.
  const replaced: string[] = [];
  const view = { isShown: () => true, replaceSelf: (s: string) => void replaced.push(s) };
  expect(await submitLogin(first.flow, demo.username, 'errada', view)).toBe('Usuário ou senha incorretos.');
  expect(first.app.source).toBeUndefined();
  // `submitLogin` trims only to test for blanks and passes the name on as typed. The stored name
  // checked below has no spaces, so they are dropped beneath the routing.
  expect(await submitLogin(first.flow, ` ${demo.username} `, demo.password, view)).toBeUndefined();
  expect(replaced).toEqual(['HomeScreen']);
  expect(first.app.storage.username).toBe(demo.username);

  const second = await start('a');
  await continueAfterSplash(second.flow);
  expect(second.shown).toEqual(['_Loading', 'HomeScreen']);
  expect(second.events).toEqual([{ name: 'enter_home', data: { ok: true } }]);
  expect(second.app.source).toBeDefined();

  // Leaving the mode: the next start asks again, and no source stays open.
  await switchMode(second.flow, () => true);
  expect(second.shown.at(-1)).toBe('ModeSelectScreen');
  expect(second.app.source).toBeUndefined();
  const third = await start('a');
  await continueAfterSplash(third.flow);
  expect(third.shown).toEqual(['ModeSelectScreen']);
});

it('a stored login the server now refuses opens the login screen with the reason', async () => {
  const first = await start('b');
  // Writing to the store directly skips the login, which leaves a remembered mode with a password
  // the provider refuses.
  await first.app.storage.setMode('zorviatv', true);
  await first.app.storage.saveLogin(provider.demo.username, 'antiga');
  const next = await start('b');
  await continueAfterSplash(next.flow);
  // The refusal travels from the session's login into `screens.login(error)`, and the label
  // carries it in parentheses.
  expect(next.shown).toEqual(['_Loading', 'LoginScreen(Usuário ou senha incorretos.)']);
  expect(next.events).toEqual([{ name: 'enter_home', data: { ok: false } }]);
});
