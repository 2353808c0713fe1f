/**
 * The picture of an engine player: a canvas that draws the frames the engine
 * renders at the view's own pixel size (fit and subtitles are already in
 * them). It keeps the screen awake while the player plays and pauses the
 * player when the app goes to the background; coming back does not resume.
 */
import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import type { EnginePlayer, VideoFrame } from '../platform/video';
import { usePlatform } from '../ui/platform_context';
import { palette } from '../theme';

export interface VideoViewProps {
  player: EnginePlayer | null | undefined;
  style?: CSSProperties;
  /** Called after each frame reached the canvas (tests and benchmarks count them). */
  onFramePresented?: (frame: { seq: number; width: number; height: number; stream?: number }) => void;
  /**
   * The number of `open` calls made on the player so far. When it rises the
   * picture goes black and stays so until a frame of that stream arrives: the
   * last picture of the replaced stream is never shown as the new one.
   */
  stream?: number;
}

/**
 * Draws frames on a 2D canvas, bytes as they are. The picture's pixels are
 * opaque, but the engine leaves the bars around a letterboxed picture at
 * alpha 0: the canvas keeps an alpha channel so they show the black box
 * behind it (an opaque canvas turns them white).
 */
class FramePainter {
  private ctx: CanvasRenderingContext2D | null = null;
  private image: ImageData | undefined;
  private drawn = false;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /**
   * Sizes the canvas for the frames to come while there is nothing on it yet,
   * and has it allocate its pixels (a clear pixel onto a clear canvas): the
   * first picture then waits for neither.
   */
  prepare(width: number, height: number): void {
    if (this.drawn) return;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      this.ctx = null;
    }
    this.ctx ??= this.canvas.getContext('2d', { desynchronized: true });
    this.ctx?.putImageData(new ImageData(1, 1), 0, 0);
  }

  clear(): void {
    this.ctx ??= this.canvas.getContext('2d', { desynchronized: true });
    this.ctx?.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  draw(f: VideoFrame): void {
    if (this.canvas.width !== f.width || this.canvas.height !== f.height) {
      this.canvas.width = f.width;
      this.canvas.height = f.height;
      this.ctx = null;
    }
    this.ctx ??= this.canvas.getContext('2d', { desynchronized: true });
    if (!this.ctx) return;
    this.drawn = true;
    const row = f.width * 4;
    let pixels: Uint8ClampedArray<ArrayBuffer>;
    if (f.stride === row && f.data.buffer instanceof ArrayBuffer) {
      pixels = new Uint8ClampedArray(f.data.buffer, f.data.byteOffset, row * f.height);
    } else {
      if (!this.image || this.image.width !== f.width || this.image.height !== f.height) {
        this.image = new ImageData(f.width, f.height);
      }
      pixels = this.image.data;
      for (let y = 0; y < f.height; y++)
        pixels.set(f.data.subarray(y * f.stride, y * f.stride + row), y * row);
    }
    this.ctx.putImageData(
      pixels === this.image?.data ? this.image : new ImageData(pixels, f.width, f.height),
      0,
      0,
    );
  }
}

export function VideoView({ player, style, onFramePresented, stream }: VideoViewProps) {
  const platform = usePlatform();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const onFrame = useRef(onFramePresented);
  onFrame.current = onFramePresented;
  const wanted = useRef(stream ?? 0);
  const painter = useRef<FramePainter | null>(null);
  if ((stream ?? 0) > wanted.current) {
    wanted.current = stream ?? 0;
    painter.current?.clear();
  }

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
    const paint = new FramePainter(el);
    painter.current = paint;
    void (async () => {
      try {
        for await (const f of output.frames(ac.signal)) {
          if (f.stream !== undefined && f.stream < wanted.current) continue;
          paint.draw(f);
          onFrame.current?.({ seq: f.seq, width: f.width, height: f.height, stream: f.stream });
        }
      } catch (e) {
        if (!ac.signal.aborted) console.warn('[vídeo] quadros interrompidos:', e);
      }
    })();
    return () => ac.abort();
  }, [player]);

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
      <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />
    </div>
  );
}
