/**
 * A player's picture: renders in software whenever libmpv has a new frame, at
 * the view's size, and hands the newest frame to whoever reads. Readers that
 * fall behind skip frames; nothing is ever queued.
 */
import { PlatformError } from '../../../app/src/platform/errors';
import { FRAME_FORMAT_BYTES } from '../../../app/src/platform/video';
import type { FrameFormat, VideoFrame, VideoOutput } from '../../../app/src/platform/video';
import { RenderTarget } from './libmpv';
import type { MpvRenderContext } from './libmpv';

/**
 * libmpv's names of the frame formats. "rgba" rather than "rgb0": the padding
 * byte comes out as 255, so a 2D canvas can take the bytes as they are.
 */
const MPV_FORMATS: Readonly<Record<FrameFormat, string>> = { rgba: 'rgba', rgb24: 'rgb24', rgb565: 'rgb565' };
const MAX_SIDE = 8192;
/** One frame being rendered, one waiting, and one held by each of a couple of readers. */
const MAX_SLOTS = 5;

interface Slot {
  target: RenderTarget;
  format: FrameFormat;
  seq: number;
  stream: number;
  holders: number;
  taken: boolean;
  /** libmpv draws into it now: no other render may take it (a replaced core's may still be under way). */
  rendering: boolean;
}

export interface VideoOutputStats {
  /** Frames libmpv rendered into a buffer. */
  rendered: number;
  /** Frames taken by at least one reader. */
  delivered: number;
  /** Frames rendered and replaced by a newer one before any reader took them. */
  dropped: number;
  /** Frames libmpv timed without drawing (no reader, or no view size yet). */
  skipped: number;
}

export class MpvVideoOutput implements VideoOutput {
  private width = 0;
  private height = 0;
  private format: FrameFormat = 'rgba';
  private slots: Slot[] = [];
  private latest: Slot | undefined;
  private seq = 0;
  private readers = 0;
  private readonly wakeups = new Set<() => void>();
  private closing: Promise<void> | undefined;
  /** Draw the current picture again even without news from libmpv (new size, a new reader). */
  private redraw = false;
  /** The stream whose pictures are published (frames carry it). */
  private stream = 0;
  /** Set from an open until that stream's first picture: nothing of the replaced stream goes out. */
  private waiting: number | undefined;
  /** libmpv has had a picture for us at some time. */
  private hadFrames = false;
  /**
   * The player's first stream, while it is waited for: no other stream has ever
   * been loaded, so whatever libmpv draws now is that stream's, and it is drawn
   * for real and goes out at once (libmpv reports the start only once the
   * sound is ready too).
   */
  private firstStream: number | undefined;
  readonly stats: VideoOutputStats = { rendered: 0, delivered: 0, dropped: 0, skipped: 0 };

  constructor(private ctx: MpvRenderContext) {}

  /**
   * The player moved to another core (a channel change), right after
   * `beginStream`: pictures come from this context from now on. It has never
   * drawn another stream, so its first picture is drawn for real before the
   * start is reported, as on a player's first stream. The old context is freed
   * by its owner; a render of it still under way ends unseen.
   */
  useContext(ctx: MpvRenderContext): void {
    this.ctx = ctx;
    this.firstStream = this.waiting;
    this.poll();
  }

