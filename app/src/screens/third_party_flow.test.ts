/**
 * The gate over the real pieces: the session, the device service, the maker devstack and the
 * provider's lists and accounts. Every bad list ends on its message, with nothing of it kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProvider } from '../../../devstack/provider/index';
import type { Provider } from '../../../devstack/provider/index';
import { LIST_PATHS } from '../../../devstack/provider/index';
import { useMakerStack } from '../../../tests/support/maker_stack';
import { ManualClock } from '../../../tests/support/manual_clock';
import { AppState } from '../app_state';
import { sessionServices } from '../app/session_services';
import { DeviceService } from '../services/device_service';
import { Diagnostics } from '../services/diagnostics';
import { M3U_TEXTS, M3uSource } from '../sources/m3u_source';
import type { M3uProgress } from '../sources/m3u_source';
import { runGate } from './third_party_logic';
import type { ThirdPartyFlow } from './third_party_logic';

// The provider is started once for the block and shared by its cases, while each `gate` call
// builds its own device service and session, so a test reads its results from the session that
// call returned.
describe('the third-party gate with the devstack', () => {
  const stack = useMakerStack('zorvia-gate-');
  let provider: Provider;
  beforeAll(async () => {
    provider = await startProvider();
  });
  afterAll(() => provider.stop());

  // Registers a new device service, lets `link` change the devstack for that device, then makes
  // one gate pass. `error` is the first text shown, so undefined means the gate reported no
  // failure.
  async function gate(link: (deviceId: number) => void, progress: M3uProgress[] = []) {
    const { platform, maker } = stack;
    const device = new DeviceService({
      http: platform.http,
      native: platform.native,
      worker: platform.worker,
      serviceBase: maker.settings.serviceBase,
      webBase: maker.settings.webBase,
      hashPrefix: 'zorviahw:',
      log: () => {},
    });
    const diag = new Diagnostics({ clock: new ManualClock(), log: () => {} });
    const session = new AppState({
      platform,
      diag,
      log: () => {},
      ...sessionServices(platform, { diag, device, log: () => {} }),
    });
    await session.storage.init();
    // The device service exists before the session because `sessionServices` takes it, so the
    // store is handed over afterwards, once `init` has finished, as the start-up sequence also
    // does.
    device.storage = session.storage;
    await device.ensureRegistered();
    // The record is looked up by this device's MAC, so registration has to come first even though
    // `runGate` calls `ensureRegistered` again.
    link(maker.devices.store.byMac(device.mac)!.id);

    const pages: string[] = [];
    const texts: string[] = [];
    const flow: ThirdPartyFlow<string> = {
      device,
      session,
      screens: { gate: () => 'gate', pair: () => 'pair', picker: () => 'picker', home: () => 'home' },
      replaceAll: (s) => pages.push(s),
    };
    // With `pick` false a single linked list opens at once; true would lead to the picker instead.
    await runGate(
      flow,
      false,
      {
        isShown: () => true,
        onStatus: () => {},
        onError: (t) => texts.push(t),
        clearError: () => {},
      },
      (source) => {
        // The gate calls this between `openPlaylist` and `openThirdParty`, so the listener is in
        // place before the session opens the source.
        if (source instanceof M3uSource) source.onProgress = (p) => progress.push(p);
      },
    );
    return { session, pages, error: texts[0] };
  }

  // The outer call only fixes the name and path; `provider.bases` is read when `gate` runs the
  // inner function, after `beforeAll` has set `provider`.
  const m3u = (name: string, list: string) => (id: number) =>
    stack.maker.devices.store.savePlaylist(id, { name, kind: 'm3u', url: provider.bases[0] + list });

  it.each([
    ['a web page', LIST_PATHS.html, M3U_TEXTS.notM3u],
    ['an empty list', LIST_PATHS.empty, M3U_TEXTS.empty],
    ['a list over 40 MiB', LIST_PATHS.overLimit, M3U_TEXTS.tooLarge],
  ])('%s: its message, no source and no remembered list', async (_name, list, why) => {
    const { session, pages, error } = await gate(m3u('Lista', list));
    // The source's own text sits between the list name and the pointer to the pairing page, as
    // `openFailed` composes them.
    expect(error).toBe(
      `Não consegui abrir a lista "Lista".\n${why}\n\nConfira os dados da lista em ${new URL(stack.maker.settings.webBase).host}/lista`,
    );
    expect([pages, session.source, session.storage.lastPlaylistId]).toEqual([[], undefined, undefined]);
  });

  it('an Xtream account that refuses shows the login message', async () => {
    const { session, error } = await gate((id) =>
      stack.maker.devices.store.savePlaylist(id, {
        name: 'Quarto',
        kind: 'xtream',
        server: `${provider.bases[0]}/`,
        username: provider.demo.username,
        password: 'errada',
      }),
    );
    expect(error).toMatch(/^Não consegui abrir a lista "Quarto"\.\nUsuário ou senha incorretos\.\n\n/);
    expect(session.source).toBeUndefined();
  });

  it('a service that is down shows its text; a good list opens and is remembered', async () => {
    // The 503 is set from inside `link`, after registration has succeeded, so the failure arises
    // within `runGate` and its text appears without the "Algo deu errado" prefix.
    const down = await gate(() => stack.maker.devices.set({ status: 503 }));
    expect(down.error).toBe('Serviço indisponível (503).');
    // Must precede the next `gate`, whose own registration happens outside the gate's error
    // handling.
    stack.maker.devices.set({ status: 0 });

    let listId = 0;
    const progress: M3uProgress[] = [];
    const { session, pages, error } = await gate((id) => {
      listId = stack.maker.devices.store.savePlaylist(id, {
        name: 'Sala',
        kind: 'm3u',
        url: provider.bases[0] + LIST_PATHS.small,
      })!.record.id;
    }, progress);
    expect([error, pages]).toEqual([undefined, ['home']]);
    // How far the download is, then the indexing, for the status line.
    expect(progress.map((p) => p.phase)).toEqual([...progress.slice(0, -1).map(() => 'download'), 'index']);
    // The last entry is the indexing one, so this is the final download report; it also fails if
    // there was none.
    expect(progress.at(-2)).toMatchObject({ received: expect.any(Number) as number });
    expect(session.source?.label).toBe('Lista M3U · Sala');
    expect((await session.source!.liveStreams()).length).toBeGreaterThan(0);
    // The stored id is what `chooseAutomatically` matches when several lists are linked.
    expect([session.mode, session.storage.lastPlaylistId]).toEqual(['terceiro', listId]);
    session.closeSource();
  });
});
