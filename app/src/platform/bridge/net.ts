/** TCP probes and the device's addresses, answered by the host. */
import type { NetworkInterfaceAddress, NetworkInterfaces, TcpProbe } from '../net';
import type { BridgeConnection } from './connection';

export function createBridgeTcp(conn: BridgeConnection): TcpProbe {
  return {
    async canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
      // The contract says a probe never fails: a lost bridge is just "not reachable".
      try {
        return await conn.call<boolean>('tcp', 'canConnect', { host, port, timeoutMs });
      } catch {
        return false;
      }
    },
  };
}

export function createBridgeInterfaces(conn: BridgeConnection): NetworkInterfaces {
  return { list: () => conn.call<NetworkInterfaceAddress[]>('interfaces', 'list') };
}
