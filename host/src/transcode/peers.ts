/**
 * Addresses as numbers, for the converter's rules: which local address it may
 * listen on (never every interface, however the "any" address is spelt) and
 * which peers count as the TV's network (a TV with wired and Wi-Fi links, or
 * behind a repeater, fetches from an address other than its description's).
 */
import { isIP } from 'node:net';
import os from 'node:os';

/** 4 bytes for IPv4 (IPv4-mapped IPv6 included), 16 for IPv6; null when not an address. */
export function addressBytes(text: string): number[] | null {
  // Addresses are short; a long text is none (and keeps the scans below cheap).
  if (text.length > 64) return null;
  let t = text.trim().replace(/^\[|\]$/g, '');
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  const kind = isIP(t);
  if (kind === 4) return t.split('.').map(Number);
  if (kind !== 6) return null;
  let head = t;
  let v4: number[] = [];
  const dotted = /^.*:(\d+\.\d+\.\d+\.\d+)$/.exec(t);
  if (dotted) {
    v4 = dotted[1]!.split('.').map(Number);
    head = t.slice(0, t.length - dotted[1]!.length) + '0:0';
  }
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const groups = (s: string | undefined) => (s ? s.split(':').filter((g) => g !== '') : []);
  const l = groups(left);
  const r = groups(right);
  const fill = right === undefined ? [] : new Array<string>(8 - l.length - r.length).fill('0');
  const all = [...l, ...fill, ...r].map((g) => parseInt(g, 16));
  if (all.length !== 8 || all.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return null;
  const bytes = all.flatMap((g) => [g >> 8, g & 0xff]);
  if (dotted) bytes.splice(12, 4, ...v4);
  // ::ffff:a.b.c.d is the IPv4 peer a.b.c.d.
  if (bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff)
    return bytes.slice(12);
  return bytes;
}

/** "0.0.0.0", "::", "::0", "::ffff:0.0.0.0", "0:0:0:0:0:0:0:0": listening on every interface. */
export function isEveryInterface(text: string): boolean {
  const b = addressBytes(text);
  return b !== null && b.every((x) => x === 0);
}

export function sameAddress(a: string, b: string): boolean {
  const x = addressBytes(a);
  const y = addressBytes(b);
  return x !== null && y !== null && x.length === y.length && x.every((v, i) => v === y[i]);
}

/** Whether `peer` lies in `base`/`prefix`. */
export function inSubnet(peer: string, base: string, prefix: number): boolean {
  const p = addressBytes(peer);
  const b = addressBytes(base);
  if (p === null || b === null || p.length !== b.length) return false;
  const bits = Math.max(0, Math.min(prefix, p.length * 8));
  for (let i = 0; i < bits; i++) {
    const mask = 0x80 >> (i % 8);
    if ((p[i >> 3]! & mask) !== (b[i >> 3]! & mask)) return false;
  }
  return true;
}

export interface LocalNetwork {
  address: string;
  prefix: number;
}

/**
 * The prefix length of a local address, from the system's interface list; null when not local, and
 * for loopback (where "the same network" would be every process of this machine).
 */
export function localNetworkOf(
  address: string,
  list: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): LocalNetwork | null {
  for (const entries of Object.values(list)) {
    for (const e of entries ?? []) {
      if (!sameAddress(e.address, address)) continue;
      if (e.internal) return null;
      const prefix = e.cidr !== null ? Number(e.cidr.split('/')[1]) : NaN;
      return {
        address: e.address,
        prefix: Number.isInteger(prefix) ? prefix : e.family === 'IPv4' ? 32 : 128,
      };
    }
  }
  return null;
}

/** Networks wider than this are not "the TV's network" (a /8 would admit half a provider). */
const WIDEST_V4 = 16;
const WIDEST_V6 = 64;

/** Every address of this machine's interfaces. */
export function localAddresses(
  list: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  return Object.values(list).flatMap((entries) => (entries ?? []).map((e) => e.address));
}

/**
 * The peers a stream is served to: the TV's own address, and any address of the network our
 * listening address is on (bounded to a /16 or a /64) that is not one of this machine's own (a
 * local process is not a TV).
 */
export function peerRule(
  tvIp: string,
  bindIp: string,
  network: LocalNetwork | null,
  ownAddresses: readonly string[] = [],
): (peer: string) => boolean {
  return (peer) => {
    if (sameAddress(peer, tvIp)) return true;
    if (network === null) return false;
    if (sameAddress(peer, bindIp) || ownAddresses.some((a) => sameAddress(peer, a))) return false;
    const v4 = (addressBytes(bindIp)?.length ?? 0) === 4;
    const prefix = Math.max(network.prefix, v4 ? WIDEST_V4 : WIDEST_V6);
    return inSubnet(peer, bindIp, prefix) && inSubnet(tvIp, bindIp, prefix);
  };
}
