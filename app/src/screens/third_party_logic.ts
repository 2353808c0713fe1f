/**
 * The third-party list mode without a DOM: the gate's route (pairing, the picker or one list
 * opened at once), opening a list into the home shell with its status texts, the pairing
 * screen's polling and key rotation, the picker's first focus and the QR code's place.
 * Screens are whatever the caller's `screens` builds (React elements in the app, labels in
 * tests), so every route runs in Node under fake timers.
 */
import { systemClock } from '../core/clock';
import type { Clock } from '../core/clock';
import { isDeviceException } from '../services/device_service';
import type { DeviceState, PlaylistInfo } from '../services/device_service';
import type { ContentSource } from '../sources/content_source';
import type { M3uProgress } from '../sources/m3u_source';

export const PAIR_POLL_MS = 8_000;
export const SHORT_MESSAGE_MS = 4_000;

export const THIRD_PARTY_TEXTS = {
  connecting: 'Conectando ao serviço ZorviaTV…',
  opening: 'Abrindo…',
  openingList: (name: string) => `Abrindo "${name}"…`,
  downloading: (name: string) => `Baixando a lista "${name}"… (listas grandes demoram um pouco)`,
  openFailed: (name: string, why: string, page: string) =>
    `Não consegui abrir a lista "${name}".\n${why}\n\nConfira os dados da lista em ${page}`,
  crashed: (why: string) => `Algo deu errado: ${why}`,
  received: 'Lista recebida! Abrindo…',
  waiting: 'Esperando a lista… a TV abre sozinha quando chegar.',
} as const;

