/**
 * The picture of an engine player: a canvas that draws the frames the engine
 * renders at the view's own pixel size (fit and subtitles are already in
 * them). It keeps the screen awake while the player plays and pauses the
 * player when the app goes to the background; coming back does not resume.
 */
import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { EnginePlayer, FrameFormat } from '../platform/video';
import { createFramePainter } from './frame_painters';
import type { FramePainter, PainterChoice, PainterKind } from './frame_painters';
import { usePlatform } from '../ui/platform_context';
import { palette } from '../theme';

export interface VideoViewProps {
  player: EnginePlayer | null | undefined;
  style?: CSSProperties;
  /** Called after each frame reached the canvas (tests and benchmarks count them). */
  onFramePresented?: (frame: {
    seq: number;
    width: number;
    height: number;
    stream?: number;
    painter: PainterKind;
  }) => void;
  /**
   * The number of `open` calls made on the player so far. When it rises the
   * last picture stays, dimmed, until a frame of that stream arrives; frames of
   * the replaced stream are never drawn after it, so nothing old shows as new.
   */
  stream?: number;
  /** Clears the picture to black (an error card: the old channel does not stay behind it). */
  blank?: boolean;
  /** "2d": the software painter even where WebGL works; "webgl": WebGL even in software (tests). Default "auto". */
  painter?: PainterChoice;
  /** The format WebGL asks for, instead of its own choice (benchmarks). */
  webglFormat?: FrameFormat;
}

export function VideoView({
  player,
  style,
  onFramePresented,
  stream,
  blank = false,
  painter: painterChoice = 'auto',
  webglFormat,
}: VideoViewProps) {
  const platform = usePlatform();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const onFrame = useRef(onFramePresented);
  onFrame.current = onFramePresented;
  const wanted = useRef(stream ?? 0);
  const painter = useRef<FramePainter | null>(null);
  useEffect(() => () => painter.current?.dispose(), []);
  if ((stream ?? 0) > wanted.current) wanted.current = stream ?? 0;
  if (blank) painter.current?.clear();
  // The stream whose frame is on the canvas; below `wanted` the old picture shows dimmed.
  const [shown, setShown] = useState(wanted.current);
  const shownRef = useRef(shown);
  const dimmed = shown < wanted.current && !blank;

  // Size in device pixels, reported whenever it changes.
  useEffect(() => {
    const output = player?.videoOutput;
    const el = box.current;
    if (!output || !el) return;
    let last = '';
    const report = (w: number, h: number) => {
      const width = Math.max(1, Math.round(w));
      const height = Math.max(1, Math.round(h));
      if (`${width}x${height}` === last) return;
      last = `${width}x${height}`;
      output.setSize(width, height).catch(() => undefined);
      painter.current?.prepare(width, height);
    };
    const ro = new ResizeObserver((entries) => {
      const e = entries[entries.length - 1];
      if (!e) return;
      const device = e.devicePixelContentBoxSize?.[0];
      if (device) report(device.inlineSize, device.blockSize);
      else report(e.contentRect.width * devicePixelRatio, e.contentRect.height * devicePixelRatio);
    });
    try {
      ro.observe(el, { box: 'device-pixel-content-box' });
    } catch {
      ro.observe(el);
    }
    return () => ro.disconnect();
  }, [player]);

  // Frames onto the canvas until the view goes or the player is disposed.
  useEffect(() => {
    const output = player?.videoOutput;
    const el = canvas.current;
    if (!output || !el) return;
    const ac = new AbortController();
    // One painter per canvas: a canvas keeps the first kind of context it gave.
    const paint = (painter.current ??= createFramePainter(el, painterChoice));
    const format = paint.kind === 'webgl' ? (webglFormat ?? paint.format) : paint.format;
    void (async () => {
      try {
        // Not waited for: frames say their format, and each painter draws RGBA too.
        if (format !== 'rgba') output.setFormat?.(format).catch(() => undefined);
        for await (const f of output.frames(ac.signal)) {
          if (f.stream !== undefined && f.stream < wanted.current) continue;
          if (!paint.draw(f)) continue;
          const now = f.stream ?? wanted.current;
          if (now > shownRef.current) {
            shownRef.current = now;
            setShown(now);
          }
          onFrame.current?.({
            seq: f.seq,
            width: f.width,
            height: f.height,
            stream: f.stream,
            painter: paint.kind,
          });
        }
      } catch (e) {
        if (!ac.signal.aborted) console.warn('[vídeo] quadros interrompidos:', e);
      }
    })();
    return () => ac.abort();
  }, [player, painterChoice, webglFormat]);

  // Screen kept awake while playing; released on pause and when the view goes.
  useEffect(() => {
    if (!player || !platform) return;
    let awake = false;
    const set = (on: boolean) => {
      if (on === awake) return;
      awake = on;
      platform.system.setKeepAwake(on).catch(() => undefined);
    };
    set(player.state.playing === true);
    const off = player.on('playing', set);
    return () => {
      off();
      set(false);
    };
  }, [player, platform]);

  // Background pauses; the user resumes.
  useEffect(() => {
    if (!player || !platform) return;
    return platform.lifecycle.onChange((state) => {
      if (state === 'background') player.setPaused(true).catch(() => undefined);
    });
  }, [player, platform]);

  return (
    <div
      ref={box}
      style={{ position: 'absolute', inset: 0, background: palette.background, overflow: 'hidden', ...style }}
    >
      <canvas
        ref={canvas}
        data-dimmed={dimmed ? 'true' : 'false'}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          filter: dimmed ? 'brightness(0.35)' : undefined,
        }}
      />
    </div>
  );
}
