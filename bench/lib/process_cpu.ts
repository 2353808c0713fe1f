// CPU seconds of processes, read from /proc: one process, or every Chromium process this one started.
import { readFileSync, readdirSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

interface Stat {
  pid: number;
  ppid: number;
  comm: string;
  seconds: number;
}

function readStat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    const comm = text.slice(text.indexOf('(') + 1, close);
    const fields = text.slice(close + 2).split(' ');
    return {
      pid,
      ppid: Number(fields[1]),
      comm,
      seconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    };
  } catch {
    return undefined;
  }
}

/** User + system CPU seconds of one process so far (0 once it is gone). */
export function cpuOfPid(pid: number): number {
  return readStat(pid)?.seconds ?? 0;
}

/** CPU seconds of every live process below `root` whose name matches (Chromium's browser, GPU, renderer…). */
export function cpuOfDescendants(root: number, name: RegExp): number {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => readStat(Number(d)))
    .filter((s): s is Stat => s !== undefined);
  const children = new Map<number, Stat[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  let total = 0;
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      if (name.test(c.comm)) total += c.seconds;
      walk(c.pid);
    }
  };
  walk(root);
  return total;
}
