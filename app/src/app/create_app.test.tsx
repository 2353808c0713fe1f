/*
 * Checks that `createApp` hands one clock and the given pieces to the services it builds. Both
 * tests share a Node platform over a temporary directory and start a ManualClock at noon UTC on 1
 * January 2020. The first opens a fake list and renders the dashboard to a string; the second
 * counts the timers pending on the clock, before and after `dispose`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/src/platform';
import type { NodePlatform } from '../../../host/src/platform';
import { defaultSettings } from '../../../devstack/src/index';
import { ManualClock } from '../../../tests/support/manual_clock';
import { AccountInfo } from '../models';
import type { ContentSource } from '../sources/content_source';
import { Diagnostics } from '../services/diagnostics';
import { RemoteConfig } from '../services/remote_config';
import { DashboardScreen } from '../screens/dashboard_screen';
import { Navigator } from '../ui/navigator';
import { AppProvider } from './app_context';
import { createApp } from './create_app';

let dir: string;
let platform: NodePlatform;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zorvia-root-'));
  platform = await createNodePlatform({ dataDir: dir, settings: defaultSettings() });
});
afterAll(async () => {
  // `platform` stays unset when the setup failed. It is closed first, since its data lives in the
  // directory removed next.
  await platform?.close();
  rmSync(dir, { recursive: true, force: true });
});

const DAY = 86_400_000;
const JAN_2020 = Date.UTC(2020, 0, 1, 12);

/** A list source that only logs in, with an account ending `days` after the fake clock's time. */
function fakeSource(days: number): ContentSource {
  // The extra hour puts the end past a whole number of days: with 2 it falls on 3 January 2020 at
  // 13:00 UTC, the date the dashboard has to print.
  const account = new AccountInfo('joao', 'Active', new Date(JAN_2020 + days * DAY + 3_600_000), 1, 0, false);
  const fail = () => Promise.reject(new Error('not in this test'));
  return {
    label: 'lista de teste',
    server: 'http://127.0.0.1:9',
    login: () => Promise.resolve(account),
    categories: fail,
    liveStreams: fail,
    movies: fail,
    series: fail,
    movieInfo: fail,
    seriesInfo: fail,
    shortEpg: () => Promise.resolve([]),
    liveUrl: () => '',
    movieUrl: () => '',
    episodeUrl: () => '',
    dispose: () => undefined,
  };
}

describe('createApp', () => {
  it('hands a screen the pieces it was given: the fake clock dates the account, the fake source fills it', async () => {
    const clock = new ManualClock(JAN_2020);
    const app = createApp(platform, { clock, diag: new Diagnostics({ clock, log: () => {} }) });
    await app.session.storage.init();
    // Set straight on the service the session holds, so the notice reaches the screen without a
    // configuration request.
    app.config.config = new RemoteConfig(1, [], '', '', 'Aviso de teste');
    expect(await app.session.openThirdParty(fakeSource(2), 3)).toBeUndefined();

    // A static render runs no effects, so `useSession` never subscribes here; the session must be
    // filled before this call.
    const html = renderToStaticMarkup(
      <AppProvider app={app}>
        <Navigator initial={<DashboardScreen go={() => undefined} />} handle={app.navigator} />
      </AppProvider>,
    );
    // By the system clock this account ended years ago; by the app's clock it has two days left.
    expect(html).toContain('Sua assinatura vence em 03/01/2020.');
    expect(html).toContain('Olá, joao!');
    expect(html).toContain('Aviso de teste');
    await app.dispose();
  });

  it('runs every service on the one clock and stops their timers on dispose', async () => {
    const clock = new ManualClock(JAN_2020);
    const app = createApp(platform, { clock, diag: new Diagnostics({ clock, log: () => {} }) });
    // `start()` does not begin this check, so the test does.
    app.updater.startPeriodicCheck();
    await app.diag.init({
      prefs: platform.prefs,
      http: platform.http,
      native: platform.native,
      lifecycle: platform.lifecycle,
      serviceBase: 'http://127.0.0.1:9',
    });
    // The updater's six-hour check, the diagnostics' period and first flush.
    expect(clock.size).toBe(3);
    // A bottom message waiting to go, and pictures held back by a held key.
    app.snackBar.show('Endereço copiado');
    app.posters.holdBack(250);
    // The 3 from before, plus the message's hide timer and the hold on pictures, make 5, which
    // also shows that both use the injected clock.
    expect(clock.size).toBe(5);
    await app.dispose();
    expect(clock.size).toBe(0);
  });
});
