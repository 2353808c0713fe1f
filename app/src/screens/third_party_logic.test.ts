/*
 * Runs the third-party routines in Node against a fake device service whose answers are plain
 * fields. Screens are label strings, and arrays collect the calls, texts, pages and list ids, so a
 * case compares what was recorded. `setup` builds that flow and view anew for the cases that need
 * them, while the pure choices are called directly. A pending `gate` promise holds `state` open,
 * which lets a case hide the screen or change the answer in mid-request. The poller cases run
 * under fake timers, so no check happens until the clock is moved forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceException, DeviceState, PlaylistInfo } from '../services/device_service';
import type { ContentSource } from '../sources/content_source';
import {
  PAIR_POLL_MS,
  PairPoller,
  THIRD_PARTY_TEXTS,
  chooseAutomatically,
  openPlaylistAndGo,
  pickerFocusIndex,
  progressText,
  qrPlacement,
  runGate,
} from './third_party_logic';
import type { GateDevice, ThirdPartyFlow } from './third_party_logic';

const m3u = new PlaylistInfo(1, 'Sala', 'm3u');
const xtream = new PlaylistInfo(2, 'Quarto', 'xtream');

/** A device service whose answers the test sets; records what was asked. */
class FakeDevice implements GateDevice {
  mac = 'AA:BB:CC:DD:EE:FF';
  key = '123456';
  pairUrl = 'http://web.example/lista?mac=AA%3ABB';
  pairPageName = 'web.example/lista';
  playlists: PlaylistInfo[] = [];
  /**
   * Thrown by `state`, `rotateKey` and `openPlaylist` for as long as it is set; `ensureRegistered`
   * succeeds regardless.
   */
  failure: Error | undefined;
  /** While set, `state` waits for it. */
  gate: Promise<void> | undefined;
  calls: string[] = [];
  disposed: string[] = [];
  async ensureRegistered() {
    this.calls.push('ensureRegistered');
  }
  async state(_options?: { signal?: AbortSignal }) {
    // Recorded before the wait, so a request still held by `gate` already counts.
    this.calls.push('state');
    await this.gate;
    // Read after the wait, so a failure set while the request is held still applies to it.
    if (this.failure) throw this.failure;
    return new DeviceState(this.playlists);
  }
  async rotateKey() {
    if (this.failure) throw this.failure;
    this.key = '654321';
    return this.key;
  }
  async openPlaylist(p: PlaylistInfo): Promise<ContentSource> {
    this.calls.push(`open ${p.id}`);
    if (this.failure) throw this.failure;
    // The double cast is needed because just `label` and `dispose` exist here; `dispose` records
    // the list's name instead of releasing anything.
    return { label: p.name, dispose: () => this.disposed.push(p.name) } as unknown as ContentSource;
  }
}

/**
 * `opened` is the session's answer to a handed-over source: undefined means the list opened, a
 * text is the reason it did not.
 */
function setup(opened: string | undefined = undefined, lastPlaylistId?: number) {
  const device = new FakeDevice();
  const pages: string[] = [];
  const lines: string[] = [];
  const handed: number[] = [];
  const flow: ThirdPartyFlow<string> = {
    device,
    session: {
      openThirdParty: async (_s, id) => {
        handed.push(id);
        return opened;
      },
      storage: { lastPlaylistId },
    },
    screens: {
      gate: (pick) => `gate(${pick})`,
      pair: () => 'pair',
      picker: (s) => `picker(${s.playlists.map((p) => p.id).join(',')})`,
      home: () => 'home',
    },
    replaceAll: (s) => pages.push(s),
    log: (l) => lines.push(l),
  };
  const texts: string[] = [];
  // `view.isShown` reads this variable at each call, so `hide()` takes effect in a routine that is
  // already running.
  let shown = true;
  const view = {
    isShown: () => shown,
    onStatus: (t: string) => texts.push(`status: ${t}`),
    onError: (t: string) => texts.push(`error: ${t}`),
    clearError: () => texts.push('clear'),
  };
  return { device, flow, pages, lines, handed, texts, view, hide: () => (shown = false) };
}

