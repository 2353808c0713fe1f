/**
 * The desktop build's firewall step. The host decides what it means on its
 * system: on Linux it changes no rule and answers whether inbound connections
 * can reach the converter at all.
 */
import { systemClock } from '../../core/clock';
import type { Clock } from '../../core/clock';
import { withTimeLimit } from '../../core/time_limit';
import type { NativeChannels } from '../../platform/native';

const LIMIT_MS = 120_000;

export const DesktopTranscoder = {
  /** False when the host refused, failed or did not answer within two minutes. */
  async allowFirewall(native: NativeChannels, clock: Clock = systemClock): Promise<boolean> {
    try {
      return (
        (await withTimeLimit(clock, LIMIT_MS, () => native.invoke('zorviatv/transcode', 'allowFirewall'))) ===
        true
      );
    } catch {
      return false;
    }
  },
};
