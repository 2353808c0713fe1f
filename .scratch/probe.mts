/*
 * Plays each media kind named on the command line in a fresh mpv player for about four seconds and
 * prints the player's events with the milliseconds since that player was created.
 */
import { startMediaServer } from '../devstack/media/index';
import { createMpvVideoEngine } from '../host/src/mpv/engine';
const media = await startMediaServer();
const engine = createMpvVideoEngine({ audioOutput: 'null' });
for (const kind of process.argv.slice(2)) {
  const p = await engine.createPlayer({ title: 'x', logLevel: 'error', options: {} });
  const t0 = Date.now();
  for (const e of ['error', 'buffering', 'duration', 'completed', 'playing'] as const)
    p.on(e, (v) => console.log(kind, Date.now() - t0, e, JSON.stringify(v)));
  await p.videoOutput!.setSize(320, 180);
  await p.open(media.url(kind as never));
  await new Promise((r) => setTimeout(r, 4000));
  await p.dispose();
}
await media.stop();
process.exit(0);
