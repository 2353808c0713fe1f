/**
 * Video players of one connection. `create` opens the player's event stream;
 * the other calls name the player by id. Frames do not use the socket: the
 * page reads them from the streamed route `/video/<id>`.
 *
 * `prepare` makes one spare player ahead of time and answers with its id.
 * The next `create` with the same configuration takes it instead of starting a
 * core of its own; a `create` naming that id takes it at once, before any await,
 * so the page may send the player's calls right behind it without waiting for
 * the answer. The spare belongs to the connection and goes with it.
 */
import { realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformError } from '../../../../app/src/platform/errors';
import { encodeFrameHeader, frameBytes } from '../../../../app/src/platform/bridge/video_frames';
import type {
  EnginePlayer,
  FrameFormat,
  PictureFit,
  PlayerConfig,
  PlayerEvents,
} from '../../../../app/src/platform/video';
import { bool, num, optBool, optNum, optRecord, optStr, str } from '../args';
import type { StreamedRoutes } from '../routes';
import type { FacilityFactory } from '../types';

const EVENTS: ReadonlyArray<keyof PlayerEvents> = [
  'position',
  'duration',
  'playing',
  'completed',
  'buffering',
  'tracks',
  'error',
  'videoSize',
];

/**
 * "error" (and "end") on a stream mean the stream itself failed and closes it;
 * a player's error texts are ordinary events and travel under another name.
 */
export const PLAYER_ERROR_EVENT = 'engine_error';

function wireEventName(e: keyof PlayerEvents): string {
  return e === 'error' ? PLAYER_ERROR_EVENT : e;
}

/** Players of every connection by id, for the frame route. */
const served = new Map<string, EnginePlayer>();
const withRoute = new WeakSet<StreamedRoutes>();

function readConfig(a: Readonly<Record<string, unknown>>): PlayerConfig {
  const c = optRecord(a, 'config') ?? {};
  const config: PlayerConfig = {};
  const title = optStr(c, 'title');
  if (title !== undefined) config.title = title;
  const logLevel = optStr(c, 'logLevel');
  if (logLevel !== undefined) {
    if (logLevel !== 'fatal' && logLevel !== 'error' && logLevel !== 'warn') {
      throw new PlatformError('invalid_argument', `unknown log level "${logLevel}"`);
    }
    config.logLevel = logLevel;
  }
  const buffer = optNum(c, 'demuxerBufferBytes');
  if (buffer !== undefined) config.demuxerBufferBytes = buffer;
  if (c.protocols !== undefined) {
    if (!Array.isArray(c.protocols) || !c.protocols.every((p) => typeof p === 'string')) {
      throw new PlatformError('invalid_argument', 'protocols must be a list of texts');
    }
    config.protocols = c.protocols as string[];
  }
  const video = optBool(c, 'video');
  if (video !== undefined) config.video = video;
  const volume = optNum(c, 'volume');
  if (volume !== undefined) config.volume = volume;
  const options = optRecord(c, 'options');
  if (options) {
    const o: Record<string, string> = {};
    for (const k of Object.keys(options)) o[k] = str(options, k);
    config.options = o;
  }
  return config;
}

/**
 * A file address from the page must name a file of the served app or of the
 * temp folder (the app's own sounds, what it downloaded): the page renders
 * text from outside servers and must not make a player read any file. A folder
 * would open as the list of what it holds. The player opens such a file as
 * itself, never following what it lists (see loadfileCommand).
 */
function checkFileAddress(url: string, roots: readonly string[]): void {
  if (!/^file:/i.test(url)) return;
  let real: string;
  try {
    // At once, not later: calls on a player apply in the order they came.
    real = realpathSync(fileURLToPath(url));
    if (!statSync(real).isFile()) throw new Error('not a file');
  } catch {
    throw new PlatformError('invalid_argument', 'file address refused: no such file');
  }
  if (!roots.some((r) => real.startsWith(r + path.sep))) {
    throw new PlatformError('invalid_argument', 'file address refused: outside the app and its temp folder');
  }
}

async function sendFrames(player: EnginePlayer, res: ServerResponse): Promise<void> {
  const output = player.videoOutput;
  if (!output) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('no video');
    return;
  }
  const ac = new AbortController();
  res.on('close', () => ac.abort());
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
  res.flushHeaders();
  for await (const f of output.frames(ac.signal)) {
    const bytes = frameBytes(f);
    res.cork();
    res.write(encodeFrameHeader(f, bytes));
    // The frame's buffer is the renderer's: wait until it left before taking the next one.
    const sent = new Promise<void>((resolve) => res.write(f.data.subarray(0, bytes), () => resolve()));
    res.uncork();
    await sent;
    if (ac.signal.aborted) break;
  }
  res.end();
}

function ensureRoute(routes: StreamedRoutes): void {
  if (withRoute.has(routes)) return;
  withRoute.add(routes);
  routes.add('/video/', async (req, res, rest) => {
    const player = req.method === 'GET' ? served.get(decodeURIComponent(rest)) : undefined;
    if (!player) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such player');
      return;
    }
    await sendFrames(player, res);
  });
}

/** Which configurations are the same player: `readConfig` always builds its fields in one order. */
function configKey(config: PlayerConfig): string {
  return JSON.stringify(config);
}

/** Players one connection may hold, the spare included: a screen needs two at most, a sound one more. */
export const MAX_PLAYERS_PER_SESSION = 8;

