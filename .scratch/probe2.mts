/*
 * Opens the kinds named on the command line one after another in a single player, 2.5 seconds
 * apart, and logs its events, its frames and the playlist entry after each open.
 */
import { startMediaServer } from '../devstack/media/index';
import { createMpvVideoEngine } from '../host/src/mpv/engine';
const media = await startMediaServer();
const engine = createMpvVideoEngine({ audioOutput: 'null' });
const p = await engine.createPlayer({ title: 'x', logLevel: 'error', options: {} });
const t0 = Date.now();
for (const e of ['error', 'buffering', 'duration', 'completed', 'playing'] as const)
  p.on(e, (v) => console.log(Date.now() - t0, e, JSON.stringify(v)));
await p.videoOutput!.setSize(320, 180);
for (const [k, v] of [['user-agent','ZorviaTV/1.0'],['network-timeout','20'],['demuxer-max-back-bytes','16777216'],['cache-secs','20'],['demuxer-readahead-secs','20']]) void p.setProperty(k, v);
/**
 * Not awaited, because it must run beside the loop below: awaiting the frames here would keep the
 * first file from being opened.
 */
const ac = new AbortController(); void (async () => { for await (const f of p.videoOutput!.frames(ac.signal)) console.log('frame', f.stream, f.seq); })();
const seq = process.argv.slice(2);
for (const kind of seq) {
  await p.open(media.url(kind as never));
  console.log('entry', await p.getProperty('playlist/0/id'), await p.getProperty('playlist-count'));
  await new Promise((r) => setTimeout(r, 2500));
}
await p.dispose();
await media.stop();
process.exit(0);
