/*
 * Times stream changes: the milliseconds from opening a stream to its first frame, six times on
 * one reused player and then once on each of three fresh ones. Environment variables choose the
 * kinds, an extra option, whether properties are set and whether a stop precedes each open.
 */
import { startMediaServer } from '../devstack/media/index';
import { createMpvVideoEngine } from '../host/src/mpv/engine';
const media = await startMediaServer();
const engine = createMpvVideoEngine({ audioOutput: 'null' });
const kinds = (process.env.KINDS ?? 'live-red,live-green,live-blue').split(',') as any;
async function measure(reuse: boolean) {
  const p = await engine.createPlayer({ title: 'x', logLevel: 'error', demuxerBufferBytes: 50331648, options: process.env.OPT ? { [process.env.OPT.split('=')[0]!]: process.env.OPT.split('=')[1]! } : {} });
  if (!process.env.NOPROPS) for (const [k, v] of [['user-agent','ZorviaTV/1.0'],['network-timeout','20'],['demuxer-max-back-bytes','16777216'],['cache-secs','20'],['demuxer-readahead-secs','20']]) void p.setProperty(k, v);
  await p.videoOutput!.setSize(1280, 720);
  let want = 0, t0 = 0, bufOff = 0;
  const res: string[] = [];
  p.on('buffering', (b) => { if (!b && t0) bufOff = performance.now() - t0; });
  const ac = new AbortController();
  let resolveFrame: () => void = () => {};
  void (async () => { for await (const f of p.videoOutput!.frames(ac.signal)) if (f.stream === want) { resolveFrame(); } })();
  for (let i = 0; i < 6; i++) {
    // Relies on each open raising the frames' `stream` number by one from 1, so late frames of the
    // previous stream do not match.
    want = i + 1; bufOff = 0;
    // Must be in place before the open: the frame loop calls whichever resolver is current.
    const got = new Promise<void>((r) => (resolveFrame = r));
    t0 = performance.now();
    if (process.env.STOP) await p.stop();
    await p.open(media.url(kinds[i % 3]!));
    await got;
    // First frame, then end of buffering: `420/0` means no buffering end was reported before the
    // frame.
    res.push(`${(performance.now() - t0).toFixed(0)}/${bufOff.toFixed(0)}`);
    await new Promise((r) => setTimeout(r, 1500));
  }
  ac.abort();
  await p.dispose();
  console.log(reuse ? 'same player' : '', res.join(' '));
}
await measure(true);
for (let i = 0; i < 3; i++) {
  const p = await engine.createPlayer({ title: 'x', logLevel: 'error' });
  await p.videoOutput!.setSize(1280, 720);
  const ac = new AbortController();
  const t0 = performance.now();
  await p.open(media.url('live-red'));
  for await (const f of p.videoOutput!.frames(ac.signal)) { console.log('fresh', (performance.now() - t0).toFixed(0)); break; }
  ac.abort(); await p.dispose();
}
await media.stop(); process.exit(0);
