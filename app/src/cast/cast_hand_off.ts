/**
 * The player's hand-off to a TV. The cast screens register the picker here while they are
 * mounted; until they do, the TV button only says that no TV is at hand and local playback
 * goes on. The composition root builds one.
 */
import type { LiveChannel } from '../models';
import type { PlaySource } from '../play_source';

export const NO_TV_MESSAGE = 'Nenhuma TV encontrada.';

/** What the player hands over: what plays, and where it is. */
export interface CastRequest {
  source: PlaySource;
  channels: readonly LiveChannel[] | undefined;
  index: number;
  /** Seconds into the stream, on demand only. */
  positionS: number | undefined;
}

export type CastFromPlayer = (request: CastRequest) => Promise<boolean>;

export class CastHandOff {
  private _current: CastFromPlayer | undefined;

  /** `noTv` tells the user that no picker is at hand (a bottom message). */
  constructor(private readonly _noTv: (text: string) => void = () => undefined) {}

  /** True when a TV took over playback (the cast screen then replaces the player). */
  cast(request: CastRequest): Promise<boolean> {
    if (this._current) return this._current(request);
    this._noTv(NO_TV_MESSAGE);
    return Promise.resolve(false);
  }

  /** Wires the TV picker in; returns the function that takes it out again. */
  register(fn: CastFromPlayer): () => void {
    this._current = fn;
    return () => {
      if (this._current === fn) this._current = undefined;
    };
  }
}
