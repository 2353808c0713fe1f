/**
 * Players held by the host. Calls and events travel on the bridge socket (a
 * player's events are the stream of its `create` call); frames come from the
 * host's streamed route `/video/<id>`, read with fetch.
 */
import { PlatformError, isPlatformError } from '../errors';
import type {
  EnginePlayer,
  FrameFormat,
  PictureFit,
  PlayerConfig,
  PlayerEvents,
  VideoEngine,
  VideoFrame,
  VideoOutput,
} from '../video';
import type { BridgeConnection, StreamSink } from './connection';
import { FrameReader, readFramesInto } from './video_frames';
import { fetchRoute } from './routes';
import type { HostRoutes } from './routes';

type Listener = (value: never) => void;

/** A reader that fills buffers of ours, where the runtime's response bodies are byte streams. */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
}

class BridgeVideoOutput implements VideoOutput {
  constructor(
    private readonly player: BridgePlayer,
    private readonly routes: HostRoutes,
    private readonly framesPath: string,
  ) {}

  setSize(width: number, height: number): Promise<void> {
    return this.player.call('setSize', { width, height });
  }

  setFormat(format: FrameFormat): Promise<void> {
    return this.player.call('setFormat', { format });
  }

  async *frames(signal: AbortSignal): AsyncGenerator<VideoFrame> {
    if (this.player.disposed) return;
    let res: Response;
    try {
      res = await fetchRoute(this.routes, this.framesPath, signal);
    } catch (e) {
      if (signal.aborted) return;
      throw new PlatformError('network', `video frames: ${(e as Error).message}`);
    }
    if (!res.ok || !res.body) {
      void res.body?.cancel();
      if (this.player.disposed) return;
      throw new PlatformError('not_found', `video frames: HTTP ${res.status}`);
    }
    const byob = byobReader(res.body);
    const reader = byob ?? res.body.getReader();
    try {
      // While the view draws, nothing is read: the host sees the back-pressure and drops frames.
      if (byob) {
        yield* readFramesInto(byob);
        return;
      }
      const frames = new FrameReader();
      const chunks = reader as ReadableStreamDefaultReader<Uint8Array>;
      for (;;) {
        const { done, value } = await chunks.read();
        if (done) return;
        for (const f of frames.push(value)) yield f;
      }
    } catch (e) {
      if (signal.aborted || this.player.disposed) return;
      throw e;
    } finally {
      void reader.cancel().catch(() => undefined);
    }
  }
}

class BridgePlayer implements EnginePlayer, StreamSink {
  id = '';
  readonly state: Partial<PlayerEvents> = {};
  videoOutput: BridgeVideoOutput | undefined;
  disposed = false;
  private readonly listeners = new Map<string, Set<Listener>>();
  private streamId = 0;
  private disposing: Promise<void> | undefined;

  constructor(private readonly conn: BridgeConnection) {}

  attach(streamId: number, id: string, frames: { routes: HostRoutes; path: string } | undefined): void {
    this.streamId = streamId;
    this.id = id;
    if (frames) this.videoOutput = new BridgeVideoOutput(this, frames.routes, frames.path);
  }

  onEvent(wire: string, value: unknown): void {
    // The host sends the player's error texts as "engine_error": "error" would close the stream.
    const name = wire === 'engine_error' ? 'error' : wire;
    (this.state as Record<string, unknown>)[name] = value;
    for (const l of [...(this.listeners.get(name) ?? [])]) {
      try {
        l(value as never);
      } catch {
        // One listener's failure must not stop the others.
      }
    }
  }

  onClose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  call(m: string, a: Record<string, unknown> = {}): Promise<void> {
    if (this.disposed) return Promise.reject(new PlatformError('closed', 'the player was disposed'));
    return this.conn.call<void>('video', m, { player: this.id, ...a });
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.call('setProperty', { name, value });
  }

