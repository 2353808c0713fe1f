/**
 * The player's hand-off to a TV. The cast screens register their
 * `castFromPlayer` here; until they do, the TV button only says that no TV
 * is at hand and local playback goes on.
 */
import { showSnackBar } from '../ui/snack_bar';
import { NO_TV_MESSAGE } from './player_logic';
import type { CastRequest } from './player_logic';

export type CastFromPlayer = (request: CastRequest) => Promise<boolean>;

const noPicker: CastFromPlayer = () => {
  showSnackBar(NO_TV_MESSAGE, 2000);
  return Promise.resolve(false);
};

let current: CastFromPlayer = noPicker;

/** True when a TV took over playback (the cast screen then replaces the player). */
export function castFromPlayer(request: CastRequest): Promise<boolean> {
  return current(request);
}

/** Wires the TV picker in; returns the function that takes it out again. */
export function setCastFromPlayer(fn: CastFromPlayer): () => void {
  current = fn;
  return () => {
    if (current === fn) current = noPicker;
  };
}