  get size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  setSize(width: number, height: number): Promise<void> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      return Promise.reject(
        new PlatformError('invalid_argument', 'the view size must be whole pixels above 0'),
      );
    }
    this.width = Math.min(width, MAX_SIDE);
    this.height = Math.min(height, MAX_SIDE);
    this.changed();
    return Promise.resolve();
  }

  setFormat(format: FrameFormat): Promise<void> {
    if (!Object.hasOwn(MPV_FORMATS, format)) {
      return Promise.reject(
        new PlatformError('invalid_argument', `unknown frame format "${String(format)}"`),
      );
    }
    this.format = format;
    this.changed();
    return Promise.resolve();
  }

  private changed(): void {
    // Buffers of the old size or format go as soon as nobody holds them.
    this.slots = this.slots.filter((s) => s.holders > 0 || s.rendering || s === this.latest);
    this.redraw = true;
    this.poll();
  }

  private fits(target: RenderTarget): boolean {
    return (
      target.width === this.width &&
      target.height === this.height &&
      target.format === MPV_FORMATS[this.format]
    );
  }

  /**
   * A new stream is being opened: the old picture is withdrawn at once, and
   * whatever libmpv renders until the new stream starts is consumed unseen
   * (except on a player's first stream, which nothing came before).
   */
  beginStream(stream: number): void {
    this.firstStream = stream === 1 && !this.hadFrames ? stream : undefined;
    this.waiting = stream;
    this.latest = undefined;
  }

  /** The stream of the latest `beginStream` shows its first picture: draw it now (unless already out). */
  streamStarted(): void {
    if (this.waiting === undefined) return;
    this.stream = this.waiting;
    this.waiting = undefined;
    this.redraw = true;
    this.poll();
  }

  /** Called whenever libmpv may have news: renders the next frame if there is one. */
  poll(): void {
    if (this.closing || this.ctx.busy) return;
    if (this.waiting !== undefined) {
      if (this.ctx.hasFrame()) {
        this.hadFrames = true;
        if (this.waiting === this.firstStream && this.renderEarly(this.waiting)) return;
        this.stats.skipped++;
        this.ctx.render(undefined).then(
          () => this.poll(),
          () => undefined,
        );
      }
      return;
    }
    const fresh = this.ctx.hasFrame();
    if (fresh) this.hadFrames = true;
    // A redraw only makes sense once there has been a picture.
    if (!fresh && !(this.redraw && this.readers > 0 && this.width > 0 && (this.seq > 0 || this.stream > 0)))
      return;
    this.redraw = false;
    const slot = this.readers > 0 && this.width > 0 ? this.freeSlot() : undefined;
    if (!slot) {
      // libmpv still needs the frame consumed, or its video thread waits for us.
      if (this.readers > 0 && this.width > 0) this.stats.dropped++;
      else this.stats.skipped++;
      this.ctx.render(undefined).then(
        () => this.poll(),
        () => undefined,
      );
      return;
    }
    const stream = this.stream;
    const ctx = this.ctx;
    this.renderInto(slot).then(
      () => {
        // A render that began before an open (or on a replaced core) belongs to the replaced stream.
        if (this.waiting !== undefined || stream !== this.stream || ctx !== this.ctx) {
          this.poll();
          return;
        }
        this.show(slot, stream);
        this.poll();
      },
      () => undefined,
    );
  }

  /** Draws the first stream's picture while its start is still to be reported; false when there is no slot. */
  private renderEarly(stream: number): boolean {
    const slot = this.readers > 0 && this.width > 0 ? this.freeSlot() : undefined;
    if (!slot) return false;
    const ctx = this.ctx;
    this.renderInto(slot).then(
      () => {
        if (ctx !== this.ctx) {
          this.poll();
          return;
        }
        // Nothing but this stream was ever drawn here: its picture goes out now, before libmpv
        // reports the start (which waits for the sound as well).
        if (this.waiting === stream) {
          this.stream = stream;
          this.waiting = undefined;
          this.show(slot, stream);
        }
        // Reported started while this was drawn.
        else if (this.waiting === undefined && this.stream === stream && this.seq === 0)
          this.show(slot, stream);
        this.poll();
      },
      () => undefined,
    );
    return true;
  }

  /** Renders into a slot, which no other render takes meanwhile. */
  private renderInto(slot: Slot): Promise<void> {
    slot.rendering = true;
    const done = this.ctx.render(slot.target);
    void done.then(
      () => (slot.rendering = false),
      () => (slot.rendering = false),
    );
    return done;
  }

  private show(slot: Slot, stream: number): void {
    slot.stream = stream;
    slot.seq = ++this.seq;
    slot.taken = false;
    this.stats.rendered++;
    this.publish(slot);
  }

  private freeSlot(): Slot | undefined {
    const free = this.slots.find(
      (s) => s !== this.latest && s.holders === 0 && !s.rendering && this.fits(s.target),
    );
    if (free) return free;
    this.slots = this.slots.filter((s) => s.holders > 0 || s.rendering || s === this.latest);
    if (this.slots.length >= MAX_SLOTS) return undefined;
    const slot: Slot = {
      target: new RenderTarget(
        this.width,
        this.height,
        MPV_FORMATS[this.format],
        FRAME_FORMAT_BYTES[this.format],
      ),
      format: this.format,
      seq: 0,
      stream: 0,
      holders: 0,
      taken: false,
      rendering: false,
    };
    this.slots.push(slot);
    return slot;
  }

  private publish(slot: Slot): void {
    const old = this.latest;
    if (old && !old.taken) this.stats.dropped++;
    this.latest = slot;
    for (const wake of [...this.wakeups]) wake();
  }

  async *frames(signal: AbortSignal): AsyncGenerator<VideoFrame> {
    if (this.closing) return;
    this.readers++;
    this.redraw = true;
    this.poll();
    let held: Slot | undefined;
    let lastSeq = 0;
    const release = () => {
      if (held) held.holders--;
      held = undefined;
    };
    try {
      for (;;) {
        release();
        while (!this.closing && !signal.aborted && !(this.latest && this.latest.seq > lastSeq)) {
          await new Promise<void>((resolve) => {
            const wake = () => {
              this.wakeups.delete(wake);
              signal.removeEventListener('abort', wake);
              resolve();
            };
            this.wakeups.add(wake);
            signal.addEventListener('abort', wake, { once: true });
          });
        }
        if (this.closing || signal.aborted || !this.latest) return;
        held = this.latest;
        held.holders++;
        if (!held.taken) {
          held.taken = true;
          this.stats.delivered++;
        }
        lastSeq = held.seq;
        const t = held.target;
        yield {
          width: t.width,
          height: t.height,
          stride: t.stride,
          format: held.format,
          seq: held.seq,
          stream: held.stream,
          data: t.data,
        };
      }
    } finally {
      release();
      this.readers--;
    }
  }

  /** Ends the readers and frees the render context (after a render under way). */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const wake of [...this.wakeups]) wake();
      await this.ctx.free();
    })();
    return this.closing;
  }
}