export const videoFacility: FacilityFactory = (session) => {
  ensureRoute(session.routes);
  const mine = new Map<string, EnginePlayer>();
  let hadPlayers = false;
  let closed = false;
  let spare:
    { key: string; player: Promise<EnginePlayer | undefined>; ready: EnginePlayer | undefined } | undefined;
  const dropSpare = (): Promise<void> | undefined => {
    const s = spare;
    spare = undefined;
    return s?.player.then((p) => {
      if (!p) return;
      served.delete(p.id);
      return p.dispose();
    });
  };
  /** The spare made for `config`, once it is ready; from then on it is no longer the spare. */
  const takeSpare = async (config: PlayerConfig): Promise<EnginePlayer | undefined> => {
    if (spare?.key !== configKey(config)) return undefined;
    const s = spare;
    spare = undefined;
    return s.player;
  };
  const playerOf = (a: Readonly<Record<string, unknown>>): EnginePlayer => {
    const p = mine.get(str(a, 'player'));
    if (!p) throw new PlatformError('closed', 'the player was disposed');
    return p;
  };
  /** Players being made, counted against the limit until they are in `mine`. */
  let making = 0;
  const roomForOne = (): void => {
    if (mine.size + making + (spare ? 1 : 0) >= MAX_PLAYERS_PER_SESSION) {
      throw new PlatformError('unavailable', `more than ${MAX_PLAYERS_PER_SESSION} players open`);
    }
  };
  const drop = (p: EnginePlayer): Promise<void> => {
    mine.delete(p.id);
    served.delete(p.id);
    return p.dispose();
  };
  return {
    methods: {
      available: () => session.platform.video.available(),
      async prepare({ args }) {
        const config = readConfig(args);
        const key = configKey(config);
        if (closed) return null;
        if (spare?.key !== key) {
          void dropSpare()?.catch(() => undefined);
          roomForOne();
          const next: NonNullable<typeof spare> = {
            key,
            player: Promise.resolve(undefined),
            ready: undefined,
          };
          next.player = session.platform.video.createPlayer(config).then(
            async (p) => {
              // The page went away while it was being made.
              if (closed) {
                await p.dispose();
                return undefined;
              }
              // Served from now on, so a frame request can never overtake the `create` that takes it.
              served.set(p.id, p);
              if (next === spare) next.ready = p;
              return p;
            },
            () => undefined,
          );
          spare = next;
        }
        const p = await spare.player;
        return p ? { id: p.id, video: p.videoOutput !== undefined } : null;
      },
      async create(call) {
        const config = readConfig(call.args);
        const named = optStr(call.args, 'spare');
        let player: EnginePlayer;
        if (named !== undefined) {
          // Taken before anything is awaited: the page's next calls on it are already on their way.
          const ready = spare?.ready;
          if (!ready || ready.id !== named || spare?.key !== configKey(config)) {
            throw new PlatformError('closed', 'the prepared player is gone');
          }
          spare = undefined;
          player = ready;
        } else {
          const taken = await takeSpare(config);
          if (taken) player = taken;
          else {
            roomForOne();
            making++;
            try {
              player = await session.platform.video.createPlayer(config);
            } finally {
              making--;
            }
          }
        }
        mine.set(player.id, player);
        hadPlayers = true;
        served.set(player.id, player);
        const stream = session.openStream(call.id, () => void drop(player).catch(() => undefined));
        call.onAnswered(() => {
          // A spare reported its first values before anyone listened: the page gets them first.
          for (const e of EVENTS) {
            const now = player.state[e];
            if (now !== undefined && e !== 'error') stream.event(wireEventName(e), now);
          }
          for (const e of EVENTS) player.on(e, (v) => stream.event(wireEventName(e), v));
        });
        return { id: player.id, video: player.videoOutput !== undefined };
      },
      setProperty: ({ args }) => playerOf(args).setProperty(str(args, 'name'), str(args, 'value')),
      getProperty: async ({ args }) => (await playerOf(args).getProperty(str(args, 'name'))) ?? null,
      open: ({ args }) => {
        const player = playerOf(args);
        const url = str(args, 'url');
        checkFileAddress(url, session.fileRoots);
        return player.open(url);
      },
      playOrPause: ({ args }) => playerOf(args).playOrPause(),
      setPaused: ({ args }) => playerOf(args).setPaused(bool(args, 'paused')),
      seek: ({ args }) => playerOf(args).seek(num(args, 'seconds')),
      stop: ({ args }) => playerOf(args).stop(),
      setAudioTrack: ({ args }) => playerOf(args).setAudioTrack(str(args, 'id')),
      setSubtitleTrack: ({ args }) => playerOf(args).setSubtitleTrack(str(args, 'id')),
      setFit: ({ args }) => playerOf(args).setFit(str(args, 'fit') as PictureFit),
      setSize: ({ args }) => {
        const out = playerOf(args).videoOutput;
        if (!out) throw new PlatformError('unsupported', 'this player has no video');
        return out.setSize(num(args, 'width'), num(args, 'height'));
      },
      setFormat: ({ args }) => {
        const out = playerOf(args).videoOutput;
        if (!out?.setFormat) throw new PlatformError('unsupported', 'this player has no video');
        return out.setFormat(str(args, 'format') as FrameFormat);
      },
      async dispose({ args }) {
        const p = mine.get(str(args, 'player'));
        if (p) await drop(p);
      },
    },
    async dispose() {
      closed = true;
      await Promise.allSettled([...mine.values()].map(drop).concat(dropSpare() ?? []));
      // A page that went away while playing cannot release the wake lock its video view held.
      if (hadPlayers) await session.platform.system.setKeepAwake(false).catch(() => undefined);
    },
  };
};
