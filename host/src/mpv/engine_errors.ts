/**
 * What an engine event means for the app, decided here where libmpv's events are known: a
 * stream that ended with an error failed (before its first frame it could not be opened);
 * a log line only informs, whatever it says. The app acts on the code, never on the text.
 */
import type { EngineError } from '../../../app/src/platform/video';

/** An engine log line (level "fatal", "error" or "warn"), as an event that leaves playback alone. */
export function logLineError(level: string, prefix: string, text: string): EngineError {
  return {
    code: level === 'warn' ? 'engine_warning' : 'engine_error',
    fatal: false,
    message: `${prefix}: ${text.trimEnd()}`,
  };
}

/**
 * The end of a stream with an error. `started`: the stream had shown its first frame (or
 * played its first sound); before that, the address could not be opened.
 */
export function endFileError(reason: string, started: boolean): EngineError {
  return started
    ? { code: 'stream_failed', fatal: true, message: `the stream stopped: ${reason}` }
    : { code: 'open_failed', fatal: true, message: `could not open the stream: ${reason}` };
}

/** Log levels reported at all: the player's configured level and those above it. */
export function reportedLevel(level: string): boolean {
  return level === 'fatal' || level === 'error' || level === 'warn';
}
