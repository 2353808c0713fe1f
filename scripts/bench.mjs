// `npm run bench`: every benchmark in bench/, one process each, in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { root, setup } from './setup.mjs';

setup({ extraPackages: ['mpv'] });

/**
 * Arguments are substring filters on file names; with none, the whole folder runs.
 */
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_') && !f.includes('.child.'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const failed = [];
for (const f of files) {
  console.log(`\n=== bench/${f} ===`);
  // Blocks until the child exits, so benchmarks do not compete with each other for the processor.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join('bench', f)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A child killed by a signal or never started has status null, which counts as failed too.
  if (r.status !== 0) failed.push(f);
}
console.log(
  `\n${files.length - failed.length} benchmarks ran` +
    (failed.length ? `, failed: ${failed.join(', ')}` : ''),
);
process.exit(failed.length ? 1 : 0);
