/**
 * The whole app's side of a cast for browser tests and benchmarks, run inside the client
 * namespace of a test network (netns.ts): a devstack provider whose stream addresses are on the
 * namespace's address (the TVs fetch them there), and the real host on 127.0.0.1 of the
 * namespace, serving the test pages with its Node platform unrestricted, so the picker searches
 * the namespace's network and nothing else. Chromium runs in the same namespace
 * (netns_chromium.ts). Driven by JSON lines on standard input, as cast_agent.ts is:
 *   {"id":1,"op":"clipboard"}  →  "OUT 1 {"text":"…"}"
 *   ip netns exec NS node --import tsx tests/support/cast_stack.ts '{"appDir":"…","address":"10.213.0.1"}'
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import defaults from '../../config/settings.default.json' with { type: 'json' };
import { startProvider } from '../../devstack/provider/index';
import { startHost } from '../../host/src/server';
import { DlnaClient } from '../../app/src/cast/dlna_client';
import { DlnaDevice } from '../../app/src/cast/dlna_device';
import { pageUrl } from './build_pages';
import { answerCommands, refuseOutsideTestNamespace } from './netns_child';
import type { Command } from './netns_child';

/** Every address this process could send from; only 10.213.0.x (and loopback) may be among them. */
const addresses = refuseOutsideTestNamespace();

const LIFETIME_MS = 600_000;
const options = JSON.parse(process.argv[2] ?? '{}') as { appDir: string; address: string };

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zorviatv-cast-stack-'));
const provider = await startProvider({ servers: 1, host: options.address });
const host = await startHost({
  port: 0,
  dataDir,
  appDir: options.appDir,
  settings: { ...defaults, builtInServers: provider.bases },
  audioOutput: 'null',
  nodePlatform: { clipboard: 'memory', converter: { preset: 'ultrafast' } },
});

async function fetchText(url: string, init: RequestInit = {}): Promise<string> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(5_000) });
  return res.text();
}

const ops: Record<string, (c: Command) => Promise<unknown>> = {
  /** A fresh one-time address of a test page. */
  launch: (c) => Promise.resolve({ url: pageUrl(host, (c.page as string | undefined) ?? 'home') }),
  /** The provider's live channels (or movies) with these stream ids, in that order, as it sends them. */
  async channels(c) {
    const { username, password } = provider.demo;
    const action = c.movies === true ? 'get_vod_streams' : 'get_live_streams';
    const all = JSON.parse(
      await fetchText(
        `${provider.bases[0]}/player_api.php?username=${username}&password=${password}&action=${action}`,
      ),
    ) as Array<Record<string, unknown>>;
    return { channels: (c.ids as number[]).map((id) => all.find((x) => Number(x['stream_id']) === id)) };
  },
  clipboard: async () => ({ text: await host.platform.clipboard.getText() }),
  /**
   * The floor of a cast: the same TV driven bare from here (Stop, SetAVTransportURI, Play,
   * state every 100 ms until PLAYING), timed.
   */
  async bareStart(c) {
    const location = c.location as string;
    const device = DlnaDevice.parseDescription(await fetchText(location), location);
    if (!device) throw new Error('no device in the description');
    const client = new DlnaClient(device, host.platform.http);
    const { username, password } = provider.demo;
    const url = `${provider.bases[0]}/live/${username}/${password}/${c.streamId as number}.ts`;
    const t0 = performance.now();
    try {
      await client.stop().catch(() => undefined);
      await client.setUri(url, true, 'video/mpeg', 'bench');
      await client.play();
      for (let i = 0; i < 300; i++) {
        if ((await client.transportInfo()).state === 'playing') break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const ms = performance.now() - t0;
      if (c.leavePlaying !== true) await client.stop().catch(() => undefined);
      return { ms };
    } finally {
      client.close();
    }
  },
  /** The floor of seeing a TV's own change: state asked every 100 ms until it reads `state`. */
  async bareWatch(c) {
    const location = c.location as string;
    const device = DlnaDevice.parseDescription(await fetchText(location), location);
    if (!device) throw new Error('no device in the description');
    const client = new DlnaClient(device, host.platform.http);
    try {
      for (let i = 0; i < 100; i++) {
        if ((await client.transportInfo()).state === c.state) return { at: Date.now() };
        await new Promise((r) => setTimeout(r, 100));
      }
      return { at: -1 };
    } finally {
      client.close();
    }
  },
};

let ending = false;
const end = async () => {
  if (ending) return;
  ending = true;
  await host.stop().catch(() => undefined);
  await provider.stop().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
answerCommands(ops, () => void end());
process.on('SIGTERM', () => void end());
setTimeout(() => void end(), LIFETIME_MS).unref();
process.stdout.write(
  `READY ${JSON.stringify({
    origin: host.origin,
    base: provider.bases[0],
    demo: { username: provider.demo.username, password: provider.demo.password },
    interfaces: addresses.map((a) => `${a.family} ${a.address}`),
  })}\n`,
);
