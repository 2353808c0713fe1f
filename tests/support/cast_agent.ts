/**
 * The app's side of a cast, run inside the client namespace of a test network
 * (netns.ts): a real Node platform (HTTP, SQLite preferences, interfaces, the
 * ffmpeg converter), a cast session over it, and the devstack's streams served
 * on the namespace's address so that the TVs fetch them as they would a
 * provider's. Driven by JSON lines on standard input:
 *   {"id":1,"op":"start",...}  →  "OUT 1 {...}"
 *   ip netns exec NS node --import tsx tests/support/cast_agent.ts '{"dataDir":"..."}'
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveMedia } from '../../devstack/media/index';
import { mediaKindFor } from '../../devstack/provider/media_map';
import { defaultSettings } from '../../devstack/src/index';
import { createNodePlatform } from '../../host/src/platform';
import type { HostConverter } from '../../host/src/transcode/converter';
import { CastSession } from '../../app/src/cast/cast_session';
import { DlnaDevice } from '../../app/src/cast/dlna_device';
import { DlnaClient } from '../../app/src/cast/dlna_client';
import { AndroidTranscoder } from '../../app/src/cast/transcode/transcoder';
import { PlaySource } from '../../app/src/play_source';
import { SeriesQueue } from '../../app/src/series_queue';
import type { ContentSource } from '../../app/src/sources/content_source';
import { castEpisode, castSeries, channel, MemoryStore, RecordingDiag } from './cast_session_fakes';
import { answerCommands, refuseOutsideTestNamespace } from './netns_child';
import type { Command } from './netns_child';
import { eventually } from './eventually';

/** Whether `check` came true within `ms`: the agent answers either way. */
const waitFor = (check: () => boolean, ms: number): Promise<boolean> =>
  eventually(check, { timeoutMs: ms, everyMs: 50 }).then(
    () => true,
    () => false,
  );

// Casting sends packets: refuse to run anywhere but a test namespace.
refuseOutsideTestNamespace();

const LIFETIME_MS = 180_000;
const options = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string;
  converter?: boolean;
  address: string;
};

/** Requests the provider had, as "METHOD path from-address", in order. */
const providerRequests: string[] = [];

// The provider's stream addresses, on this namespace's address.
const provider = http.createServer((req, res) => {
  const pathname = new URL(req.url ?? '/', 'http://x').pathname;
  providerRequests.push(`${req.method ?? ''} ${pathname} ${req.socket.remoteAddress ?? ''}`);
  const m = /^\/(live|movie|series)\/[^/]+\/[^/]+\/([^/.]+)\.(\w+)$/.exec(pathname);
  if (!m) return void res.writeHead(404).end();
  void serveMedia(mediaKindFor(m[1] as 'live', Number(m[2]), m[3]!), req, res);
});
await new Promise<void>((r) => provider.listen(0, options.address, r));
const base = `http://${options.address}:${(provider.address() as AddressInfo).port}`;
const content = {
  liveUrl: (id: number) => `${base}/live/ana/segredo/${id}.ts`,
  movieUrl: (id: number, ext: string) => `${base}/movie/ana/segredo/${id}.${ext}`,
  episodeUrl: (id: string, ext: string) => `${base}/series/ana/segredo/${id}.${ext}`,
} as unknown as ContentSource;

const platform = await createNodePlatform({
  dataDir: options.dataDir,
  settings: defaultSettings(),
  converter: options.converter === false ? { ffmpegPath: '/nonexistent/ffmpeg' } : { preset: 'ultrafast' },
});
const converter: HostConverter = platform.converter;
await platform.prefs.init();

const diag = new RecordingDiag();
const store = new MemoryStore();
const series = castSeries;
const episodes = [castEpisode(1), castEpisode(2)];
const queue = new SeriesQueue(series, episodes);
const session = new CastSession({
  http: platform.http,
  prefs: platform.prefs,
  interfaces: platform.interfaces,
  native: platform.native,
  transcoder: new AndroidTranscoder(platform.native),
  diag,
  store,
  liveSource: (ch) => PlaySource.live(ch, content),
  episodeSource: (q, e) => q.sourceFor(e, content),
  queueFor: () => Promise.resolve(queue),
  queueNext: () => Promise.resolve(),
});

function snapshot() {
  const s = session;
  return {
    phase: s.phase,
    message: s.message ?? null,
    errorKind: s.errorKind,
    converting: s.converting,
    converterUrl: s.converterUrl ?? null,
    converterPid: converter.current?.pid ?? null,
    steps: s.trace?.steps.map(([, t]) => t) ?? [],
    end: s.trace?.end ?? null,
    reconnects: s.trace?.reconnects ?? 0,
    startMs: s.trace?.startMs ?? null,
    upNextSeconds: s.upNextSeconds,
    subtitle: s.src?.subtitle ?? null,
    position: s.position,
    alternatives: s.alternatives,
    events: diag.events.map((e) => e.name),
    saved: [...store.saved.values()].map((p) => ({
      key: p.key,
      positionMs: p.positionMs,
      durationMs: p.durationMs,
    })),
    pendingTimers: s.pendingTimers,
    resources: process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap' || r === 'Timeout'),
  };
}

