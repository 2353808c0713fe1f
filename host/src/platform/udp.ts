/*
 * Binds IPv4 UDP sockets and wraps each one so that node:dgram's callbacks, events and thrown
 * errors become promises and PlatformError. Binding checks the port, waits until the socket is
 * bound and only then builds the wrapper and records it in the factory's open set. Closing a
 * wrapper calls back into the factory to leave that set, so closeAll deals with the sockets still
 * open. Datagrams go to the listeners registered at that moment; one that arrives while there are
 * none is dropped.
 */
import dgram from 'node:dgram';
import { PlatformError } from '../../../app/src/platform/errors';
import type { SocketAddress, UdpBindOptions, UdpFactory, UdpSocket } from '../../../app/src/platform/net';

function socketError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  // Anything can be thrown, so null is allowed for here, and a value that is not an Error is
  // reported as its text.
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'ERR_SOCKET_DGRAM_NOT_RUNNING') return new PlatformError('closed', 'socket closed');
  if (code === 'ERR_INVALID_ARG_TYPE' || code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_SOCKET_BAD_PORT') {
    return new PlatformError('invalid_argument', message, code);
  }
  // A system code such as EADDRINUSE travels along as the third argument; a code that is not text
  // is dropped.
  return new PlatformError('network', message, typeof code === 'string' ? code : undefined);
}

/** Node keeps only the low 16 bits of some out-of-range ports (70000 binds 4464): refuse them first. */
function checkPort(port: unknown, what: string, allowZero: boolean): PlatformError | undefined {
  // Zero passes only for binding, where it asks the system for a free port. 70000, 1.5 and NaN are
  // refused either way.
  if (typeof port === 'number' && Number.isInteger(port) && port >= (allowZero ? 0 : 1) && port <= 65535) {
    return undefined;
  }
  return new PlatformError(
    'invalid_argument',
    `${what} must be a whole number from ${allowZero ? 0 : 1} to 65535`,
  );
}

class NodeUdpSocket implements UdpSocket {
  private readonly listeners = new Set<(data: Uint8Array, from: SocketAddress) => void>();
  private closed = false;

  constructor(
    private readonly socket: dgram.Socket,
    readonly local: SocketAddress,
    private readonly onClosed: (s: NodeUdpSocket) => void,
  ) {
    socket.on('message', (msg, rinfo) => {
      const from = { address: rinfo.address, port: rinfo.port };
      // Walks a copy, so a listener may remove itself or add another during delivery; the change
      // counts from the next datagram. The listeners all receive the same buffer object.
      for (const l of [...this.listeners]) l(msg, from);
    });
    // Errors after bind (ICMP unreachable and the like) must not crash the process.
    socket.on('error', () => {});
  }

  /**
   * Runs a synchronous dgram call and turns a throw into a rejection, so callers have one way to
   * handle failure.
   */
  private guard<T>(action: () => T): Promise<T> {
    if (this.closed) return Promise.reject(new PlatformError('closed', 'socket closed'));
    try {
      return Promise.resolve(action());
    } catch (e) {
      return Promise.reject(socketError(e));
    }
  }

  setMulticastTtl(ttl: number): Promise<void> {
    // `void` drops the number that setMulticastTTL returns.
    return this.guard(() => void this.socket.setMulticastTTL(ttl));
  }

  addMembership(group: string, interfaceAddress?: string): Promise<void> {
    return this.guard(() => this.socket.addMembership(group, interfaceAddress));
  }

  setMulticastInterface(interfaceAddress: string): Promise<void> {
    return this.guard(() => this.socket.setMulticastInterface(interfaceAddress));
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    // Does not use guard, because the outcome is known only later, in the send callback.
    if (this.closed) return Promise.reject(new PlatformError('closed', 'socket closed'));
    const bad = checkPort(port, 'destination port', false);
    if (bad) return Promise.reject(bad);
    return new Promise<void>((resolve, reject) => {
      // dgram may throw at once for a bad argument or report through the callback; both end in the
      // same kind of rejection.
      try {
        this.socket.send(data, port, address, (err) => (err ? reject(socketError(err)) : resolve()));
      } catch (e) {
        reject(socketError(e));
      }
    });
  }

  onMessage(listener: (data: Uint8Array, from: SocketAddress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Set first, so other calls are refused from here on. A repeated close resolves without
    // waiting for the first to finish.
    this.closed = true;
    this.listeners.clear();
    this.onClosed(this);
    return new Promise<void>((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        // dgram throws when the socket is already closed, which is the state wanted here.
        resolve();
      }
    });
  }
}

/** UDP sockets over node:dgram (IPv4). Keeps track of open sockets so the platform can close them all. */
export class NodeUdpFactory implements UdpFactory {
  private readonly open = new Set<NodeUdpSocket>();

  bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const bad = options.port === undefined ? undefined : checkPort(options.port, 'port', true);
    if (bad) return Promise.reject(bad);
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    return new Promise<UdpSocket>((resolve, reject) => {
      const fail = (e: unknown): void => {
        // The socket was never handed to a caller, so nobody else could close it.
        socket.close();
        reject(socketError(e));
      };
      socket.once('error', fail);
      try {
        socket.bind({ address: options.address ?? '0.0.0.0', port: options.port ?? 0 }, () => {
          // Left attached, this handler would close a socket already handed out when a later error
          // came.
          socket.off('error', fail);
          // When port 0 was asked for, the real port is known only after binding.
          const a = socket.address();
          const s = new NodeUdpSocket(socket, { address: a.address, port: a.port }, (c) =>
            this.open.delete(c),
          );
          this.open.add(s);
          resolve(s);
        });
      } catch (e) {
        // Taken off first so that an error event cannot run the same handler a second time.
        socket.off('error', fail);
        fail(e);
      }
    });
  }

  async closeAll(): Promise<void> {
    // Copied to an array because each close removes its socket from the set.
    await Promise.all([...this.open].map((s) => s.close()));
  }
}
