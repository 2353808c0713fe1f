/** A bridge client in Node (the `ws` client), sending the Origin a page of the host would send and the credential. */
import WebSocket from 'ws';
import { connectBridge } from '../../app/src/platform/bridge/index';
import type { BridgePlatform, BridgeSocket } from '../../app/src/platform/bridge/index';

export function connectFromNode(host: { origin: string; token: string }): Promise<BridgePlatform> {
  const headers = { 'x-zorvia-token': host.token };
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: host.origin, headers });
    }
  }
  return connectBridge(`${host.origin}/`, {
    WebSocket: PageSocket as unknown as new (url: string) => BridgeSocket,
    routeHeaders: headers,
  });
}
