/** Answers of the "zorviatv/transcode" channel, over the host's converter. */
import { PlatformError } from '../../../app/src/platform/errors';
import type { NativeHandlers } from '../platform/native';
import { checkStartRequest } from './converter';
import type { HostConverter } from './converter';
import { inboundAllowed } from './firewall';
import type { CommandRunner } from './firewall';

export function createTranscodeChannel(
  converter: HostConverter,
  options: { run?: CommandRunner } = {},
): NativeHandlers<'zorviatv/transcode'> {
  return {
    check: () => converter.check(),
    start: async (args) => {
      try {
        // Argument checking sits inside the try, so a malformed request and a conversion that
        // cannot start reach the caller in the same form.
        return await converter.start(checkStartRequest(args));
      } catch (e) {
        // Only the message is passed on, tagged 'native', and the tests compare it word for word.
        // A thrown value that is not an Error is turned into text first.
        throw new PlatformError('native', e instanceof Error ? e.message : String(e));
      }
    },
    relay: async (args) => {
      try {
        // A relay takes the same arguments as a start, so it goes through the same check.
        return await converter.relay(checkStartRequest(args));
      } catch (e) {
        throw new PlatformError('native', e instanceof Error ? e.message : String(e));
      }
    },
    stop: async () => {
      await converter.stop();
      return null;
    },
    stats: () => converter.stats(),
    tvConnected: () => converter.tvConnected(),
    // The desktop build's firewall step, with its Linux meaning (see firewall.ts).
    allowFirewall: () => inboundAllowed(options.run),
  };
}
