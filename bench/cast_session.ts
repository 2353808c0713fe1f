/**
 * Casting inside private test namespaces (root and iproute2 needed; the
 * machine's own network is never used), each figure the median of 3 (1 in smoke mode):
 * - start → the simulated TV confirmed PLAYING, a live H.264 channel and the
 *   1080p H.265 channel converted on this device, against the floor of the
 *   same TV driven bare (Stop, SetAVTransportURI, Play, state every 100 ms);
 * - zap: next channel → PLAYING (the 700 ms zap delay included);
 * - two TVs one after the other: the second start (it stops the first) against the first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SINKS_BASIC } from '../devstack/tv/tv';
import { startCastAgent } from '../tests/support/cast_lan';
import { createLan, netnsUnavailable } from '../tests/support/netns';
import { figures, size } from './lib/mode';

const skip = netnsUnavailable();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

type Timed = { ms: number; ok: boolean; phase: string; converting?: boolean };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const CHANNELS: Array<[number, string]> = [
  [1, 'Canal 1'],
  [2, 'Canal 2'],
  [12, 'Canal HEVC 1080p'],
];

const root = mkdtempSync(path.join(tmpdir(), 'zorvia-bench-cast-'));
const lan = createLan(2);
try {
  const knobs = { sinks: SINKS_BASIC, manufacturer: 'Marca', model: 'X5', port: 0 };
  const [a, b] = await Promise.all([
    lan.startTv(1, { ...knobs, name: 'Sala', udn: 'uuid:a' }),
    lan.startTv(2, { ...knobs, name: 'Quarto', udn: 'uuid:b' }),
  ]);
  const agent = await startCastAgent(lan, { dataDir: path.join(root, 'data') });
  const start = (location: string, index: number) =>
    agent.call<Timed>('timedStart', { location, kind: 'live', channels: CHANNELS, index });
  const check = (t: Timed, what: string) => {
    if (!t.ok || t.phase !== 'playing') throw new Error(`${what}: ${t.phase}`);
    return t.ms;
  };

  const bare: number[] = [];
  const plain: number[] = [];
  const converted: number[] = [];
  const zaps: number[] = [];
  const second: number[] = [];
  const secondConverted: number[] = [];
  for (let i = 0; i < size(3, 1); i++) {
    bare.push((await agent.call<{ ms: number }>('bareStart', { location: a.location, streamId: 1 })).ms);
    plain.push(check(await start(a.location, 0), 'live'));
    zaps.push(check(await agent.call<Timed>('timedZap', { step: 1 }), 'zap'));
    second.push(check(await start(b.location, 0), 'second TV'));
    await agent.call('stop');
    converted.push(check(await start(a.location, 2), 'converted'));
    secondConverted.push(check(await start(b.location, 2), 'second TV, converted'));
    await agent.call('stop');
  }
  const { floor, p, c } = figures('cast starts', {
    floor: median(bare),
    p: median(plain),
    c: median(converted),
    zap: median(zaps),
    second: median(second),
    secondConverted: median(secondConverted),
  });
  console.log(
    `start → PLAYING, live H.264: ${fmt(p)}; bare floor ${fmt(floor)}; ratio ${(p / floor).toFixed(2)}`,
  );
  console.log(
    `start → PLAYING, 1080p H.265 converted: ${fmt(c)}; ratio ${(c / floor).toFixed(2)} (${(c / p).toFixed(2)} × unconverted)`,
  );
  console.log(`zap → PLAYING: ${fmt(median(zaps))}; ratio ${(median(zaps) / floor).toFixed(2)}`);
  console.log(
    `second TV after the first: ${fmt(median(second))} (${(median(second) / p).toFixed(2)} × the first); ` +
      `converted ${fmt(median(secondConverted))} (${(median(secondConverted) / c).toFixed(2)} × the first)`,
  );
  await agent.close();
} finally {
  await lan.remove();
  rmSync(root, { recursive: true, force: true });
}
