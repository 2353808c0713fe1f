/**
 * Casting to TVs with the habits of real renderers, on loopback only, at the
 * layer below the cast session (the client, the host's relay, the simulated
 * TV's knobs): time from the first SetAVTransportURI to PLAYING
 * - on the plain TV, the direct address (the baseline, in the same run);
 * - on a TV that judges the server's type by HEAD: refused (714), then the same
 *   stream through the host's relay (goal: within 2× the plain TV);
 * - on a TV that requires its own DLNA profile name, offered from its sink list;
 * and the time a TV that never answers SetAVTransportURI for HLS costs (the client's limit).
 */
import { NodeHttpClient } from '../host/src/platform/http';
import { HostConverter } from '../host/src/transcode/converter';
import { startMediaServer } from '../devstack/media/index';
import { startSimulatedTv } from '../devstack/tv/tv';
import type { TvKnobs } from '../devstack/tv/tv';
import { DlnaClient, DlnaException } from '../app/src/cast/dlna_client';
import { DlnaDevice } from '../app/src/cast/dlna_device';
import { profileFor } from '../app/src/cast/sink_profiles';
import { expect, figures, size } from './lib/mode';

const ROUNDS = size(3, 1);
const PLAY_LIMIT_MS = 20_000;
const HLS_LIMIT_MS = size(8_000, 1_000);

const http0 = new NodeHttpClient();
const media = await startMediaServer();
const host = new HostConverter();

async function connect(knobs: TvKnobs, timeoutMs?: number) {
  const tv = await startSimulatedTv(knobs);
  const res = await http0.request({ url: tv.location, timeoutMs: 4_000 });
  let text = '';
  for await (const c of res.body) text += Buffer.from(c).toString();
  const device = DlnaDevice.parseDescription(text, tv.location);
  expect(device, 'the simulated TV describes itself');
  const client = new DlnaClient(device, http0, timeoutMs !== undefined ? { timeoutMs } : {});
  return { tv, client };
}

async function untilPlaying(client: DlnaClient): Promise<void> {
  const end = Date.now() + PLAY_LIMIT_MS;
  while (Date.now() < end) {
    const info = await client.transportInfo();
    if (info.state === 'playing') return;
    expect(!info.hasError, `the TV failed the stream (${info.status})`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('benchmark result broken: the TV never played');
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const live = media.url('live-ts');
const plain: number[] = [];
const relayed: number[] = [];
const profiled: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    {
      const { tv, client } = await connect({ sinks: ['http-get:*:video/mpeg:*'] });
      const t0 = performance.now();
      await client.setUri(live, true, 'video/mpeg', 'Canal');
      await client.play();
      await untilPlaying(client);
      plain.push(performance.now() - t0);
      client.close();
      await tv.close();
    }
    {
      const { tv, client } = await connect({ sinks: ['http-get:*:video/mpeg:*'], headCheck: true });
      const t0 = performance.now();
      const refused = await client.setUri(live, true, 'video/mpeg', 'Canal').then(
        () => null,
        (e: unknown) => e,
      );
      expect(
        refused instanceof DlnaException && refused.code === 714,
        'the HEAD-judging TV refuses video/mp2t',
      );
      const url = await host.relay({ url: live, bindIp: '127.0.0.1', tvIp: '127.0.0.1', mime: 'video/mpeg' });
      await client.setUri(url, true, 'video/mpeg', 'Canal');
      await client.play();
      await untilPlaying(client);
      relayed.push(performance.now() - t0);
      await host.stop();
      client.close();
      await tv.close();
    }
    {
      const sinks = ['http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_HD_EU_ISO'];
      const { tv, client } = await connect({ sinks, requirePn: true });
      const t0 = performance.now();
      const pn = profileFor(await client.sinkProtocols(), 'video/mpeg', 'h264');
      await client.setUri(live, true, 'video/mpeg', 'Canal', { pn });
      await client.play();
      await untilPlaying(client);
      profiled.push(performance.now() - t0);
      client.close();
      await tv.close();
    }
  }
  const { tv, client } = await connect({ hlsHang: true }, HLS_LIMIT_MS);
  const t0 = performance.now();
  await client.setUri(media.url('live-hls'), true, 'application/vnd.apple.mpegurl', 'Canal').catch(() => {});
  const hlsMs = performance.now() - t0;
  client.close();
  await tv.close();

  const f = figures('cast_relay', {
    plain: median(plain),
    relay: median(relayed),
    pn: median(profiled),
    hls: hlsMs,
  });
  console.log(
    `plain TV, direct address → PLAYING: median ${f.plain.toFixed(0)} ms (${ROUNDS} runs, the baseline)`,
  );
  console.log(
    `TV judging by HEAD: 714, then the relay → PLAYING: median ${f.relay.toFixed(0)} ms; ` +
      `${(f.relay / f.plain).toFixed(2)}× the plain TV (goal ≤ 2), ${(f.relay - f.plain).toFixed(0)} ms more`,
  );
  console.log(
    `TV requiring its profile name, offered from its list → PLAYING: median ${f.pn.toFixed(0)} ms; ` +
      `${(f.pn / f.plain).toFixed(2)}× the plain TV`,
  );
  console.log(
    `TV that never answers HLS: SetAVTransportURI given up after ${f.hls.toFixed(0)} ms (the client's limit)`,
  );
} finally {
  await host.close();
  await media.stop();
  http0.close();
}
