/*
 * Supplies the IPv4 addresses used for discovery, either from an explicit text list or from the
 * operating system. Both sources end in the same record of name, address, netmask and prefix
 * length, and both pass the same usability filter when listed. The helpers convert between dotted
 * text, unsigned 32-bit numbers and prefix lengths.
 */
import os from 'node:os';
import { PlatformError } from '../../../app/src/platform/errors';
import type { NetworkInterfaceAddress, NetworkInterfaces } from '../../../app/src/platform/net';

function ipv4ToInt(address: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return undefined;
  return parts.reduce((acc, p) => acc * 256 + p, 0);
}

function prefixToNetmask(prefix: number): string {
  // For /24 the shift by 8 leaves 0xffffff00, and >>> 0 makes it unsigned. Zero needs its own
  // case: JavaScript takes shift counts modulo 32, so << 32 would keep every bit set.
  const bits = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return [24, 16, 8, 0].map((s) => (bits >>> s) & 255).join('.');
}

function netmaskToPrefix(netmask: string): number | undefined {
  const n = ipv4ToInt(netmask);
  if (n === undefined) return undefined;
  const prefix = 32 - Math.log2((~n >>> 0) + 1);
  return Number.isInteger(prefix) ? prefix : undefined;
}

/** Loopback (127/8) and link-local (169.254/16) are never offered for discovery. */
function isUsable(address: string): boolean {
  const n = ipv4ToInt(address);
  if (n === undefined) return false;
  const first = n >>> 24;
  const second = (n >>> 16) & 255;
  return first !== 127 && !(first === 169 && second === 254);
}

/**
 * Parses an explicit interface list such as "veth0=10.213.0.1/24,eth9=10.0.0.5/16".
 * Fails with 'invalid_argument' naming the bad entry.
 */
export function parseLanInterfaces(text: string): NetworkInterfaceAddress[] {
  const out: NetworkInterfaceAddress[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const m = /^([A-Za-z0-9_.:@-]{1,32})=([0-9.]+)\/(\d{1,2})$/.exec(entry);
    const prefix = m ? Number(m[3]) : NaN;
    if (!m || ipv4ToInt(m[2]!) === undefined || !(prefix >= 0 && prefix <= 32)) {
      throw new PlatformError(
        'invalid_argument',
        `bad interface entry "${entry}": expected name=a.b.c.d/prefix`,
      );
    }
    out.push({ name: m[1]!, address: m[2]!, netmask: prefixToNetmask(prefix), prefixLength: prefix });
  }
  return out;
}

/** The device's IPv4 addresses, or an explicit list given instead of the machine's. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  constructor(private readonly explicit?: readonly NetworkInterfaceAddress[]) {}

  list(): Promise<NetworkInterfaceAddress[]> {
    // An empty explicit list still counts as given and yields no interfaces.
    if (this.explicit) {
      return Promise.resolve(this.explicit.filter((a) => isUsable(a.address)).map((a) => ({ ...a })));
    }
    const out: NetworkInterfaceAddress[] = [];
    for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
      for (const a of addrs ?? []) {
        if (a.family !== 'IPv4' || a.internal || !isUsable(a.address)) continue;
        const prefix = netmaskToPrefix(a.netmask) ?? Number(a.cidr?.split('/')[1] ?? 32);
        out.push({ name, address: a.address, netmask: a.netmask, prefixLength: prefix });
      }
    }
    return Promise.resolve(out);
  }
}
