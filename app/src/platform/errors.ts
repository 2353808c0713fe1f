/**
 * Errors raised by platform facilities. The app never shows these texts to the
 * user: callers map a `code` to the Portuguese message of their own feature.
 */
export type PlatformErrorCode =
  | 'timeout' // a time limit of the call ran out (whole exchange, headers, idle or connect)
  | 'aborted' // the caller cancelled
  | 'network' // connection refused, reset, DNS failure, TLS failure
  | 'too_large' // a size limit given by the caller was passed
  | 'invalid_argument' // the call itself was malformed (bad name, bad URL, refused scheme)
  | 'not_found' // a named thing (temp file, player, method) does not exist
  | 'unsupported' // the facility or method does not exist on this platform
  | 'native' // a native channel method failed; `message` carries its text
  | 'engine' // the video engine reported an error
  | 'closed' // the object (socket, player, bridge) was already closed
  | 'unavailable' // a limit of the platform is reached (stores full, too many players or sockets); freeing some helps
  | 'internal';

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    /** Native error code where the platform has one (mpv error number, errno name). */
    readonly detail?: string | number,
  ) {
    super(message);
  }
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return (
    e instanceof Error &&
    e.name === 'PlatformError' &&
    (code === undefined || (e as PlatformError).code === code)
  );
}