  async getProperty(name: string): Promise<string | undefined> {
    if (this.disposed) throw new PlatformError('closed', 'the player was disposed');
    const v = await this.conn.call<string | null>('video', 'getProperty', { player: this.id, name });
    return v ?? undefined;
  }

  open(url: string): Promise<void> {
    return this.call('open', { url });
  }

  playOrPause(): Promise<void> {
    return this.call('playOrPause');
  }

  setPaused(paused: boolean): Promise<void> {
    return this.call('setPaused', { paused });
  }

  seek(seconds: number): Promise<void> {
    return this.call('seek', { seconds });
  }

  stop(): Promise<void> {
    return this.call('stop');
  }

  setAudioTrack(id: string): Promise<void> {
    return this.call('setAudioTrack', { id });
  }

  setSubtitleTrack(id: string): Promise<void> {
    return this.call('setSubtitleTrack', { id });
  }

  setFit(fit: PictureFit): Promise<void> {
    return this.call('setFit', { fit });
  }

  on<E extends keyof PlayerEvents>(event: E, listener: (value: PlayerEvents[E]) => void): () => void {
    if (this.disposed) return () => {};
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      const wasOpen = !this.disposed;
      this.onClose();
      this.conn.release(this.streamId);
      if (!wasOpen) return;
      try {
        await this.conn.call('video', 'dispose', { player: this.id });
      } catch (e) {
        // With the bridge gone the host has disposed the player already.
        if (!isPlatformError(e, 'closed')) throw e;
      }
    })();
    return this.disposing;
  }
}

interface Prepared {
  key: string;
  id: string;
  video: boolean;
}

/** How many taken ids are remembered: enough for the answers of `prepare` calls still under way. */
const TAKEN_KEPT = 16;

/**
 * Frames come from the host's route `/video/<id>`. A player the host made
 * ahead of time (`prepare`) is taken without waiting for an answer: its id is
 * known, so the first stream's calls go out at once, right behind the `create`.
 */
export function createBridgeVideo(conn: BridgeConnection, routes: HostRoutes): VideoEngine {
  let prepared: Prepared | undefined;
  /** Prepared players already taken: a late answer to a second `prepare` must not offer one again. */
  const taken: string[] = [];
  const framesOf = (id: string, video: boolean) =>
    video ? { routes, path: `/video/${encodeURIComponent(id)}` } : undefined;

  const prepare = async (config: PlayerConfig): Promise<void> => {
    const key = JSON.stringify(config);
    if (prepared?.key === key) return;
    prepared = undefined;
    const answer = await conn.call<{ id: string; video: boolean } | null>('video', 'prepare', {
      config: { ...config },
    });
    if (answer && !taken.includes(answer.id)) prepared = { key, id: answer.id, video: answer.video };
  };

  const takePrepared = (config: PlayerConfig): EnginePlayer | undefined => {
    const ready = prepared?.key === JSON.stringify(config) ? prepared : undefined;
    if (!ready) return undefined;
    prepared = undefined;
    taken.push(ready.id);
    if (taken.length > TAKEN_KEPT) taken.shift();
    const player = new BridgePlayer(conn);
    const call = conn.start('video', 'create', { config: { ...config }, spare: ready.id }, { sink: player });
    player.attach(call.id, ready.id, framesOf(ready.id, ready.video));
    // Should the host have lost it after all, the player reads as disposed and every call says so.
    call.answer.catch(() => player.onClose());
    return player;
  };

  return {
    available: () => conn.call<boolean>('video', 'available'),
    prepare,
    takePrepared,
    async createPlayer(config: PlayerConfig): Promise<EnginePlayer> {
      const ready = takePrepared(config);
      if (ready) return ready;
      const player = new BridgePlayer(conn);
      const call = conn.start('video', 'create', { config: { ...config } }, { sink: player });
      const answer = (await call.answer) as { id: string; video: boolean };
      player.attach(call.id, answer.id, framesOf(answer.id, answer.video));
      return player;
    },
  };
}
