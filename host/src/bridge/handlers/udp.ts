/** UDP sockets of one connection; each is the stream of the bind call, its datagrams DATAGRAM frames. */
import type { UdpBindOptions, UdpSocket } from '../../../../app/src/platform/net';
import { PlatformError } from '../../../../app/src/platform/errors';
import { bytes, num, optBool, optNum, optStr, str } from '../args';
import type { BridgeStream, FacilityFactory } from '../types';

/** Sockets one connection may hold: discovery needs one per interface and one more. */
export const MAX_SOCKETS_PER_SESSION = 64;

export const udpFacility: FacilityFactory = (session) => {
  // Keyed by the id of the bind call, which is also the id of its stream; the page sends that
  // number back as `socket`.
  const sockets = new Map<number, { socket: UdpSocket; stream: BridgeStream }>();
  const socketOf = (a: Readonly<Record<string, unknown>>): UdpSocket => {
    const s = sockets.get(num(a, 'socket'));
    if (!s) throw new PlatformError('closed', 'socket closed');
    return s.socket;
  };
  /** Binds still under way, counted against the limit too. */
  let binding = 0;
  return {
    methods: {
      async bind(call) {
        // The map is filled only after the bind has finished, so binds under way must count too:
        // with 60 open and 4 binding, the next is refused. Without `binding`, a burst of calls
        // would all pass.
        if (sockets.size + binding >= MAX_SOCKETS_PER_SESSION) {
          throw new PlatformError('unavailable', `more than ${MAX_SOCKETS_PER_SESSION} sockets open`);
        }
        const options: UdpBindOptions = {};
        const address = optStr(call.args, 'address');
        if (address !== undefined) options.address = address;
        const port = optNum(call.args, 'port');
        if (port !== undefined) options.port = port;
        const reuseAddress = optBool(call.args, 'reuseAddress');
        if (reuseAddress !== undefined) options.reuseAddress = reuseAddress;
        // Raised only after the arguments are read, so a bad argument cannot leave the count too
        // high.
        binding++;
        let socket: UdpSocket;
        try {
          socket = await session.platform.udp.bind(options);
        } finally {
          // Runs for a failed bind as well. Nothing is awaited from here to `sockets.set`, so no
          // other bind can run in between and miss this socket.
          binding--;
        }
        const stream = session.openStream(call.id, () => {
          sockets.delete(call.id);
          // Nobody waits for this close, so its failure is swallowed rather than left as an
          // unhandled rejection.
          void socket.close().catch(() => undefined);
        });
        sockets.set(call.id, { socket, stream });
        call.onAnswered(() => {
          const off = socket.onMessage((data, from) => stream.datagram(from.address, from.port, data));
          // The stream may have closed before the answer went out; the listener is then removed at
          // once.
          if (stream.closed) off();
        });
        return { address: socket.local.address, port: socket.local.port };
      },
      setMulticastTtl: (call) => socketOf(call.args).setMulticastTtl(num(call.args, 'ttl')),
      addMembership: (call) =>
        socketOf(call.args).addMembership(str(call.args, 'group'), optStr(call.args, 'interfaceAddress')),
      setMulticastInterface: (call) =>
        socketOf(call.args).setMulticastInterface(str(call.args, 'interfaceAddress')),
      send: (call) =>
        socketOf(call.args).send(
          bytes(call.bytes, 'a datagram'),
          num(call.args, 'port'),
          str(call.args, 'address'),
        ),
      async close(call) {
        const id = num(call.args, 'socket');
        const entry = sockets.get(id);
        // Closing an unknown or already closed socket is no error, unlike the other calls, which
        // throw through `socketOf`.
        if (!entry) return;
        // Removed before the close is awaited, so calls arriving meanwhile get `closed`.
        sockets.delete(id);
        entry.stream.release();
        await entry.socket.close();
      },
    },
    async dispose() {
      const all = [...sockets.values()];
      sockets.clear();
      // Waits for every close, and one that fails does not keep the others from finishing.
      await Promise.allSettled(all.map((s) => s.socket.close()));
    },
  };
};
