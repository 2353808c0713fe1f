/**
 * The desktop build's firewall step. The host decides what it means on its
 * system: on Linux it changes no rule and answers whether inbound connections
 * can reach the converter at all.
 */
import type { NativeChannels } from '../../platform/native';

const LIMIT_MS = 120_000;

export const DesktopTranscoder = {
  async allowFirewall(native: NativeChannels): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), LIMIT_MS)));
      return (await Promise.race([native.invoke('zorviatv/transcode', 'allowFirewall'), limit])) === true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  },
};
