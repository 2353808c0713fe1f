// Fuzz driver for the readers of what TVs and streams send, run by hand:
// `npx tsx tests/fuzz/readers_fuzz.ts [seconds] [seed]`.
// Mutated transport streams through the probe, mutated descriptions and SOAP answers through
// the XML reader: nothing throws, and no case costs more than a linear pass would.
import { StreamProbe } from '../../app/src/cast/stream_probe';
import { DlnaDevice } from '../../app/src/cast/dlna_device';
import { answerFault, isEnvelope, parseFault } from '../../app/src/cast/dlna_soap';
import { parseXml } from '../../app/src/cast/xml_tree';
import {
  asM2ts,
  concatBytes,
  fillerPacket,
  patPacket,
  pmtPacket,
  transportStream,
} from '../support/ts_packets';

const seconds = Number(process.argv[2] ?? 20);
/**
 * A given seed repeats the same sequence of random numbers, and so the same order of choices. The
 * modulus keeps the state below 2147483648.
 */
let seed = Number(process.argv[3] ?? Date.now() % 2147483648);
/**
 * Kept before the first draw, because `rand` overwrites `seed` and the last line has to print a
 * value that can start the same run again.
 */
const startSeed = seed;
const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;

const streams = [
  transportStream([{ type: 0x24 }, { type: 0x0f }]),
  transportStream([{ type: 0x06, descriptors: [0x05, 4, 0x48, 0x45, 0x56, 0x43] }], { lead: 91 }),
  asM2ts(transportStream([{ type: 0x1b }, { type: 0x81 }])),
  concatBytes(patPacket(0x100), pmtPacket(0x100, [{ type: 0x24 }]), fillerPacket()),
];
const descriptions = [
  '<?xml version="1.0"?><root><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>' +
    '<friendlyName>Sala &amp; TV</friendlyName><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1' +
    '</serviceType><controlURL>/av</controlURL></service></serviceList></device></root>',
  '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><detail><UPnPError>' +
    '<errorCode>714</errorCode><errorDescription>x</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>',
  '<!DOCTYPE r [<!ENTITY a "b">]><u:GetPositionInfoResponse><RelTime>0:00:10</RelTime></u:GetPositionInfoResponse>',
];
const XML_BITS = [
  '&',
  '&#0;',
  '&q;',
  '<',
  '>',
  '</A>',
  '<!DOCTYPE x [',
  ']>',
  '<![CDATA[',
  ']]>',
  '"',
  '\0',
  '\uFFFD',
];

/**
 * Applies one to eight edits: insert a byte, cut up to 200, overwrite one, or repeat a slice of
 * the list elsewhere in it. It works on a copy, since the arrays in `streams` serve again in later
 * rounds.
 */
function mutateBytes(b: Uint8Array): Uint8Array {
  const list = [...b];
  for (let k = 1 + rand(8); k > 0; k--) {
    // The position may equal the length, so an insert or overwrite can also append. An emptied
    // list is fine: `rand(0)` gives NaN, which `slice` takes as 0.
    const at = rand(list.length + 1);
    const op = rand(4);
    if (op === 0) list.splice(at, 0, rand(256));
    else if (op === 1) list.splice(at, 1 + rand(200));
    else if (op === 2) list[at] = rand(256);
    else list.splice(at, 0, ...list.slice(rand(list.length), rand(list.length)));
  }
  return Uint8Array.from(list);
}

function mutateText(t: string): string {
  let out = t;
  for (let k = 1 + rand(6); k > 0; k--) {
    const at = rand(out.length + 1);
    const bit = XML_BITS[rand(XML_BITS.length)]!;
    // Replaces zero to two characters with one bit. About one edit in thirty repeats the bit
    // 10,000 times, long enough for a scan that restarts at each `&` or `<` to show up in the
    // timing.
    out = out.slice(0, at) + (rand(30) === 0 ? bit.repeat(10_000) : bit) + out.slice(at + rand(3));
  }
  return out;
}

const deadline = performance.now() + seconds * 1000;
let cases = 0;
let failures = 0;
/**
 * A run that throws after being slow adds two failures, so the total can exceed the cases.
 * Printing stops after 20 failures, counting does not.
 */
const check = (what: string, input: string, run: () => void, size: number) => {
  const t = performance.now();
  try {
    run();
  } catch (e) {
    failures++;
    if (failures <= 20) console.log(`${what} threw ${String(e)}: ${input.slice(0, 300)}`);
  }
  const ms = performance.now() - t;
  // The fixed 100 ms absorbs start-up and collector pauses; an input of 20,000 units gets 110 ms.
  if (ms > 100 + size / 2000) {
    failures++;
    if (failures <= 20) console.log(`${what} slow (${ms.toFixed(0)} ms, ${size} units)`);
  }
};
while (performance.now() < deadline) {
  cases++;
  const bytes = mutateBytes(streams[rand(streams.length)]!);
  check('probe', `${bytes.length} bytes`, () => StreamProbe.parse(bytes), bytes.length);
  const text = mutateText(descriptions[rand(descriptions.length)]!);
  check(
    'xml',
    JSON.stringify(text),
    () => {
      // Results are ignored: only a throw or the time counts, and the limit covers all these
      // readers together. The last two need a tree, so they run only when parsing succeeded.
      DlnaDevice.readDescription(text, 'http://192.168.1.20:1400/d.xml');
      parseFault(text);
      const doc = parseXml(text);
      if (doc.ok) {
        isEnvelope(doc.root);
        answerFault(doc.root);
      }
    },
    text.length,
  );
}
console.log(`readers fuzz: ${cases} cases in ${seconds} s, seed ${startSeed}, ${failures} failures`);
process.exitCode = failures === 0 ? 0 : 1;
