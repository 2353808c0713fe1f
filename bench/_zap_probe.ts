// Scratch: times of a zap's steps in the host (not a benchmark; names starting with _ are skipped).
import { startMediaServer } from '../devstack/media/index';
import { createMpvVideoEngine } from '../host/src/mpv/engine';
import { MpvPlayer } from '../host/src/mpv/player';

/**
 * Opens three channels in turn on one player and prints, for each of seven opens, how many
 * milliseconds after the call the player's events, the end of `open` and the new stream's first
 * frame came. The event hook, the frame loop and the open loop share `marks`, `t0` and `firstOf`,
 * so each round resets all three before calling `open`.
 */
const media = await startMediaServer();
const engine = createMpvVideoEngine({ audioOutput: 'null' });
const p = (await engine.createPlayer({ title: 'x' })) as MpvPlayer;
let t0 = 0;
const marks: string[] = [];
const mark = (s: string) => marks.push(`${s}@${(performance.now() - t0).toFixed(0)}`);
const onEvent = (p as unknown as { onEvent: (e: { type: string }) => void }).onEvent.bind(p);
(p as unknown as { onEvent: (e: { type: string; name?: string }) => void }).onEvent = (e) => {
  if (e.type !== 'property' && e.type !== 'log') mark(e.type);
  onEvent(e);
};
const out = p.videoOutput!;
await out.setSize(1280, 720);
const ac = new AbortController();
let lastStream = 0;
let firstOf: (() => void) | undefined;
void (async () => {
  for await (const f of out.frames(ac.signal)) {
    if (f.stream !== lastStream) {
      lastStream = f.stream!;
      mark(`frame(s${f.stream})`);
      firstOf?.();
    }
  }
})();
const kinds = ['live-red', 'live-green', 'live-blue'] as const;
for (let i = 0; i < 7; i++) {
  marks.length = 0;
  // Set before `open`, because the frame loop runs beside it and may see the new stream before
  // `open` resolves.
  const got = new Promise<void>((r) => (firstOf = r));
  t0 = performance.now();
  await p.open(media.url(kinds[i % 3]!));
  mark('opened');
  await got;
  await new Promise((r) => setTimeout(r, 400));
  console.log(marks.join(' '));
}
ac.abort();
await p.dispose();
await engine.close();
await media.stop();
