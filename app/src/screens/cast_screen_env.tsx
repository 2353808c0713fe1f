/**
 * What the cast screens need from the rest of the app, handed to them by the root through one
 * context: the session, a fresh network search, the saved TVs, diagnostics, the clipboard, and
 * the player to go back to. Tests and harness pages give a fake session and search.
 */
import { createContext, useContext, useEffect, useReducer } from 'react';
import type { ReactNode } from 'react';
import type { AppServices } from '../app/create_app';
import { DlnaDiscovery } from '../cast/dlna_discovery';
import type { DlnaDevice } from '../cast/dlna_device';
import type { LiveChannel } from '../models';
import type { PlaySource } from '../play_source';
import type { PickerDeps, PickerDiscovery } from '../cast/cast_picker_logic';
import type { PlayerTarget } from '../cast/cast_screen_logic';
import type { CastDeviceInfo, CastSessionView } from '../cast/cast_screen_types';

export interface CastScreensEnv<D extends CastDeviceInfo = CastDeviceInfo> {
  readonly session: CastSessionView;
  /** `cast.start`; the resume position in seconds. */
  start(
    device: D,
    source: PlaySource,
    channels: readonly LiveChannel[] | undefined,
    index: number,
    resumeS: number | undefined,
  ): Promise<void>;
  newDiscovery(): PickerDiscovery<D>;
  savedDevices(): Promise<readonly D[]>;
  readonly diag: PickerDeps<D>['diag'];
  readonly clipboard: { setText(text: string): Promise<void> } | undefined;
  /** `CastTrace.endLabel`. */
  endLabel(reason: string): string;
  /** Stored watch-progress fraction of a progress key (0 when none). */
  progressFraction(key: string): number;
  /** The player page for playback taken back from the TV. */
  player(target: PlayerTarget): ReactNode;
  /** Milliseconds of a monotonic clock. */
  now(): number;
}

export const CastScreensContext = createContext<CastScreensEnv | null>(null);

/** The cast screens' environment; none outside an app that casts (a static preview). */
export function useCastEnv(): CastScreensEnv | null {
  return useContext(CastScreensContext);
}

/** Re-renders the caller whenever the session notifies. */
export function useCastUpdates(session: CastSessionView | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => session?.addListener(bump), [session]);
}

/** What the app's cast session offers beyond what the screens read. */
export interface AppCastSession extends CastSessionView {
  start(
    device: DlnaDevice,
    source: PlaySource,
    channels: readonly LiveChannel[] | undefined,
    index: number,
    resumeAt?: number,
  ): Promise<void>;
  savedDevices(): Promise<readonly DlnaDevice[]>;
}

/** The cast screens over the app's services and its cast session. */
export function castScreensEnvFor(
  app: AppServices,
  cast: AppCastSession,
  pieces: {
    endLabel: (reason: string) => string;
    player: (target: PlayerTarget) => ReactNode;
  },
): CastScreensEnv<DlnaDevice> {
  const { platform } = app;
  return {
    session: cast,
    start: (device, source, channels, index, resumeS) => cast.start(device, source, channels, index, resumeS),
    newDiscovery: () =>
      new DlnaDiscovery({
        http: platform.http,
        udp: platform.udp,
        tcp: platform.tcp,
        interfaces: platform.interfaces,
        native: platform.native,
        log: app.log,
        clock: app.clock,
      }),
    savedDevices: () => cast.savedDevices().catch(() => []),
    diag: app.diag,
    clipboard: platform.clipboard,
    endLabel: pieces.endLabel,
    progressFraction: (key) => app.session.storage.progress(key)?.fraction ?? 0,
    player: pieces.player,
    now: () => app.clock.monotonic(),
  };
}
