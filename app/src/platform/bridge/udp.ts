/** UDP sockets held by the host; datagrams arrive as DATAGRAM frames on the socket's stream. */
import { PlatformError, isPlatformError } from '../errors';
import type { SocketAddress, UdpBindOptions, UdpFactory, UdpSocket } from '../net';
import type { BridgeConnection } from './connection';

/**
 * Carries UDP over the bridge: bind starts a host call with the socket object as its stream sink,
 * and later operations name the host's socket by that call's id. Incoming datagrams go to the
 * registered listeners, outgoing ones as the bytes of a 'send' call. Once the stream ends or the
 * app closes the socket, listeners are dropped and further operations reject with 'closed'.
 */
class BridgeUdpSocket implements UdpSocket {
  private readonly listeners = new Set<(data: Uint8Array, from: SocketAddress) => void>();
  private closed = false;
  local: SocketAddress = { address: '', port: 0 };
  id = 0;

  constructor(private readonly conn: BridgeConnection) {}

  onDatagram(data: Uint8Array, address: string, port: number): void {
    // Listeners share one data array, so a listener that changes the bytes changes them for the
    // next.
    for (const l of this.listeners) l(data, { address, port });
  }

  onClose(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private call(m: string, a: Record<string, unknown>, bytes?: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new PlatformError('closed', 'socket closed'));
    return this.conn.call<void>('udp', m, { socket: this.id, ...a }, { bytes });
  }

  setMulticastTtl(ttl: number): Promise<void> {
    return this.call('setMulticastTtl', { ttl });
  }

  addMembership(group: string, interfaceAddress?: string): Promise<void> {
    return this.call('addMembership', { group, interfaceAddress });
  }

  setMulticastInterface(interfaceAddress: string): Promise<void> {
    return this.call('setMulticastInterface', { interfaceAddress });
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return this.call('send', { port, address }, data);
  }

  onMessage(listener: (data: Uint8Array, from: SocketAddress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second close resolves at once and a send during the round trip is
    // rejected.
    this.closed = true;
    this.listeners.clear();
    this.conn.release(this.id);
    try {
      // Uses conn directly, because this.call already rejects once closed is set.
      await this.conn.call('udp', 'close', { socket: this.id });
    } catch (e) {
      // With the bridge gone the host has closed the socket already.
      if (!isPlatformError(e, 'closed')) throw e;
    }
  }
}

export function createBridgeUdp(conn: BridgeConnection): UdpFactory {
  return {
    async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
      const socket = new BridgeUdpSocket(conn);
      const call = conn.start('udp', 'bind', { ...options }, { sink: socket });
      socket.id = call.id;
      // If the host refuses the bind, this await throws and the caller gets no socket.
      socket.local = (await call.answer) as SocketAddress;
      return socket;
    },
  };
}
