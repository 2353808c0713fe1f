/** A bridge client in Node (the `ws` client), sending the Origin a page of the host would send. */
import WebSocket from 'ws';
import { connectBridge } from '../../app/src/platform/bridge/index';
import type { BridgePlatform, BridgeSocket } from '../../app/src/platform/bridge/index';

export function connectFromNode(host: { url: string; origin: string }): Promise<BridgePlatform> {
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin: host.origin });
    }
  }
  return connectBridge(host.url, { WebSocket: PageSocket as unknown as new (url: string) => BridgeSocket });
}
