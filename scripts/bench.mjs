// `npm run bench`: every benchmark in bench/, one process each, in the same run.
//   npm run bench                  the full run
//   npm run bench -- --smoke       every benchmark once on small inputs, each within a time limit
//   npm run bench -- store browse  only the files whose names contain one of the words
// Flags (--x) go to every benchmark; other words choose files.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { root, setup } from './setup.mjs';

const SMOKE_LIMIT_MS = 180_000;
// After SIGTERM, the time a benchmark has to close its browser and servers before SIGKILL.
const GRACE_MS = 15_000;

// npm test has just built the app; a second build would only cost time.
setup({ extraPackages: ['mpv'], build: process.env.ZORVIATV_BUILT !== '1' });

const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('--'));
const only = args.filter((a) => !a.startsWith('--'));
const smoke = flags.includes('--smoke');
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_') && !f.includes('.child.'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Ends the benchmark's whole process group: its browsers, servers and ffmpeg go with it. */
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

let running;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (running) signalGroup(running, 'SIGTERM');
    process.exit(130);
  });
}

/** Runs one benchmark; resolves with why it failed, or null. */
function runOne(file) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join('bench', file), ...flags],
      // A group of its own, so a time limit can end everything it started.
      { cwd: root, stdio: 'inherit', detached: true },
    );
    running = child;
    let timedOut = false;
    let kill;
    const limit = smoke
      ? setTimeout(() => {
          timedOut = true;
          console.error(`\n[bench] ${file}: over ${SMOKE_LIMIT_MS / 1000} s, stopping it`);
          signalGroup(child, 'SIGTERM');
          kill = setTimeout(() => signalGroup(child, 'SIGKILL'), GRACE_MS);
        }, SMOKE_LIMIT_MS)
      : undefined;
    child.on('error', (e) => resolve(`could not start: ${e.message}`));
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      clearTimeout(kill);
      // Whatever it left behind in its group (a stray ffmpeg, a browser) ends with it.
      signalGroup(child, 'SIGKILL');
      running = undefined;
      if (timedOut) resolve(`over ${SMOKE_LIMIT_MS / 1000} s`);
      else if (code !== 0) resolve(signal ? `killed by ${signal}` : `exit ${code}`);
      else resolve(null);
    });
  });
}

const failed = [];
const times = [];
for (const f of files) {
  console.log(`\n=== bench/${f}${smoke ? ' (smoke)' : ''} ===`);
  const t0 = performance.now();
  const why = await runOne(f);
  const s = ((performance.now() - t0) / 1000).toFixed(1);
  times.push(`${f} ${s} s${why ? ' FAILED' : ''}`);
  console.log(`=== bench/${f}: ${why ? `FAILED (${why})` : 'ok'} in ${s} s ===`);
  if (why) failed.push(`${f} (${why})`);
}
console.log(`\n${times.join(', ')}`);
console.log(
  `${files.length - failed.length} of ${files.length} benchmarks ran${smoke ? ' (smoke)' : ''}` +
    (failed.length ? `, failed: ${failed.join(', ')}` : ''),
);
process.exit(failed.length ? 1 : 0);
