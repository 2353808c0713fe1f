/**
 * The cast session against TVs with the habits of real renderers, on a test network of
 * namespaces (root and iproute2 needed; the machine's own network is never used): the session
 * and the devstack's streams in the client namespace, each simulated TV in its own. Per TV, the
 * time from start to PLAYING (or to the error shown), against the plain TV in the same run:
 * - a TV that judges the provider's type by HEAD plays through the relay (goal ≤ 2× the plain TV);
 * - every other one plays, or shows its error within 15 s.
 *   node --import tsx bench/cast_tvs.ts [--smoke]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SINKS_BASIC } from '../devstack/tv/tv';
import type { TvKnobs } from '../devstack/tv/tv';
import { startCastAgent } from '../tests/support/cast_lan';
import type { CastAgent } from '../tests/support/cast_lan';
import { createLan, netnsUnavailable } from '../tests/support/netns';
import type { Lan } from '../tests/support/netns';
import { expect, figures, size } from './lib/mode';

const skip = netnsUnavailable();
if (skip) {
  console.log(`skipped: ${skip}`);
  process.exit(0);
}

const ROUNDS = size(3, 1);
const ERROR_GOAL_MS = 15_000;
const RELAY_GOAL = 2;

const TVS: Array<[string, TvKnobs]> = [
  ['plain', {}],
  ['HEAD judge (relay)', { headCheck: true }],
  [
    'own profile required',
    { requirePn: true, sinks: ['http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_EU_ISO'] },
  ],
  [
    'slow SetAVTransportURI and Play (12 s each)',
    { slowActions: { SetAVTransportURI: 12_000, Play: 12_000 } },
  ],
  ['no GetPositionInfo', { noPositionInfo: true }],
  ['bare answers, doctype, big list', { bareAnswers: true, doctype: true, sinkListBytes: 16_384 }],
  ['long TRANSITIONING (3 s)', { transitioningMs: 3_000 }],
  ['stuck in TRANSITIONING', { transitioningMs: 120_000 }],
  ['closes after each answer', { closeAfterAnswer: true }],
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Snapshot {
  phase: string;
  message: string | null;
  steps: string[];
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'zorvia-cast-tvs-'));
  let lan: Lan | undefined;
  const agents: CastAgent[] = [];
  try {
    lan = createLan(TVS.length);
    const handles = await Promise.all(
      TVS.map(([, knobs], i) =>
        lan!.startTv(i + 1, {
          sinks: SINKS_BASIC,
          name: `TV ${i + 1}`,
          udn: `uuid:tv-${i + 1}`,
          port: 0,
          lifetimeMs: 600_000,
          ...knobs,
        }),
      ),
    );
    const results = new Map<string, { ms: number[]; phase: string; message: string | null }>();
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < TVS.length; i++) {
        const [name] = TVS[i]!;
        // A fresh agent each time: nothing remembered of the TV from an earlier round.
        const agent = await startCastAgent(lan, { dataDir: path.join(root, `r${round}-${i}`) });
        agents.push(agent);
        const t0 = Date.now();
        await agent.call('start', {
          location: handles[i]!.location,
          kind: 'live',
          channels: [[1, 'Canal']],
          index: 0,
        });
        const s = await agent.call<Snapshot>('wait', { phase: ['playing', 'error'], ms: 60_000 }, 70_000);
        const ms = Date.now() - t0;
        expect(s.phase === 'playing' || s.phase === 'error', `${name}: the session settled (${s.phase})`);
        const r = results.get(name) ?? { ms: [], phase: s.phase, message: s.message };
        r.ms.push(ms);
        r.phase = s.phase;
        r.message = s.message;
        results.set(name, r);
        await agent.call('stop');
        await agent.close();
        agents.pop();
      }
    }
    const plain = results.get('plain')!;
    expect(plain.phase === 'playing', 'the plain TV plays');
    const base = figures('cast_tvs plain', { ms: median(plain.ms) }).ms;
    console.log(`plain TV → playing: median ${base.toFixed(0)} ms (${ROUNDS} runs, the baseline)`);
    for (const [name] of TVS.slice(1)) {
      const r = results.get(name)!;
      const ms = figures(`cast_tvs ${name}`, { ms: median(r.ms) }).ms;
      const ratio = (ms / base).toFixed(2);
      if (r.phase === 'playing') {
        const goal = name.includes('relay') ? ` (goal ≤ ${RELAY_GOAL}×)` : '';
        console.log(`${name} → playing: median ${ms.toFixed(0)} ms; ${ratio}× the plain TV${goal}`);
      } else {
        console.log(
          `${name} → error "${r.message ?? ''}": median ${ms.toFixed(0)} ms (goal ≤ ${ERROR_GOAL_MS} ms)`,
        );
      }
    }
  } finally {
    await Promise.all(agents.map((a) => a.close()));
    await lan?.remove();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
