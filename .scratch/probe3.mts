/*
 * Plays one movie, with at most one player option taken from the command line, and prints two
 * pixels of its tenth frame.
 */
import { startMediaServer } from '../devstack/media/index';
import { createMpvVideoEngine } from '../host/src/mpv/engine';
const media = await startMediaServer();
const engine = createMpvVideoEngine({ audioOutput: 'null' });
const p = await engine.createPlayer({ title: 'x', options: process.argv[2] ? { [process.argv[2]]: process.argv[3]! } : {} });
await p.videoOutput!.setSize(320, 180);
await p.open(media.url('movie-mp4'));
const ac = new AbortController();
let n = 0;
for await (const f of p.videoOutput!.frames(ac.signal)) {
  if (++n < 10) continue;
  // A pixel takes four bytes: row 90, columns 5 and 160 of the 320 by 180 picture.
  console.log([...f.data.subarray(90 * f.stride + 4 * 5, 90 * f.stride + 4 * 5 + 4)], [...f.data.subarray(90 * f.stride + 4 * 160, 90 * f.stride + 4 * 160 + 4)]);
  break;
}
ac.abort();
await p.dispose(); await media.stop(); process.exit(0);
