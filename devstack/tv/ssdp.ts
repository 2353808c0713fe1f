/**
 * The simulated TV's SSDP side: it joins the group on its own address only
 * and answers searches for its types, with knobs for the habits of real TVs.
 */
import dgram from 'node:dgram';

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;

export interface SsdpKnobs {
  /** Answers sent for each search (2 or more: duplicates). */
  copies: number;
  /** Also sends garbage, an answer without a location and one with a non-web location. */
  malformed: boolean;
  /** Answers go to this port (1900, as some stacks do) instead of the port the search came from. */
  replyPort?: number;
  /** Searches whose HOST is not the group's are ignored, even sent to it alone. */
  groupHostOnly?: boolean;
}

export interface SsdpResponder {
  /** Searches seen, as "from address|ST". */
  readonly searches: string[];
  close(): Promise<void>;
}

const TYPES = [
  'ssdp:all',
  'upnp:rootdevice',
  'urn:schemas-upnp-org:device:MediaRenderer:1',
  'urn:schemas-upnp-org:service:AVTransport:1',
];

function sameSubnet(a: string, b: string): boolean {
  return a.split('.').slice(0, 3).join('.') === b.split('.').slice(0, 3).join('.');
}

function answer(st: string, location: string, udn: string): string {
  return [
    'HTTP/1.1 200 OK',
    'CACHE-CONTROL: max-age=1800',
    'EXT:',
    `LOCATION: ${location}`,
    'SERVER: Linux/6 UPnP/1.0 SimTV/1.0',
    `ST: ${st}`,
    `USN: ${udn}::${st}`,
    '',
    '',
  ].join('\r\n');
}

export async function startSsdpResponder(
  address: string,
  locations: () => string[],
  udn: string,
  knobs: SsdpKnobs,
): Promise<SsdpResponder> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const searches: string[] = [];
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(SSDP_PORT, '0.0.0.0', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.addMembership(SSDP_GROUP, address);
  socket.on('message', (msg, rinfo) => {
    // Only neighbours on the TV's own /24 (a test namespace's) are answered.
    if (!sameSubnet(rinfo.address, address)) return;
    const text = msg.toString('utf8');
    if (!/^M-SEARCH \* HTTP\/1\.1\r\n/i.test(text)) return;
    const st = /^ST:\s*(.+?)\s*$/im.exec(text)?.[1] ?? '';
    searches.push(`${rinfo.address}|${st}`);
    if (!TYPES.includes(st)) return;
    const host = /^HOST:\s*(.+?)\s*$/im.exec(text)?.[1] ?? '';
    if (knobs.groupHostOnly && host !== `${SSDP_GROUP}:${SSDP_PORT}`) return;
    const send = (t: string | Buffer): void => socket.send(t, knobs.replyPort ?? rinfo.port, rinfo.address);
    if (knobs.malformed) {
      send(Buffer.from([0xff, 0xfe, 0x00, 0x47, 0x80, 0x0d, 0x0a]));
      send('HTTP/1.1 200 OK\r\nST: upnp:rootdevice\r\n\r\n');
      send(answer(st, 'ftp://10.9.9.9/desc.xml', udn));
    }
    // One location per answer, as TVs do; further description addresses are found by the sweep.
    const location = locations()[0];
    if (location === undefined) return;
    for (let i = 0; i < Math.max(1, knobs.copies); i++) send(answer(st, location, udn));
  });
  return {
    searches,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
