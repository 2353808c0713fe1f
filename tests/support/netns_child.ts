/**
 * What every process started inside a test namespace shares: the refusal to run anywhere
 * else, and the JSON-line commands its parent drives it with.
 */
import os from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { createInterface } from 'node:readline';

/**
 * These processes send discovery traffic: they exit at once unless every address they could
 * send from is loopback or 10.213.0.x (and, with `linkLocal`, an IPv6 link-local one).
 * Gives the addresses seen.
 */
export function refuseOutsideTestNamespace(options: { linkLocal?: boolean } = {}): NetworkInterfaceInfo[] {
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined);
  const foreign = addresses.filter(
    (a) =>
      !a.internal &&
      !(a.family === 'IPv4'
        ? a.address.startsWith('10.213.0.')
        : options.linkLocal === true && a.address.toLowerCase().startsWith('fe80:')),
  );
  if (foreign.length > 0) {
    console.error(`refused: not inside a test namespace (${foreign.map((a) => a.address).join(', ')})`);
    process.exit(3);
  }
  return addresses;
}

export type Command = { id: number; op: string; [k: string]: unknown };

/**
 * Answers `{"id":1,"op":"…"}` lines on standard input with "OUT 1 <json>" (an op's failure as
 * `{"error":"…"}`); `onClose` runs when the input ends.
 */
export function answerCommands(
  ops: Record<string, (c: Command) => Promise<unknown>>,
  onClose: () => void,
): void {
  const out = (id: number, v: unknown) => process.stdout.write(`OUT ${id} ${JSON.stringify(v)}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const c = JSON.parse(line) as Command;
    const op = ops[c.op];
    if (!op) return void out(c.id, { error: `no op ${c.op}` });
    op(c).then(
      (v) => out(c.id, v),
      (e: unknown) => out(c.id, { error: String(e) }),
    );
  });
  lines.on('close', onClose);
}