describe('choosing the list', () => {
  // Columns: title, linked lists, `pick`, the stored id, and the id expected to open; undefined
  // there means the picker.
  it.each([
    ['one list', [m3u], false, undefined, 1],
    ['one list, but the user chooses', [m3u], true, undefined, undefined],
    ['two, the second opened last', [m3u, xtream], false, 2, 2],
    ['two, nothing stored', [m3u, xtream], false, undefined, undefined],
    ['two, a stored id that no longer exists', [m3u, xtream], false, 9, undefined],
  ])('%s', (_name, lists, pick, last, chosen) => {
    expect(chooseAutomatically(new DeviceState(lists), pick, last)?.id).toBe(chosen);
  });

  it('the picker focuses the last list, else the first', () => {
    const state = new DeviceState([m3u, xtream]);
    // The results are positions, not ids: list 2 stands at index 1, while no id and the unknown id
    // 7 both fall back to 0.
    expect([
      pickerFocusIndex(state, 2),
      pickerFocusIndex(state, undefined),
      pickerFocusIndex(state, 7),
    ]).toEqual([1, 0, 0]);
  });

  it('places the QR code beside the text from 760 pixels, smaller below it under that', () => {
    expect([qrPlacement(760), qrPlacement(759)]).toEqual([
      { size: 240, beside: true },
      { size: 180, beside: false },
    ]);
  });
});

describe('runGate', () => {
  it.each([
    ['no list yet → pairing', [], false, 'pair'],
    ['two lists, none remembered → the picker', [m3u, xtream], false, 'picker(1,2)'],
    ['one list, but pick → the picker', [m3u], true, 'picker(1)'],
    ['one list → the home shell', [m3u], false, 'home'],
  ])('%s', async (_name, lists, pick, page) => {
    const t = setup();
    t.device.playlists = lists;
    await runGate(t.flow, pick, t.view);
    // Cut to two calls because the row that reaches the home shell adds `open 1` as a third.
    expect(t.device.calls.slice(0, 2)).toEqual(['ensureRegistered', 'state']);
    expect(t.pages).toEqual([page]);
  });

  it('opens the remembered one of several, with the status texts of an M3U list', async () => {
    const t = setup(undefined, 1);
    // The remembered list stands second, so simply opening the first one would fail this case.
    t.device.playlists = [xtream, m3u];
    await runGate(t.flow, false, t.view);
    // The download line follows the opening line because it is written only after `openPlaylist`
    // has returned a source.
    expect(t.texts).toEqual([
      'clear',
      `status: ${THIRD_PARTY_TEXTS.connecting}`,
      'status: Abrindo "Sala"…',
      'status: Baixando a lista "Sala"… (listas grandes demoram um pouco)',
    ]);
    expect([t.handed, t.pages]).toEqual([[1], ['home']]);
  });

  it.each([
    ['a DeviceException', new DeviceException('Erro 500', 500), 'error: Erro 500'],
    ['any other failure', new TypeError('x is undefined'), 'error: Algo deu errado: x is undefined'],
  ])('%s ends on its text, with no page change', async (_name, failure, shown) => {
    const t = setup();
    // Registration passes and `state` throws. The device error is shown word for word; the
    // `TypeError` gets the general prefix.
    t.device.failure = failure;
    await runGate(t.flow, false, t.view);
    expect(t.texts.at(-1)).toBe(shown);
    expect(t.pages).toEqual([]);
  });

  it('a gate closed while the service answered does nothing', async () => {
    const t = setup();
    t.device.playlists = [m3u];
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before it is called below.
    t.device.gate = new Promise((r) => (open = r));
    const running = runGate(t.flow, false, t.view);
    // The screen is hidden before `state` may answer, so the gate meets the closed screen at its
    // first check after the answer.
    t.hide();
    open();
    await running;
    expect([t.pages, t.handed]).toEqual([[], []]);
  });
});

describe('openPlaylistAndGo', () => {
  it('a list that does not open: the session text inside the pointer to the pairing page', async () => {
    const t = setup('Usuário ou senha incorretos.');
    await openPlaylistAndGo(t.flow, xtream, t.view);
    expect(t.texts).toEqual([
      'status: Abrindo "Quarto"…',
      'error: Não consegui abrir a lista "Quarto".\nUsuário ou senha incorretos.\n\nConfira os dados da lista em web.example/lista',
    ]);
    expect(t.pages).toEqual([]);
  });

  it('a screen closed before the source was handed over releases it', async () => {
    const t = setup();
    // Hidden from the start, yet `openPlaylist` still runs; its source is then disposed and never
    // reaches the session.
    t.hide();
    await openPlaylistAndGo(t.flow, m3u, t.view);
    expect([t.device.disposed, t.handed, t.pages]).toEqual([['Sala'], [], []]);
  });

  it('progress texts: bytes of the total, without a total, then indexing', () => {
    // A megabyte is 1,000,000 bytes here, with one decimal and a Brazilian comma: 12,345,678 bytes
    // give 12.345678, shown as 12,3.
    expect(progressText({ phase: 'download', received: 12_345_678, total: 41_000_000 })).toBe(
      '12,3 MB de 41,0 MB',
    );
    expect(progressText({ phase: 'download', received: 500_000, total: undefined })).toBe('0,5 MB recebidos');
    expect(progressText({ phase: 'index' })).toBe('Organizando os canais…');
  });
});