/** Bytes as the status line shows them: "12,3 MB". */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MB`;
}

/** How far a list download is, for the status under "Baixando a lista…". */
export type ListProgress = M3uProgress;

export function progressText(p: ListProgress): string {
  if (p.phase === 'index') return 'Organizando os canais…';
  if (p.total !== undefined && p.total > 0) return `${megabytes(p.received)} de ${megabytes(p.total)}`;
  return `${megabytes(p.received)} recebidos`;
}

/** The device service as the screens use it. */
export interface GateDevice {
  readonly mac: string;
  readonly key: string;
  readonly pairUrl: string;
  readonly pairPageName: string;
  ensureRegistered(): Promise<void>;
  state(options?: { signal?: AbortSignal }): Promise<DeviceState>;
  rotateKey(): Promise<string>;
  openPlaylist(playlist: PlaylistInfo): Promise<ContentSource>;
}

/** The session state's part: hands the opened source over; never throws by contract. */
export interface GateSession {
  openThirdParty(source: ContentSource, playlistId: number): Promise<string | null | undefined>;
  readonly storage: { readonly lastPlaylistId: number | undefined };
}

export interface ThirdPartyScreens<S> {
  gate(pick: boolean): S;
  pair(): S;
  picker(state: DeviceState): S;
  home(): S;
}

export interface ThirdPartyFlow<S> {
  device: GateDevice;
  session: GateSession;
  screens: ThirdPartyScreens<S>;
  /** Shows `screen` as the only page. */
  replaceAll(screen: S): void;
  log?: (line: string) => void;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function lastPlaylist(session: GateSession): number | undefined {
  try {
    return session.storage.lastPlaylistId;
  } catch {
    return undefined;
  }
}

/**
 * Which list the gate opens by itself: the only one, or with several the one opened last;
 * none (the picker) when the user always chooses or no stored id matches.
 */
export function chooseAutomatically(
  state: DeviceState,
  pick: boolean,
  lastId: number | undefined,
): PlaylistInfo | undefined {
  if (pick) return undefined;
  if (state.playlists.length === 1) return state.playlists[0];
  return lastId === undefined ? undefined : state.playlists.find((p) => p.id === lastId);
}

/** The picker's first focused card: the last list opened, else the first. */
export function pickerFocusIndex(state: DeviceState, lastId: number | undefined): number {
  const i = lastId === undefined ? -1 : state.playlists.findIndex((p) => p.id === lastId);
  return i < 0 ? 0 : i;
}

/** The QR code of the pairing screen: beside the text on a wide window, smaller below it on a narrow one. */
export function qrPlacement(windowWidth: number): { size: number; beside: boolean } {
  return windowWidth >= 760 ? { size: 240, beside: true } : { size: 180, beside: false };
}

export interface StatusView {
  isShown(): boolean;
  onStatus(text: string): void;
  onError(text: string): void;
}

/**
 * Opens a linked list and enters the home shell. A source that cannot open is released by the
 * session and ends on the error text with the pointer to the pairing page; nothing is stored
 * for it. A `DeviceException` on the way is shown; anything else goes to the caller.
 */
export async function openPlaylistAndGo<S>(
  flow: ThirdPartyFlow<S>,
  playlist: PlaylistInfo,
  view: StatusView,
  onProgress?: (source: ContentSource) => void,
): Promise<void> {
  view.onStatus(THIRD_PARTY_TEXTS.openingList(playlist.name));
  try {
    const source = await flow.device.openPlaylist(playlist);
    if (!view.isShown()) {
      source.dispose();
      return;
    }
    if (playlist.isM3u) view.onStatus(THIRD_PARTY_TEXTS.downloading(playlist.name));
    onProgress?.(source);
    const error = await flow.session.openThirdParty(source, playlist.id);
    if (!view.isShown()) return;
    if (error) {
      view.onError(THIRD_PARTY_TEXTS.openFailed(playlist.name, error, flow.device.pairPageName));
      return;
    }
    flow.replaceAll(flow.screens.home());
  } catch (e) {
    if (!isDeviceException(e)) throw e;
    if (view.isShown()) view.onError(e.message);
  }
}

/** The gate: enrol, read the state, then pairing, the picker or the one list. Also "Tentar de novo". */
export async function runGate<S>(
  flow: ThirdPartyFlow<S>,
  pick: boolean,
  view: StatusView & { clearError(): void },
  onProgress?: (source: ContentSource) => void,
): Promise<void> {
  view.clearError();
  view.onStatus(THIRD_PARTY_TEXTS.connecting);
  try {
    await flow.device.ensureRegistered();
    const state = await flow.device.state();
    if (!view.isShown()) return;
    if (state.playlists.length === 0) {
      flow.replaceAll(flow.screens.pair());
      return;
    }
    const chosen = chooseAutomatically(state, pick, lastPlaylist(flow.session));
    if (!chosen) {
      flow.replaceAll(flow.screens.picker(state));
      return;
    }
    await openPlaylistAndGo(flow, chosen, view, onProgress);
  } catch (e) {
    if (!view.isShown()) return;
    view.onError(isDeviceException(e) ? e.message : THIRD_PARTY_TEXTS.crashed(failureText(e)));
  }
}

/** The pairing check's timers: the app's clock. */
export type PollTimers = Pick<Clock, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;

export interface PairView {
  isShown(): boolean;
  /** Draw again: the MAC code or key may have changed. */
  redraw(): void;
  /** A short message at the bottom of the screen for `ms`. */
  message(text: string, ms: number): void;
}

/**
 * The pairing screen's work: every 8 seconds ask the service whether a list was linked (a
 * check still under way skips the tick), and leave for the gate as soon as one is. A failed
 * check only writes a debug line; the timer goes on. `stop` ends everything.
 */
export class PairPoller<S> {
  private _timer: unknown;
  private _checking = false;
  private _rotating = false;
  private _stopped = false;
  /** Ends the check under way when the screen closes. */
  private readonly _aborts = new AbortController();
  private readonly _timers: PollTimers;

  constructor(
    private readonly _flow: ThirdPartyFlow<S>,
    private readonly _view: PairView,
    timers: PollTimers = systemClock,
  ) {
    this._timers = timers;
  }

  start(): void {
    if (this._timer !== undefined || this._stopped) return;
    this._timer = this._timers.setInterval(() => void this.check(), PAIR_POLL_MS);
  }

  stop(): void {
    this._stopped = true;
    this._aborts.abort();
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  get checking(): boolean {
    return this._checking;
  }

  async check(): Promise<void> {
    if (this._checking || this._stopped) return;
    this._checking = true;
    try {
      const state = await this._flow.device.state({ signal: this._aborts.signal });
      if (this._stopped || !this._view.isShown()) return;
      // The key or, after a 401, the MAC code may be new.
      this._view.redraw();
      if (state.playlists.length === 0) return;
      this.stop();
      this._view.message(THIRD_PARTY_TEXTS.received, SHORT_MESSAGE_MS);
      this._flow.replaceAll(this._flow.screens.gate(false));
    } catch (e) {
      // A check cut short by the screen closing is no failure.
      if (this._stopped) return;
      (this._flow.log ?? ((l: string) => console.debug(l)))(
        `[pareamento] consulta falhou: ${failureText(e)}`,
      );
    } finally {
      this._checking = false;
    }
  }

  /** "Gerar nova chave": the new key is drawn; a refusal is a short message. One at a time. */
  async rotateKey(): Promise<void> {
    if (this._rotating) return;
    this._rotating = true;
    try {
      await this._flow.device.rotateKey();
      if (this._view.isShown()) this._view.redraw();
    } catch (e) {
      if (!this._view.isShown()) return;
      if (isDeviceException(e)) this._view.message(e.message, SHORT_MESSAGE_MS);
      else this._view.message(THIRD_PARTY_TEXTS.crashed(failureText(e)), SHORT_MESSAGE_MS);
    } finally {
      this._rotating = false;
    }
  }
}
