/** Datagrams, TCP probes and the device's own addresses. */

export interface SocketAddress {
  address: string;
  port: number;
}

export interface UdpBindOptions {
  /** Default "0.0.0.0". */
  address?: string;
  /** 0 (default) picks an ephemeral port. */
  port?: number;
  reuseAddress?: boolean;
}

export interface UdpSocket {
  readonly local: SocketAddress;
  setMulticastTtl(ttl: number): Promise<void>;
  /** Joins a multicast group, on the interface with the given IPv4 address when one is given. */
  addMembership(group: string, interfaceAddress?: string): Promise<void>;
  /** Outgoing interface for multicast datagrams. */
  setMulticastInterface(interfaceAddress: string): Promise<void>;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Returns a function that stops this listener. */
  onMessage(listener: (data: Uint8Array, from: SocketAddress) => void): () => void;
  close(): Promise<void>;
}

export interface UdpFactory {
  bind(options?: UdpBindOptions): Promise<UdpSocket>;
}

export interface TcpProbe {
  /** True when a TCP connection opened within the limit; false when refused, unreachable or timed out. Never fails. */
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

export interface NetworkInterfaceAddress {
  name: string;
  address: string;
  netmask: string;
  /** Prefix length of the netmask, 0..32. */
  prefixLength: number;
}

export interface NetworkInterfaces {
  /** IPv4 addresses, loopback and link-local (169.254/16) left out. */
  list(): Promise<NetworkInterfaceAddress[]>;
}
