/**
 * Runs the devstack on its fixed ports (the default settings point there) and
 * writes the settings the host should read to .devstack/settings.json.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startDevstack } from './index';

const args = process.argv.slice(2);
const settingsOut = args.includes('--settings-out') ? args[args.indexOf('--settings-out') + 1] : undefined;

const stack = await startDevstack({ fixedPorts: true, log: (l) => console.log(`[devstack] ${l}`) });
const out = settingsOut ?? path.resolve('.devstack/settings.json');
writeFileSync(out, JSON.stringify(stack.settings, null, 2));
for (const line of stack.banner()) console.log(`[devstack] ${line}`);
console.log(`[devstack] pronto; configurações em ${out}`);

const shutdown = () => {
  void stack.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
