/**
 * Runs one export of netns_scenarios.ts and prints "RESULT <json>":
 *   ip netns exec NS node --import tsx tests/support/netns_run.ts NAME '<json>'
 */
import os from 'node:os';
import * as scenarios from './netns_scenarios';

// Discovery sends packets: refuse to run anywhere but a test namespace, whose only addresses are 10.213.0.x.
const foreign = Object.values(os.networkInterfaces())
  .flat()
  .filter(
    (a) =>
      a &&
      !a.internal &&
      !(a.family === 'IPv4'
        ? a.address.startsWith('10.213.0.')
        : a.address.toLowerCase().startsWith('fe80:')),
  );
if (foreign.length > 0) {
  console.error(`refused: not inside a test namespace (${foreign.map((a) => a!.address).join(', ')})`);
  process.exit(3);
}

const name = process.argv[2] ?? '';
const fn = (scenarios as Record<string, unknown>)[name];
if (typeof fn !== 'function') {
  console.error(`no scenario "${name}"`);
  process.exit(2);
}
const result: unknown = await (fn as (a: unknown) => Promise<unknown>)(JSON.parse(process.argv[3] ?? '{}'));
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
process.exit(0);
