/*
 * Pins how engine events become app errors: a log line informs without failing playback, while an
 * end with an error is fatal, with a code that depends on whether the stream had started.
 */
import { describe, expect, it } from 'vitest';
import { endFileError, logLineError } from './engine_errors';

describe('engine errors', () => {
  it.each([
    ['error', 'ao/alsa', 'Playback open error: No such file or directory\n', 'engine_error'],
    ['error', 'ffmpeg/video', 'h264: Invalid level prefix', 'engine_error'],
    ['fatal', 'cplayer', 'Cannot seek in this stream.', 'engine_error'],
    ['warn', 'cplayer', 'force-seekable=yes', 'engine_warning'],
  ])('a %s line of %s never fails the stream', (level, prefix, text, code) => {
    // The first row's text ends in a newline, which must not reach the message.
    const e = logLineError(level, prefix, text);
    expect(e).toEqual({ code, fatal: false, message: `${prefix}: ${text.trimEnd()}` });
  });

  it.each([
    [false, 'open_failed', 'could not open the stream: loading failed'],
    [true, 'stream_failed', 'the stream stopped: loading failed'],
  ])('an end with an error after the first frame %s is %s', (started, code, message) => {
    expect(endFileError('loading failed', started)).toEqual({ code, fatal: true, message });
  });
});
