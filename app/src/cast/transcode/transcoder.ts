/**
 * The converter's pieces (the composition root builds one `AndroidTranscoder` over the
 * native channels) and `localIpFacing`, the address of this device on the TV's network.
 */
import type { NetworkInterfaces } from '../../platform/net';

export { TranscodeException, TranscodeStats, TranscodeSupport } from './transcode_records';
export type { StreamOffer, TranscoderApi, TvRequest } from './transcode_records';
export { AndroidTranscoder } from './android_transcoder';
export { DesktopTranscoder } from './desktop_transcoder';

/** How many of the first three dotted parts of `a` equal those of `b`, up to the first difference. */
function sharedPrefix(a: readonly string[], b: readonly string[]): number {
  let n = 0;
  while (n < 3 && a[n] !== undefined && a[n] === b[n]) n++;
  return n;
}

/** This device's IPv4 address that shares the longest prefix with the TV's; the first listed on a tie. */
export async function localIpFacing(
  tvHost: string,
  interfaces: NetworkInterfaces,
): Promise<string | undefined> {
  const tv = tvHost.split('.');
  let list;
  try {
    list = await interfaces.list();
  } catch {
    return undefined;
  }
  let best: string | undefined;
  let bestCount = -1;
  for (const entry of list) {
    if (entry.address.startsWith('127.') || entry.address.startsWith('169.254.')) continue;
    const count = sharedPrefix(entry.address.split('.'), tv);
    if (count > bestCount) {
      best = entry.address;
      bestCount = count;
    }
  }
  return best;
}
