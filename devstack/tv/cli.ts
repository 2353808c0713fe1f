/**
 * Runs one simulated TV in this process, for a test namespace:
 *   node --import tsx devstack/tv/cli.ts '<knobs as JSON>'
 * Prints "READY {location, locations, udn}" once listening; reads commands on
 * standard input, one a line: "pause" (its own remote), "state", "actions".
 * Ends when standard input closes, on SIGTERM, or after two minutes at most (or the
 * `lifetimeMs` given with the knobs, up to ten).
 */
import { createInterface } from 'node:readline';
import { startSimulatedTv } from './tv';
import type { TvKnobs } from './tv';

const LIFETIME_MS = 120_000;
const LIFETIME_MAX_MS = 600_000;

const { lifetimeMs, ...knobs } = JSON.parse(process.argv[2] ?? '{}') as TvKnobs & { lifetimeMs?: number };
const tv = await startSimulatedTv(knobs);
let ending = false;
const end = async (): Promise<void> => {
  if (ending) return;
  ending = true;
  await tv.close();
  process.exit(0);
};
setTimeout(() => void end(), Math.min(lifetimeMs ?? LIFETIME_MS, LIFETIME_MAX_MS)).unref();
process.on('SIGTERM', () => void end());
process.stdout.write(
  `READY ${JSON.stringify({ location: tv.location, locations: tv.locations, udn: tv.udn })}\n`,
);
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const cmd = line.trim();
  if (cmd === 'pause') tv.pauseFromRemote();
  else if (cmd === 'state') process.stdout.write(`STATE ${JSON.stringify(tv.state())}\n`);
  else if (cmd === 'actions') process.stdout.write(`ACTIONS ${JSON.stringify(tv.actions)}\n`);
});
lines.on('close', () => void end());