const ops: Record<string, (c: Command) => Promise<unknown>> = {
  async start(c) {
    const location = c.location as string;
    const res = await platform.http.request({ url: location, timeoutMs: 5_000 });
    const chunks: Uint8Array[] = [];
    for await (const chunk of res.body) chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const device = DlnaDevice.parseDescription(text, location);
    if (!device) throw new Error('no device in the description');
    const started = Date.now();
    if (c.kind === 'episode') {
      void session.start(device, queue.sourceFor(episodes[0]!, content), undefined, 0, c.resumeAt as number);
    } else {
      const list = (c.channels as Array<[number, string]>).map(([id, name]) => channel(id, name));
      void session.start(device, PlaySource.live(list[c.index as number]!, content), list, c.index as number);
    }
    return { started };
  },
  async wait(c) {
    const phases = ([] as string[]).concat(c.phase as string);
    const ok = await waitFor(() => phases.includes(session.phase), (c.ms as number) ?? 60_000);
    return { ok, ...snapshot() };
  },
  async waitUpNext(c) {
    const ok = await waitFor(() => session.upNextSeconds > 0, (c.ms as number) ?? 20_000);
    return { ok, ...snapshot() };
  },
  snapshot: () => Promise.resolve(snapshot()),
  /** Start, then the time until the TV is confirmed playing (benchmarks). */
  async timedStart(c) {
    const t0 = performance.now();
    const before = session.trace;
    await ops.start!(c);
    // A new trace: the previous cast (maybe on another TV) is not the one measured.
    const ok = await waitFor(
      () => session.trace !== before && (session.phase === 'playing' || session.phase === 'error'),
      90_000,
    );
    return { ms: performance.now() - t0, ok, phase: session.phase, converting: session.converting };
  },
  /** A channel change, then the time until the TV plays the new channel. */
  async timedZap(c) {
    const t0 = performance.now();
    session.zap(c.step as number);
    await waitFor(() => session.phase === 'loading', 5_000);
    const ok = await waitFor(() => session.phase === 'playing' || session.phase === 'error', 90_000);
    return { ms: performance.now() - t0, ok, phase: session.phase };
  },
  /** The floor: the same TV driven bare (Stop, SetAVTransportURI, Play, state every 100 ms until PLAYING). */
  async bareStart(c) {
    const location = c.location as string;
    const res = await platform.http.request({ url: location, timeoutMs: 5_000 });
    const chunks: Uint8Array[] = [];
    for await (const chunk of res.body) chunks.push(chunk);
    const device = DlnaDevice.parseDescription(Buffer.concat(chunks).toString('utf8'), location)!;
    const client = new DlnaClient(device, platform.http);
    const t0 = performance.now();
    try {
      await client.stop().catch(() => undefined);
      await client.setUri(content.liveUrl(c.streamId as number), true, 'video/mpeg', 'bench');
      await client.play();
      for (let i = 0; i < 300; i++) {
        if ((await client.transportInfo()).state === 'playing') break;
        await new Promise((r) => setTimeout(r, 100));
      }
      await client.stop().catch(() => undefined);
      return { ms: performance.now() - t0 };
    } finally {
      client.close();
    }
  },
  async stop() {
    await session.stop();
    // Sockets closing and the converter's exit settle within a moment.
    await new Promise((r) => setTimeout(r, 300));
    return snapshot();
  },
  zap(c) {
    session.zap(c.step as number);
    return Promise.resolve(snapshot());
  },
  async retry(c) {
    await session.retry({ force: c.force === true });
    return snapshot();
  },
  /** A request to the converter from this namespace's address, which is not the TV's. */
  providerRequests() {
    return Promise.resolve({ requests: providerRequests });
  },
  async fetchConverter() {
    const url = session.converterUrl;
    if (!url) return { status: 0 };
    const res = await platform.http.request({ url, timeoutMs: 3_000 });
    res.cancel();
    return { status: res.status };
  },
  async converterStats() {
    return { stats: converter.stats(), tvConnected: converter.tvConnected() };
  },
};

const end = async () => {
  await session.stop({ silent: true }).catch(() => undefined);
  await platform.close();
  provider.closeAllConnections();
  provider.close();
  process.exit(0);
};
answerCommands(ops, () => void end());
setTimeout(() => void end(), LIFETIME_MS).unref();
process.stdout.write(`READY ${JSON.stringify({ base })}\n`);
