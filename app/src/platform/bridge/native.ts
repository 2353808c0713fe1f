/** The named native channels, answered by the host. */
import { nativeChannelsOver } from '../native';
import type { NativeChannels } from '../native';
import type { BridgeConnection } from './connection';

export function createBridgeNative(conn: BridgeConnection): NativeChannels {
  // `args` is left out of the call when absent; an undefined answer becomes null, while false, 0
  // and '' pass through unchanged.
  return nativeChannelsOver((channel, method, args) =>
    conn.call('native', 'invoke', { channel, method, ...(args ? { args } : {}) }).then((v) => v ?? null),
  );
}
