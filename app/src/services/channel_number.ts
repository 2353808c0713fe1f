/**
 * Channel numbers typed on the remote: digits gather into a number shown on screen, which is
 * committed 1.5 s after the last digit or at once with OK, and resolved to a channel. A toggle
 * goes back to the channel before the last jump or zap.
 */
import type { Clock } from '../core/clock';
import type { LiveChannel } from '../models';

export const NUMBER_COMMIT_MS = 1_500;
export const NUMBER_MAX_DIGITS = 5;

/** Shown when no channel has the typed number. */
export const unknownChannelText = (n: number) => `Canal ${n} não encontrado`;

/**
 * The channel a number names: by `num` (the server's number, or the list's `tvg-chno`) when the
 * list numbers its channels, else by position from 1. Among channels sharing a number, the first.
 */
export function channelByNumber(channels: readonly LiveChannel[], n: number): number | undefined {
  if (!Number.isInteger(n) || n <= 0) return undefined;
  if (channels.some((c) => c.num > 0)) {
    const i = channels.findIndex((c) => c.num === n);
    return i < 0 ? undefined : i;
  }
  return n <= channels.length ? n - 1 : undefined;
}

export type NumberEntryEvent =
  { kind: 'typing'; text: string } | { kind: 'commit'; number: number } | { kind: 'cancel' };

export class ChannelNumberEntry {
  private _digits = '';
  private _timer: unknown;

  constructor(
    private readonly clock: Clock,
    private readonly onEvent: (e: NumberEntryEvent) => void,
  ) {}

  /** The digits typed so far ("" when none). */
  get text(): string {
    return this._digits;
  }

  /** A digit key. A number that already has five digits ignores more. Leading zeros are kept on screen. */
  digit(d: number): void {
    if (!Number.isInteger(d) || d < 0 || d > 9) return;
    if (this._digits.length >= NUMBER_MAX_DIGITS) return;
    this._digits += String(d);
    this.onEvent({ kind: 'typing', text: this._digits });
    this._arm();
  }

  /** OK while typing commits at once; returns false when nothing was being typed (OK keeps its other meaning). */
  ok(): boolean {
    if (!this._digits) return false;
    this._commit();
    return true;
  }

  /** Back while typing drops the number; returns false when nothing was being typed. */
  back(): boolean {
    if (!this._digits) return false;
    this._clear();
    this.onEvent({ kind: 'cancel' });
    return true;
  }

  dispose(): void {
    this._clear();
  }

  private _arm(): void {
    if (this._timer !== undefined) this.clock.clearTimeout(this._timer);
    this._timer = this.clock.setTimeout(() => this._commit(), NUMBER_COMMIT_MS);
  }

  private _commit(): void {
    const number = Number.parseInt(this._digits, 10);
    this._clear();
    if (number > 0) this.onEvent({ kind: 'commit', number });
    else this.onEvent({ kind: 'cancel' });
  }

  private _clear(): void {
    if (this._timer !== undefined) this.clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._digits = '';
  }
}

/** The last-channel toggle: remembers the channel left by each jump or zap. */
export class LastChannel {
  private _previous: number | undefined;
  private _current: number | undefined;

  /** Call on every change of channel, by any means. */
  moved(to: number): void {
    if (to === this._current) return;
    this._previous = this._current;
    this._current = to;
  }

  /** The channel to go back to, or undefined when there is none yet. */
  toggle(): number | undefined {
    return this._previous;
  }
}
