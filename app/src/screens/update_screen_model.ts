/**
 * What the update screen does, free of the view: download, then hand the
 * package to the installer, with the stage the view draws. A closed screen
 * ignores every answer that arrives afterwards.
 */
import type { ReleaseInfo, UpdateFile, Updater } from '../services/updater';
import { isUpdateException } from '../services/updater';
import { Emitter } from '../core/emitter';

export type UpdateStage = 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateScreenState {
  readonly stage: UpdateStage;
  /** Download fraction 0..1. */
  readonly progress: number;
  readonly error: string | undefined;
  /** The last install answered that the device must first allow installing packages. */
  readonly permission: boolean;
}

/** The diagnostics calls the screen makes. */
export interface UpdateDiag {
  event(name: string, data?: Record<string, unknown>): void;
  /** Sends the queue; never fails. */
  flush(): Promise<void>;
}

export class UpdateScreenModel {
  private _state: UpdateScreenState = {
    stage: 'downloading',
    progress: 0,
    error: undefined,
    permission: false,
  };
  private readonly _events = new Emitter<{ change: void }>();
  private _file: UpdateFile | undefined;
  private _shown = true;
  private _running = false;

  constructor(
    readonly release: ReleaseInfo,
    private readonly _updater: Pick<Updater, 'download' | 'install'>,
    private readonly _diag: UpdateDiag,
  ) {}

  get state(): UpdateScreenState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._events.on('change', listener);

  /** Opening the screen starts the download; "Tentar de novo" starts it again. */
  async start(): Promise<void> {
    if (!this._shown || this._running) return;
    this._running = true;
    try {
      this._set({ stage: 'downloading', progress: 0, error: undefined });
      try {
        // A package already downloaded and verified here is reused: a failed install retries without a new download.
        this._file ??= await this._updater.download(this.release, (f) => this._set({ progress: f }));
      } catch (e) {
        const message = errorMessage(e);
        this._diag.event('update_failed', {
          stage: 'download',
          error: message,
          to: this.release.versionCode,
        });
        this._set({ stage: 'error', error: message });
        return;
      }
      if (!this._shown) return;
      this._set({ stage: 'ready' });
      await this._install();
    } finally {
      this._running = false;
    }
  }

  /** "Instalar". */
  async install(): Promise<void> {
    if (!this._shown || this._running) return;
    if (!this._file) return this.start();
    this._running = true;
    try {
      await this._install();
    } finally {
      this._running = false;
    }
  }

  /** The screen is shown (again): answers change it. */
  open(): void {
    this._shown = true;
  }

  /** The screen went away: nothing that arrives later changes it. */
  close(): void {
    this._shown = false;
  }

  private async _install(): Promise<void> {
    const file = this._file;
    if (!file) return;
    const to = this.release.versionCode;
    this._set({ stage: 'installing' });
    this._diag.event('update_install', { to, mandatory: this.release.mandatory });
    try {
      // The installer may end the app: the queue goes out first.
      await this._diag.flush().catch(() => {});
      const permission = (await this._updater.install(file)) === 'permission';
      if (permission) this._diag.event('update_permission', { to });
      this._set({ stage: 'ready', permission });
    } catch (e) {
      this._set({ stage: 'error', error: errorMessage(e) });
    }
  }

  private _set(changes: Partial<UpdateScreenState>): void {
    if (!this._shown) return;
    this._state = { ...this._state, ...changes };
    this._events.emit('change', undefined);
  }
}

function errorMessage(e: unknown): string {
  // Only UpdateException carries a text meant for the user; anything else is a fault of ours.
  if (isUpdateException(e)) return e.message;
  return 'Não consegui baixar a atualização. Verifique a internet e tente de novo.';
}