describe('PairPoller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function poller() {
    const t = setup();
    const seen: string[] = [];
    const p = new PairPoller(t.flow, {
      isShown: () => true,
      // Notes the key at the moment of drawing, which shows whether the redraw came after the key
      // changed.
      redraw: () => seen.push(`draw ${t.device.key}`),
      message: (text, ms) => seen.push(`msg ${text} ${ms}`),
    });
    return { ...t, p, seen };
  }

  it('asks every 8 seconds and leaves for the gate once a list is linked', async () => {
    const t = poller();
    t.p.start();
    // At 7,999 ms nothing was asked: `start` makes no check of its own, and the first one comes
    // with the tick at 8,000 ms.
    await vi.advanceTimersByTimeAsync(PAIR_POLL_MS - 1);
    expect(t.device.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.device.calls).toEqual(['state']);
    t.device.playlists = [m3u];
    await vi.advanceTimersByTimeAsync(PAIR_POLL_MS);
    // Only the last entry is compared, because both checks also drew the screen first.
    expect(t.seen.slice(-1)).toEqual([`msg ${THIRD_PARTY_TEXTS.received} 4000`]);
    expect(t.pages).toEqual(['gate(false)']);
    // Another 40 seconds bring no third call, since finding a list stopped the timer.
    await vi.advanceTimersByTimeAsync(5 * PAIR_POLL_MS);
    expect(t.device.calls).toEqual(['state', 'state']);
  });

  it('skips a tick while a check still runs; a failure is a debug line and polling goes on', async () => {
    const t = poller();
    let release!: () => void;
    t.device.gate = new Promise((r) => (release = r));
    t.p.start();
    // Ticks fall at 8, 16 and 24 seconds. The first check is still held, so the other two return
    // without asking.
    await vi.advanceTimersByTimeAsync(3 * PAIR_POLL_MS);
    expect(t.device.calls).toEqual(['state']);
    t.device.failure = new DeviceException('Erro 503', 503);
    release();
    t.device.gate = undefined;
    await vi.advanceTimersByTimeAsync(PAIR_POLL_MS);
    // One line comes from the held check that fails on release, the other from the tick at 32
    // seconds.
    expect(t.lines).toEqual([
      '[pareamento] consulta falhou: Erro 503',
      '[pareamento] consulta falhou: Erro 503',
    ]);
    // Closing the screen ends the check under way, silently.
    let signal: AbortSignal | undefined;
    // This replacement settles only through the abort signal, so the check stays under way until
    // `stop` is called.
    t.device.state = async (options?: { signal?: AbortSignal }) => {
      signal = options?.signal;
      t.device.calls.push('state');
      await new Promise((_, reject) => signal!.addEventListener('abort', () => reject(new Error('aborted'))));
      return new DeviceState([]);
    };
    await vi.advanceTimersByTimeAsync(PAIR_POLL_MS);
    t.p.stop();
    await vi.advanceTimersByTimeAsync(3 * PAIR_POLL_MS);
    // Three calls but still two log lines: the aborted check rejects after `stop`, and the poller
    // drops that error.
    expect([signal?.aborted, t.device.calls.length, t.lines.length]).toEqual([true, 3, 2]);
    expect(t.pages).toEqual([]);
  });

  it('"Gerar nova chave" draws the new key; a refusal is a short message', async () => {
    const t = poller();
    await t.p.rotateKey();
    t.device.failure = new DeviceException('Aparelho não registrado.', 401);
    await t.p.rotateKey();
    // The refused second rotation leaves the key alone and draws nothing; it adds just the
    // message, shown for 4,000 ms.
    expect(t.seen).toEqual(['draw 654321', 'msg Aparelho não registrado. 4000']);
  });
});
