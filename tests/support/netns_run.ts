/**
 * Runs one export of netns_scenarios.ts and prints "RESULT <json>":
 *   ip netns exec NS node --import tsx tests/support/netns_run.ts NAME '<json>'
 */
import { refuseOutsideTestNamespace } from './netns_child';
import * as scenarios from './netns_scenarios';

// Discovery sends packets: refuse to run anywhere but a test namespace.
refuseOutsideTestNamespace({ linkLocal: true });

const name = process.argv[2] ?? '';
const fn = (scenarios as Record<string, unknown>)[name];
if (typeof fn !== 'function') {
  console.error(`no scenario "${name}"`);
  process.exit(2);
}
const result: unknown = await (fn as (a: unknown) => Promise<unknown>)(JSON.parse(process.argv[3] ?? '{}'));
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
process.exit(0);
