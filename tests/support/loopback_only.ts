import { PlatformError } from '../../app/src/platform/errors';
import type { HostOptions } from '../../host/src/server';
import { NodeTcpProbe } from '../../host/src/platform/tcp';
import { NodeUdpFactory } from '../../host/src/platform/udp';

/**
 * Hosts of browser tests and benchmarks never search the machine's own network: a TV button
 * pressed on any page opens the picker, whose search would otherwise send SSDP and sweep the
 * real subnet. Tests that need TVs run the host inside a test namespace instead.
 */
const loopback = (address: string | undefined) => address !== undefined && address.startsWith('127.');
const refused = () => Promise.reject(new PlatformError('unsupported', 'browser tests send only to loopback'));
const nodeUdp = new NodeUdpFactory();
const nodeTcp = new NodeTcpProbe();
export const loopbackOnly: NonNullable<HostOptions['platformOverrides']> = {
  interfaces: { list: () => Promise.resolve([]) },
  udp: {
    bind: async (options) => {
      if (!loopback(options?.address)) return refused();
      const socket = await nodeUdp.bind(options);
      return {
        get local() {
          return socket.local;
        },
        setMulticastTtl: (ttl) => socket.setMulticastTtl(ttl),
        addMembership: () => refused(),
        setMulticastInterface: () => refused(),
        send: (data, port, address) => (loopback(address) ? socket.send(data, port, address) : refused()),
        onMessage: (l) => socket.onMessage(l),
        close: () => socket.close(),
      };
    },
  },
  tcp: {
    canConnect: (host, port, ms) =>
      loopback(host) ? nodeTcp.canConnect(host, port, ms) : Promise.resolve(false),
  },
};
