/**
 * TV discovery inside private test namespaces (root and iproute2 needed; the
 * machine's own network is never used):
 * - the sweep of one silent /24 (253 neighbours × 5 ports, 200 in flight,
 *   600 ms per attempt) against its floor of attempts × 600 ms / 200;
 * - time from the start of a search to the first TV found through SSDP,
 *   against one raw M-SEARCH plus one plain fetch of the description;
 * - handles (sockets, timers) left open after close, after a full search and
 *   after one closed mid-way (goal: none).
 */
import { createLan, netnsUnavailable } from '../tests/support/netns';
import type { SearchResult } from '../tests/support/netns_scenarios';
import { expect, figures, size } from './lib/mode';

const skip = netnsUnavailable();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const leftText = (open: Record<string, number>) =>
  Object.keys(open).length === 0
    ? 'none'
    : Object.entries(open)
        .map(([k, n]) => `${n} ${k}`)
        .join(', ');

const silent = createLan(0);
try {
  const r = await silent.run<SearchResult & { value: number }>('sweep', {}, 60_000);
  const attempts = Number(r.counters.hosts) * 5;
  expect(attempts > 0, 'the sweep tried no neighbour');
  figures('sweep', { ms: r.value });
  const floor = (attempts * 600) / 200;
  // Silent attempts all last 600 ms, so the workers move in whole rounds.
  const rounds = Math.ceil(attempts / 200) * 600;
  console.log(
    `sweep of one silent /24: ${fmt(r.value)} for ${attempts} attempts; floor ${fmt(floor)}; ratio ${(r.value / floor).toFixed(2)} (${(r.value / rounds).toFixed(2)} against ${Math.ceil(attempts / 200)} whole rounds)`,
  );
  console.log(`  left open after close: ${leftText(r.leftOpen)}`);
} finally {
  await silent.remove();
}

const lan = createLan(1);
try {
  await lan.startTv(1, { name: 'Sala', udn: 'uuid:bench', port: 55000 });
  const floors: number[] = [];
  const firsts: number[] = [];
  let full: SearchResult | undefined;
  const rounds = size(3, 1);
  for (let i = 0; i < rounds; i++) {
    floors.push(await lan.run<number>('ssdpFloor', {}));
    full = await lan.run<SearchResult>('search', {});
    const first = full.devices.find((d) => d.via === 'ssdp');
    firsts.push(first ? first.atMs : NaN);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  expect(!firsts.some(Number.isNaN), 'a search did not find the TV through SSDP');
  const { f, m } = figures('first TV', { f: median(floors), m: median(firsts) });
  console.log(
    `first TV through SSDP: ${fmt(m)} (median of ${rounds}); raw M-SEARCH + fetch ${fmt(f)}; ratio ${(m / f).toFixed(2)}`,
  );
  console.log(`  full search ${fmt(full!.runMs)}; left open after close: ${leftText(full!.leftOpen)}`);
  const early = await lan.run<SearchResult & { value: number }>('closeEarly', { afterMs: 700 });
  figures('closed early', { ms: early.value });
  console.log(
    `  closed 700 ms into a search: run ended ${fmt(early.value)} after close; left open: ${leftText(early.leftOpen)}`,
  );
} finally {
  await lan.remove();
}
