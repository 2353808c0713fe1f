/*
 * Tells whether a host accepts TCP connections on a port, answering `false` for bad arguments,
 * errors and timeouts alike.
 */
import net from 'node:net';
import type { TcpProbe } from '../../../app/src/platform/net';

/** TCP connect probe: opens a connection and closes it at once. */
export class NodeTcpProbe implements TcpProbe {
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    // Written as a negation so that a NaN timeout is refused too.
    if (!Number.isInteger(port) || port < 1 || port > 65535 || !(timeoutMs > 0)) {
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      let socket: net.Socket;
      const done = (ok: boolean): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      // Node cuts delays above 2 ** 31 - 1 to 1 ms, so longer timeouts are capped.
      const timer = setTimeout(() => done(false), Math.min(timeoutMs, 2 ** 31 - 1));
      try {
        socket = net.connect({ host, port });
      } catch {
        clearTimeout(timer);
        resolve(false);
        return;
      }
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  }
}
