/**
 * A page with one player and its video view, for the browser tests and the
 * benchmarks: "#harness=video&url=<address>[&ao=null]". It counts the frames
 * that reached the canvas in `window.__videoHarness`.
 */
import { useEffect, useState } from 'react';
import type { EnginePlayer, FrameFormat } from '../../../app/src/platform/video';
import { usePlatform } from '../../../app/src/ui/platform_context';
import { VideoView } from '../../../app/src/views/video_view';

/**
 * One plain object shared by the effect, which makes it, and the view's frame callback, which
 * updates it. It lives on `window` outside React state, so counting a frame does not render the
 * component again.
 */
export interface VideoHarnessState {
  openedAt: number;
  /**
   * On the same `performance.now()` clock as `openedAt`: opened at 500 and first frame at 740
   * means 240 ms to the first picture.
   */
  firstFrameAt: number | undefined;
  presented: number;
  lastSeq: number;
  /** How the view draws: "webgl" or "2d" (known from the first frame). */
  painter: string | undefined;
  player: EnginePlayer | undefined;
  error: string | undefined;
}

declare global {
  interface Window {
    __videoHarness?: VideoHarnessState;
  }
}

export function VideoHarness() {
  const platform = usePlatform();
  const [player, setPlayer] = useState<EnginePlayer>();
  const params = new URLSearchParams(location.hash.slice(1));
  useEffect(() => {
    if (!platform) return;
    // Parsed again here because the outer `params` is a new object at every render; as a
    // dependency it would dispose the player and create another after each render.
    const params = new URLSearchParams(location.hash.slice(1));
    const url = params.get('url') ?? '';
    const state: VideoHarnessState = {
      openedAt: 0,
      firstFrameAt: undefined,
      presented: 0,
      lastSeq: 0,
      painter: undefined,
      player: undefined,
      error: undefined,
    };
    // A new object for each run of the effect, so the counts start from zero with a new player.
    window.__videoHarness = state;
    let p: EnginePlayer | undefined;
    let gone = false;
    void (async () => {
      try {
        p = await platform.video.createPlayer({
          title: 'ZorviaTV',
          options: params.get('ao') ? { ao: params.get('ao')! } : {},
        });
        // The cleanup may run while `createPlayer` is still pending. It then finds `p` undefined
        // and disposes nothing, so the late player has to be disposed here.
        if (gone) return void p.dispose();
        state.player = p;
        p.on('error', (e) => (state.error = e.message));
        setPlayer(p);
        // Taken after the player exists, so the measured time leaves out its creation.
        state.openedAt = performance.now();
        await p.open(url);
      } catch (e) {
        state.error = (e as Error).message;
      }
    })();
    return () => {
      gone = true;
      void p?.dispose();
    };
  }, [platform]);
  return (
    <VideoView
      player={player}
      painter={(['2d', 'webgl'] as const).find((p) => p === params.get('painter')) ?? 'auto'}
      webglFormat={(params.get('format') as FrameFormat | null) ?? undefined}
      onFramePresented={(f) => {
        const s = window.__videoHarness;
        if (!s) return;
        // `??=` keeps the time of the first frame; later frames only raise the count and replace
        // `lastSeq`.
        s.firstFrameAt ??= performance.now();
        s.presented++;
        s.lastSeq = f.seq;
        s.painter = f.painter;
      }}
    />
  );
}
