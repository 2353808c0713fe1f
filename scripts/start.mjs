// `npm start`: set-up, the devstack on its fixed ports, then the host, which opens the app
// full screen in Chromium's app mode. Ctrl+C stops everything started here.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root, setup } from './setup.mjs';

setup();

const tsx = ['--import', 'tsx'];
const children = [];
/**
 * Lets stopAll act once, and tells the exit handlers that a child ending now was asked to, not a
 * failure.
 */
let stopping = false;

function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  // A child with an exit code has already ended and gets no signal.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  // Gives the children 1.5 s to end; unref keeps the timer alone from holding the process open.
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const settingsFile = path.join(root, '.devstack/settings.json');
const devstack = spawn(process.execPath, [...tsx, 'devstack/src/cli.ts', '--settings-out', settingsFile], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(devstack);
devstack.on('exit', (code) => {
  if (!stopping) {
    console.error(`[zorviatv] o devstack parou (código ${code}).`);
    stopAll(1);
  }
});

let hostStarted = false;
devstack.stdout.setEncoding('utf8');
devstack.stdout.on('data', (text) => {
  process.stdout.write(text);
  // The host waits for the devstack's ready line. Output goes on arriving after it, so the flag
  // keeps a repeat from starting a second host.
  if (!hostStarted && text.includes('[devstack] pronto')) {
    hostStarted = true;
    const host = spawn(
      process.execPath,
      [...tsx, 'host/src/main.ts', '--settings', settingsFile, '--open', ...process.argv.slice(2)],
      { cwd: root, stdio: 'inherit' },
    );
    children.push(host);
    host.on('exit', (code) => {
      // Closing the host ends the devstack too; a host killed by a signal has a null code, passed
      // on as 0.
      if (!stopping) stopAll(code ?? 0);
    });
  }
});
