/**
 * A private network made of Linux network namespaces, for everything that
 * sends discovery traffic. The code under test runs in a "client" namespace
 * whose only interface is a bridge at 10.213.0.1/24; each simulated TV runs in
 * its own namespace, joined to the bridge by a veth pair. None of these
 * addresses exists outside the namespaces, and the machine's own interfaces
 * are never touched. Everything is removed afterwards, also when a test fails
 * or the process exits early.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TvKnobs } from '../../devstack/tv/tv';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const LAN_PREFIX = '10.213.0';
export const CLIENT_ADDRESS = `${LAN_PREFIX}.1`;
const START_LIMIT_MS = 20_000;

/** Why namespace tests cannot run here, or null when they can. */
export function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespace tests need root (ip netns add)';
  const ip = spawnSync('ip', ['-V'], { encoding: 'utf8' });
  if (ip.error || ip.status !== 0) return 'network namespace tests need the ip command (iproute2)';
  return null;
}

const liveNamespaces = new Set<string>();
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

function removeAllNow(): void {
  for (const c of liveChildren) c.kill('SIGKILL');
  liveChildren.clear();
  for (const ns of liveNamespaces) spawnSync('ip', ['netns', 'del', ns]);
  liveNamespaces.clear();
}

/** No IPv6 in the test namespaces: nothing there needs it, and it keeps their address lists to 10.213.0.x. */
function noIpv6(ns: string): void {
  spawnSync('ip', [
    'netns',
    'exec',
    ns,
    'sysctl',
    '-qw',
    'net.ipv6.conf.all.disable_ipv6=1',
    'net.ipv6.conf.default.disable_ipv6=1',
  ]);
}

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim() || r.error?.message}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Namespaces of runs that ended without cleaning up (killed by a signal). */
function removeOrphans(): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of list.split('\n')) {
    const m = /^(zt13-(\d+)-[0-9a-f]+-\w+)/.exec(line.trim());
    if (m && Number(m[2]) !== process.pid && !alive(Number(m[2]))) spawnSync('ip', ['netns', 'del', m[1]!]);
  }
}

export interface TvHandle {
  readonly location: string;
  readonly locations: string[];
  readonly udn: string;
  readonly address: string;
  /** Sends a line to the TV ("pause") or asks it ("state", "actions") and waits for the answer. */
  command(cmd: 'pause'): void;
  ask<T>(cmd: 'state' | 'actions'): Promise<T>;
  stop(): Promise<void>;
}

export interface Lan {
  readonly client: string;
  readonly clientAddress: string;
  /** Address of host `i` (1-based). */
  hostAddress(i: number): string;
  /** Starts a simulated TV in host `i`'s namespace; it ends by itself after `lifetimeMs` (default 2 min). */
  startTv(i: number, knobs: TvKnobs & { lifetimeMs?: number }): Promise<TvHandle>;
  /** Runs an export of tests/support/netns_scenarios.ts inside the client namespace; gives its JSON result. */
  run<T>(scenario: string, arg: unknown, limitMs?: number): Promise<T>;
  remove(): Promise<void>;
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  let buf = '';
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString('utf8');
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      onLine(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
    }
  });
}

function spawnIn(ns: string, args: string[]): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  return child;
}

function waitExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

/**
 * Hosts sit at the top of the /24 so that a sweep, which goes up from .1,
 * reaches them seconds after SSDP answers: which source finds a TV first is then certain.
 */
function hostAddress(i: number): string {
  return `${LAN_PREFIX}.${250 - i}`;
}

/** Creates the client namespace with its bridge and `hosts` host namespaces wired to it. */
export function createLan(hosts: number): Lan {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', removeAllNow);
  }
  removeOrphans();
  // The creator's pid is in every name, so a later run can remove what a killed run left.
  const id = `${process.pid}-${randomBytes(3).toString('hex')}`;
  const client = `zt13-${id}-c`;
  const hostNs = (i: number) => `zt13-${id}-h${i}`;
  const made: string[] = [];
  const tvs = new Set<TvHandle>();
  try {
    ip('netns', 'add', client);
    made.push(client);
    liveNamespaces.add(client);
    noIpv6(client);
    ip('-n', client, 'link', 'set', 'lo', 'up');
    ip('-n', client, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
    ip('-n', client, 'addr', 'add', `${CLIENT_ADDRESS}/24`, 'dev', 'br0');
    ip('-n', client, 'link', 'set', 'br0', 'up');
    // Multicast from the any-address needs a route; it can only lead to the bridge.
    ip('-n', client, 'route', 'add', '224.0.0.0/4', 'dev', 'br0');
    for (let i = 1; i <= hosts; i++) {
      const ns = hostNs(i);
      ip('netns', 'add', ns);
      made.push(ns);
      liveNamespaces.add(ns);
      noIpv6(ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', client, 'link', 'add', `v${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
      ip('-n', client, 'link', 'set', `v${i}`, 'master', 'br0', 'up');
      ip('-n', ns, 'addr', 'add', `${hostAddress(i)}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
    }
  } catch (e) {
    for (const ns of made) {
      spawnSync('ip', ['netns', 'del', ns]);
      liveNamespaces.delete(ns);
    }
    throw e;
  }

  const lan: Lan = {
    client,
    clientAddress: CLIENT_ADDRESS,
    hostAddress,

    async startTv(i, knobs) {
      const address = lan.hostAddress(i);
      const child = spawnIn(hostNs(i), ['devstack/tv/cli.ts', JSON.stringify({ ...knobs, address })]);
      const waiting = new Map<string, (v: unknown) => void>();
      let stderr = '';
      child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
      const ready = new Promise<{ location: string; locations: string[]; udn: string }>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`TV ${i} did not start: ${stderr}`)), START_LIMIT_MS);
        child.once('exit', () => {
          clearTimeout(t);
          reject(new Error(`TV ${i} ended: ${stderr}`));
        });
        lines(child, (line) => {
          const sp = line.indexOf(' ');
          const tag = line.slice(0, sp);
          const value: unknown = JSON.parse(line.slice(sp + 1));
          if (tag === 'READY') {
            clearTimeout(t);
            resolve(value as { location: string; locations: string[]; udn: string });
          } else {
            waiting.get(tag)?.(value);
            waiting.delete(tag);
          }
        });
      });
      const info = await ready;
      const handle: TvHandle = {
        ...info,
        address,
        command: (cmd) => void child.stdin!.write(`${cmd}\n`),
        ask: <T>(cmd: 'state' | 'actions') =>
          new Promise<T>((resolve) => {
            waiting.set(cmd.toUpperCase(), resolve as (v: unknown) => void);
            child.stdin!.write(`${cmd}\n`);
          }),
        async stop() {
          tvs.delete(handle);
          child.stdin!.end();
          await waitExit(child, 3_000);
        },
      };
      tvs.add(handle);
      return handle;
    },

    async run<T>(scenario: string, arg: unknown, limitMs = 60_000): Promise<T> {
      const child = spawnIn(client, ['tests/support/netns_run.ts', scenario, JSON.stringify(arg)]);
      let out = '';
      let err = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      await waitExit(child, limitMs);
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (!line)
        throw new Error(`scenario ${scenario} gave no result (exit ${child.exitCode}): ${err || out}`);
      return JSON.parse(line.slice(7)) as T;
    },

    async remove() {
      await Promise.all([...tvs].map((t) => t.stop()));
      for (const ns of made.reverse()) {
        spawnSync('ip', ['netns', 'del', ns]);
        liveNamespaces.delete(ns);
      }
    },
  };
  return lan;
}
