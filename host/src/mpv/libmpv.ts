/**
 * A typed binding of the system's libmpv (client API 2.x, `libmpv.so.2`) over
 * koffi. Only what the players need: a handle with options, properties,
 * observers, commands and events, and the software render context.
 *
 * Threading. Every call here is synchronous and short, except those that may
 * wait on the core or take milliseconds (`create`, `initialize`, the render
 * context's creation, `render`, `destroy`), which run on koffi's worker threads.
 * libmpv's wakeup and frame callbacks are never JS functions: koffi would make
 * mpv's thread wait for the event loop while it holds its own locks, which
 * deadlocks against a synchronous call from here. Both callbacks are libc's
 * `sem_post` on one process-wide semaphore instead, and a single asynchronous
 * `sem_wait` turns the posts into calls on the event loop (see Waker).
 */
import koffi from 'koffi';
import type { TypeObject } from 'koffi';
import { PlatformError } from '../../../app/src/platform/errors';

/** mpv_error, with the text each code gets in our errors. */
const ERROR_TEXTS: Readonly<Record<number, string>> = {
  [-1]: 'event queue full',
  [-2]: 'out of memory',
  [-3]: 'not initialised',
  [-4]: 'invalid parameter',
  [-5]: 'option not found',
  [-6]: 'unsupported option format',
  [-7]: 'invalid option value',
  [-8]: 'property not found',
  [-9]: 'unsupported property format',
  [-10]: 'property unavailable',
  [-11]: 'error setting or getting a property',
  [-12]: 'command failed',
  [-13]: 'loading failed',
  [-14]: 'audio output failed to start',
  [-15]: 'video output failed to start',
  [-16]: 'nothing to play',
  [-17]: 'unrecognised file format',
  [-18]: 'not supported by this system',
  [-19]: 'not implemented',
  [-20]: 'unspecified error',
};

export const MPV_ERROR_PROPERTY_UNAVAILABLE = -10;
export const MPV_ERROR_OPTION_NOT_FOUND = -5;

export function mpvErrorText(code: number): string {
  return ERROR_TEXTS[code] ?? `unknown error`;
}

/** A libmpv failure as a platform error; `detail` keeps mpv's code. */
export function mpvError(what: string, code: number): PlatformError {
  return new PlatformError('engine', `${what}: ${mpvErrorText(code)} (${code})`, code);
}

function check(what: string, code: number): void {
  if (code < 0) throw mpvError(what, code);
}

export const enum MpvFormat {
  none = 0,
  string = 1,
  flag = 3,
  int64 = 4,
  double = 5,
}

const EVENT_SHUTDOWN = 1;
const EVENT_LOG_MESSAGE = 2;
const EVENT_COMMAND_REPLY = 5;
const EVENT_START_FILE = 6;
const EVENT_END_FILE = 7;
const EVENT_FILE_LOADED = 8;
const EVENT_VIDEO_RECONFIG = 17;
const EVENT_SEEK = 20;
const EVENT_PLAYBACK_RESTART = 21;
const EVENT_PROPERTY_CHANGE = 22;

const END_REASONS = ['eof', 'unknown', 'stop', 'quit', 'error', 'redirect'] as const;
export type EndReason = (typeof END_REASONS)[number];

export type MpvValue = string | number | boolean | undefined;

export type MpvEvent =
  | { type: 'shutdown' }
  | { type: 'log'; prefix: string; level: string; text: string }
  | { type: 'command-reply'; id: bigint; error: number }
  | { type: 'start-file'; entry: number }
  | { type: 'end-file'; reason: EndReason; error: number; entry: number }
  | { type: 'file-loaded' }
  | { type: 'video-reconfig' }
  | { type: 'seek' }
  | { type: 'playback-restart' }
  | { type: 'property'; id: bigint; name: string; value: MpvValue }
  | { type: 'other'; eventId: number };

/** glibc's mallopt parameter for the number of arenas. */
const M_ARENA_MAX = -8;
const M_MMAP_THRESHOLD = -3;

const RENDER_PARAM_API_TYPE = 1;
const RENDER_PARAM_BLOCK_FOR_TARGET_TIME = 12;
const RENDER_PARAM_SKIP_RENDERING = 13;
const RENDER_PARAM_SW_SIZE = 17;
const RENDER_PARAM_SW_FORMAT = 18;
const RENDER_PARAM_SW_STRIDE = 19;
const RENDER_PARAM_SW_POINTER = 20;
const RENDER_UPDATE_FRAME = 1n;

type Ptr = bigint;
type AsyncFn = { async(...args: unknown[]): void };
type Fn = ((...args: unknown[]) => unknown) & AsyncFn;

interface Lib {
  /** mpv_client_api_version(): major in the high 16 bits. */
  apiVersion: number;
  create: Fn;
  initialize: Fn;
  terminateDestroy: Fn;
  setOptionString: Fn;
  setPropertyString: Fn;
  setProperty: Fn;
  getPropertyString: Fn;
  getProperty: Fn;
  free: Fn;
  command: Fn;
  commandAsync: Fn;
  observeProperty: Fn;
  requestLogMessages: Fn;
  waitEvent: Fn;
  setWakeupCallback: Fn;
  renderCreate: Fn;
  renderSetUpdateCallback: Fn;
  renderUpdate: Fn;
  renderRender: Fn;
  renderFree: Fn;
  semInit: Fn;
  semPost: Fn;
  semWait: Fn;
  semTrywait: Fn;
  semPostAddress: Ptr;
  mallocTrim: Fn;
  types: {
    event: TypeObject;
    property: TypeObject;
    log: TypeObject;
    startFile: TypeObject;
    endFile: TypeObject;
  };
}

let lib: Lib | undefined;

/** Loads libmpv once; throws 'unsupported' when the library is missing or too old. */
export function loadLibmpv(): Lib {
  if (lib) return lib;
  // A failure is not kept: it may be passing (no file descriptor left for a moment), and the next call tries again.
  try {
    const mpv = koffi.load('libmpv.so.2');
    const libc = koffi.load('libc.so.6');
    const f = (decl: string, from = mpv) => from.func(decl) as unknown as Fn;
    const version = Number(f('unsigned long mpv_client_api_version()')());
    if (version >>> 16 !== 2) throw new Error(`client API ${version >>> 16}.${version & 0xffff}, 2.x needed`);
    const dlsym = f('void *dlsym(void *handle, const char *name)', libc);
    const semPostAddress = dlsym(null, 'sem_post') as Ptr;
    // Each libmpv thread would otherwise get a malloc arena of its own, and the arenas of dead
    // players stay mapped: memory would climb with every player until there is one per thread.
    // Likewise a fixed mmap threshold: frame and cache buffers then go back to the system when freed,
    // instead of glibc raising the threshold and keeping them in the heap.
    const mallopt = f('int mallopt(int param, int value)', libc);
    mallopt(M_ARENA_MAX, 4);
    mallopt(M_MMAP_THRESHOLD, 256 * 1024);
    if (!semPostAddress) throw new Error('sem_post not found in libc');
    lib = {
      apiVersion: version,
      create: f('void *mpv_create()'),
      initialize: f('int mpv_initialize(void *ctx)'),
      terminateDestroy: f('void mpv_terminate_destroy(void *ctx)'),
      setOptionString: f('int mpv_set_option_string(void *ctx, const char *name, const char *data)'),
      setPropertyString: f('int mpv_set_property_string(void *ctx, const char *name, const char *data)'),
      setProperty: f('int mpv_set_property(void *ctx, const char *name, int format, void *data)'),
      getPropertyString: f('void *mpv_get_property_string(void *ctx, const char *name)'),
      getProperty: f('int mpv_get_property(void *ctx, const char *name, int format, void *data)'),
      free: f('void mpv_free(void *data)'),
      command: f('int mpv_command(void *ctx, const char **args)'),
      commandAsync: f('int mpv_command_async(void *ctx, uint64_t reply, const char **args)'),
      observeProperty: f('int mpv_observe_property(void *ctx, uint64_t reply, const char *name, int format)'),
      requestLogMessages: f('int mpv_request_log_messages(void *ctx, const char *min_level)'),
      waitEvent: f('void *mpv_wait_event(void *ctx, double timeout)'),
      setWakeupCallback: f('void mpv_set_wakeup_callback(void *ctx, void *cb, void *d)'),
      renderCreate: f('int mpv_render_context_create(void *res, void *mpv, void *params)'),
      renderSetUpdateCallback: f('void mpv_render_context_set_update_callback(void *ctx, void *cb, void *d)'),
      renderUpdate: f('uint64_t mpv_render_context_update(void *ctx)'),
      renderRender: f('int mpv_render_context_render(void *ctx, void *params)'),
      renderFree: f('void mpv_render_context_free(void *ctx)'),
      semInit: f('int sem_init(void *sem, int pshared, unsigned int value)', libc),
      semPost: f('int sem_post(void *sem)', libc),
      semWait: f('int sem_wait(void *sem)', libc),
      semTrywait: f('int sem_trywait(void *sem)', libc),
      semPostAddress,
      mallocTrim: f('int malloc_trim(size_t pad)', libc),
      types: {
        event: koffi.struct({ event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void *' }),
        property: koffi.struct({ name: 'const char *', format: 'int', data: 'void *' }),
        log: koffi.struct({
          prefix: 'const char *',
          level: 'const char *',
          text: 'const char *',
          log_level: 'int',
        }),
        startFile: koffi.struct({ playlist_entry_id: 'int64_t' }),
        endFile: koffi.struct({
          reason: 'int',
          error: 'int',
          playlist_entry_id: 'int64_t',
          playlist_insert_id: 'int64_t',
          playlist_insert_num_entries: 'int',
        }),
      },
    };
    return lib;
  } catch (e) {
    throw new PlatformError('unsupported', `libmpv is not usable: ${(e as Error).message}`);
  }
}

/** Marks a list of texts as the NULL-terminated `const char **` mpv wants. */
function argv(args: readonly string[]): (string | null)[] {
  return [...args, null];
}

function cString(p: Ptr): string {
  return koffi.decode(p, 'char', -1) as string;
}

/**
 * Wakes the event loop when any mpv handle or render context has news. One
 * semaphore for the whole process, so a single worker thread waits however
 * many players exist, and none once the last listener is gone.
 */
class Waker {
  // Never freed: it lives as long as the process, and mpv may still post it while a handle is dying.
  private readonly memory = Buffer.alloc(64);
  private readonly sem: Ptr;
  private readonly listeners = new Set<() => void>();
  private waiting = false;

  constructor(private readonly l: Lib) {
    this.sem = koffi.address(this.memory) as Ptr;
    check('sem_init', l.semInit(this.sem, 0, 0) as number);
  }

  get address(): Ptr {
    return this.sem;
  }

  add(fn: () => void): void {
    this.listeners.add(fn);
    if (!this.waiting) this.arm();
  }

  remove(fn: () => void): void {
    this.listeners.delete(fn);
    // Releases the waiting thread so that it can see there is nobody left.
    if (this.listeners.size === 0 && this.waiting) this.l.semPost(this.sem);
  }

  /** Runs the listeners soon, as if mpv had posted. */
  poke(): void {
    if (this.waiting) this.l.semPost(this.sem);
  }

  private arm(): void {
    this.waiting = true;
    this.l.semWait.async(this.sem, () => {
      // Many posts may have piled up; one round of listeners serves them all.
      while ((this.l.semTrywait(this.sem) as number) === 0);
      if (this.listeners.size === 0) {
        this.waiting = false;
        return;
      }
      for (const fn of [...this.listeners]) {
        try {
          fn();
        } catch {
          // A listener's failure is its own; the others still run.
        }
      }
      this.arm();
    });
  }
}

let waker: Waker | undefined;

export function getWaker(): Waker {
  waker ??= new Waker(loadLibmpv());
  return waker;
}

/** One mpv core. Every method throws 'closed' once `destroy` began; the core is freed exactly once. */
export class MpvHandle {
  private ptr: Ptr;
  private destroying: Promise<void> | undefined;
  private readonly l: Lib;
  private readonly scratch = Buffer.alloc(8);

  private constructor(l: Lib, ptr: Ptr) {
    this.l = l;
    this.ptr = ptr;
  }

  /** A new core, made on a worker thread: creating one takes several milliseconds (far more the first time). */
  static create(): Promise<MpvHandle> {
    const l = loadLibmpv();
    return new Promise((resolve, reject) => {
      l.create.async((err: unknown, ptr: Ptr | null) => {
        if (err) reject(new PlatformError('engine', `mpv_create: ${(err as Error).message}`));
        else if (!ptr) reject(new PlatformError('engine', 'mpv_create failed (out of memory?)'));
        else resolve(new MpvHandle(l, ptr));
      });
    });
  }

  get destroyed(): boolean {
    return this.destroying !== undefined;
  }

  /** The library's client API version (commands changed their arguments over versions). */
  get apiVersion(): number {
    return this.l.apiVersion;
  }

  /** The raw handle, for the render context. */
  get raw(): Ptr {
    return this.live('mpv handle');
  }

  private live(what: string): Ptr {
    if (this.destroying) throw new PlatformError('closed', `${what}: the player was disposed`);
    return this.ptr;
  }

  setOption(name: string, value: string): void {
    check(`option ${name}`, this.l.setOptionString(this.live(name), name, value) as number);
  }

  /** Starts the core, off the event loop: it waits for the core's own start-up. */
  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.l.initialize.async(this.live('initialize'), (err: unknown, code: number) => {
        if (err) reject(new PlatformError('engine', `mpv_initialize: ${(err as Error).message}`));
        else if (code < 0) reject(mpvError('mpv_initialize', code));
        else resolve();
      });
    });
  }

  setProperty(name: string, value: string): void {
    check(`property ${name}`, this.l.setPropertyString(this.live(name), name, value) as number);
  }

  setDouble(name: string, value: number): void {
    this.scratch.writeDoubleLE(value, 0);
    check(
      `property ${name}`,
      this.l.setProperty(this.live(name), name, MpvFormat.double, this.scratch) as number,
    );
  }

  setFlag(name: string, value: boolean): void {
    this.scratch.writeInt32LE(value ? 1 : 0, 0);
    check(
      `property ${name}`,
      this.l.setProperty(this.live(name), name, MpvFormat.flag, this.scratch) as number,
    );
  }

  /** A property as text; undefined while it has no value (nothing loaded, unknown duration). */
  getProperty(name: string): string | undefined {
    const p = this.l.getPropertyString(this.live(name), name) as Ptr | null;
    if (!p) {
      // The string getter has no error code: ask again typed to tell "unavailable" from "no such property".
      const code = this.l.getProperty(this.ptr, name, MpvFormat.string, this.scratch) as number;
      if (code >= 0 || code === MPV_ERROR_PROPERTY_UNAVAILABLE) {
        if (code >= 0) this.l.free(this.scratch.readBigUInt64LE(0));
        return undefined;
      }
      throw mpvError(`property ${name}`, code);
    }
    try {
      return cString(p);
    } finally {
      this.l.free(p);
    }
  }

  getDouble(name: string): number | undefined {
    const code = this.l.getProperty(this.live(name), name, MpvFormat.double, this.scratch) as number;
    if (code === MPV_ERROR_PROPERTY_UNAVAILABLE) return undefined;
    check(`property ${name}`, code);
    return this.scratch.readDoubleLE(0);
  }

  command(args: readonly string[]): void {
    check(`command ${args[0] ?? ''}`, this.l.command(this.live('command'), argv(args)) as number);
  }

  /** Queues a command; its outcome arrives as a 'command-reply' event with `id`. */
  commandAsync(id: bigint, args: readonly string[]): void {
    check(`command ${args[0] ?? ''}`, this.l.commandAsync(this.live('command'), id, argv(args)) as number);
  }

  observe(id: bigint, name: string, format: MpvFormat): void {
    check(`observe ${name}`, this.l.observeProperty(this.live(name), id, name, format) as number);
  }

  requestLogMessages(level: string): void {
    check('log messages', this.l.requestLogMessages(this.live('log messages'), level) as number);
  }

  /** Lets the shared waker hear this core's events. */
  wakeOnEvents(): void {
    this.l.setWakeupCallback(this.live('wakeup'), this.l.semPostAddress, getWaker().address);
  }

  /** The next queued event, or undefined when there is none (never waits). */
  nextEvent(): MpvEvent | undefined {
    if (this.destroying) return undefined;
    const t = this.l.types;
    const e = koffi.decode(this.l.waitEvent(this.ptr, 0) as Ptr, t.event) as {
      event_id: number;
      error: number;
      reply_userdata: bigint | number;
      data: Ptr | null;
    };
    const id = BigInt(e.reply_userdata);
    switch (e.event_id) {
      case 0:
        return undefined;
      case EVENT_SHUTDOWN:
        return { type: 'shutdown' };
      case EVENT_LOG_MESSAGE: {
        const m = koffi.decode(e.data!, t.log) as { prefix: string; level: string; text: string };
        return { type: 'log', prefix: m.prefix, level: m.level, text: m.text };
      }
      case EVENT_COMMAND_REPLY:
        return { type: 'command-reply', id, error: e.error };
      case EVENT_START_FILE: {
        const m = koffi.decode(e.data!, t.startFile) as { playlist_entry_id: number | bigint };
        return { type: 'start-file', entry: Number(m.playlist_entry_id) };
      }
      case EVENT_END_FILE: {
        const m = koffi.decode(e.data!, t.endFile) as {
          reason: number;
          error: number;
          playlist_entry_id: number | bigint;
        };
        return {
          type: 'end-file',
          reason: END_REASONS[m.reason] ?? 'unknown',
          error: m.error,
          entry: Number(m.playlist_entry_id),
        };
      }
      case EVENT_FILE_LOADED:
        return { type: 'file-loaded' };
      case EVENT_VIDEO_RECONFIG:
        return { type: 'video-reconfig' };
      case EVENT_SEEK:
        return { type: 'seek' };
      case EVENT_PLAYBACK_RESTART:
        return { type: 'playback-restart' };
      case EVENT_PROPERTY_CHANGE: {
        const p = koffi.decode(e.data!, t.property) as { name: string; format: number; data: Ptr | null };
        return { type: 'property', id, name: p.name, value: decodeValue(p.format, p.data) };
      }
      default:
        return { type: 'other', eventId: e.event_id };
    }
  }

  /**
   * Stops the core and frees it, once: later calls get the same promise.
   * Free the render context first.
   */
  destroy(): Promise<void> {
    if (this.destroying) return this.destroying;
    const ptr = this.ptr;
    this.ptr = 0n;
    this.destroying = new Promise<void>((resolve) => {
      // Quitting waits for the core to stop (a stalled network read included), so off the event loop.
      this.l.terminateDestroy.async(ptr, () => {
        // Hands the freed decoder and cache memory back to the system.
        this.l.mallocTrim(0);
        resolve();
      });
    });
    return this.destroying;
  }
}

function decodeValue(format: number, data: Ptr | null): MpvValue {
  if (!data) return undefined;
  switch (format) {
    case MpvFormat.string:
      return koffi.decode(data, 'const char *') as string;
    case MpvFormat.flag:
      return (koffi.decode(data, 'int') as number) !== 0;
    case MpvFormat.int64:
      return Number(koffi.decode(data, 'int64_t') as number | bigint);
    case MpvFormat.double:
      return koffi.decode(data, 'double') as number;
    default:
      return undefined;
  }
}

/** Where one software render writes: a buffer and the parameter block that points at it. */
export class RenderTarget {
  readonly data: Buffer;
  readonly stride: number;
  private readonly params: Buffer;
  private readonly parts: Buffer[];

  constructor(
    readonly width: number,
    readonly height: number,
    readonly format: string,
    bytesPerPixel: number,
  ) {
    // Rows aligned to 64 bytes, as the software renderer prefers, and a whole number of pixels long.
    const align = bytesPerPixel === 3 ? 192 : 64;
    this.stride = Math.ceil((width * bytesPerPixel) / align) * align;
    this.data = Buffer.allocUnsafeSlow(this.stride * height);
    const size = Buffer.alloc(8);
    size.writeInt32LE(width, 0);
    size.writeInt32LE(height, 4);
    const fmt = Buffer.from(`${format}\0`, 'latin1');
    const stride = Buffer.alloc(8);
    stride.writeBigUInt64LE(BigInt(this.stride), 0);
    const noBlock = Buffer.alloc(4);
    this.parts = [size, fmt, stride, noBlock];
    this.params = paramBlock([
      [RENDER_PARAM_SW_SIZE, size],
      [RENDER_PARAM_SW_FORMAT, fmt],
      [RENDER_PARAM_SW_STRIDE, stride],
      [RENDER_PARAM_SW_POINTER, this.data],
      // The default waits until the frame's display time inside the call; the view paces itself.
      [RENDER_PARAM_BLOCK_FOR_TARGET_TIME, noBlock],
    ]);
  }

  get block(): Buffer {
    return this.params;
  }
}

/** mpv_render_param[]: {int type; void *data} pairs, ended by type 0. Keeps nothing alive by itself. */
function paramBlock(entries: Array<[number, Buffer]>): Buffer {
  const b = Buffer.alloc(16 * (entries.length + 1));
  entries.forEach(([type, data], i) => {
    b.writeInt32LE(type, i * 16);
    b.writeBigUInt64LE(koffi.address(data) as bigint, i * 16 + 8);
  });
  return b;
}

/** The software render context of one handle. Calls never overlap; `free` waits for a render under way. */
export class MpvRenderContext {
  private ptr: Ptr;
  private rendering: Promise<void> | undefined;
  private freed = false;
  private readonly l: Lib;
  private readonly skip: { block: Buffer; parts: Buffer[] };

  private constructor(l: Lib, ptr: Ptr) {
    this.l = l;
    this.ptr = ptr;
    const one = Buffer.alloc(4);
    one.writeInt32LE(1, 0);
    const noBlock = Buffer.alloc(4);
    this.skip = {
      block: paramBlock([
        [RENDER_PARAM_SKIP_RENDERING, one],
        [RENDER_PARAM_BLOCK_FOR_TARGET_TIME, noBlock],
      ]),
      parts: [one, noBlock],
    };
  }

  /**
   * Made on a worker thread: creating the context waits for the core, which
   * is still busy starting (the subtitle renderer's fonts) right after
   * `initialize`. The caller must not destroy the handle before this settles.
   */
  static create(handle: MpvHandle): Promise<MpvRenderContext> {
    const l = loadLibmpv();
    const api = Buffer.from('sw\0', 'latin1');
    const params = paramBlock([[RENDER_PARAM_API_TYPE, api]]);
    const out = Buffer.alloc(8);
    const raw = handle.raw;
    return new Promise((resolve, reject) => {
      l.renderCreate.async(out, raw, params, (err: unknown, code: number) => {
        // The parameter block points into these: they must live until the call returned.
        void api;
        if (err) return reject(new PlatformError('engine', `render context: ${(err as Error).message}`));
        if (code < 0) return reject(mpvError('render context', code));
        const ctx = new MpvRenderContext(l, out.readBigUInt64LE(0));
        l.renderSetUpdateCallback(ctx.ptr, l.semPostAddress, getWaker().address);
        resolve(ctx);
      });
    });
  }

  get busy(): boolean {
    return this.rendering !== undefined;
  }

  /** True when libmpv has a new frame to render. */
  hasFrame(): boolean {
    if (this.freed || this.rendering) return false;
    return (BigInt(this.l.renderUpdate(this.ptr) as number | bigint) & RENDER_UPDATE_FRAME) !== 0n;
  }

  /** Renders into `target`, or only advances libmpv's frame timing when `target` is undefined. */
  render(target: RenderTarget | undefined): Promise<void> {
    if (this.freed) return Promise.reject(new PlatformError('closed', 'render context freed'));
    if (this.rendering) return Promise.reject(new PlatformError('internal', 'render already under way'));
    const block = target ? target.block : this.skip.block;
    const keep = target ?? this.skip;
    const p = new Promise<void>((resolve, reject) => {
      this.l.renderRender.async(this.ptr, block, (err: unknown, code: number) => {
        void keep;
        this.rendering = undefined;
        if (err) reject(new PlatformError('engine', `render: ${(err as Error).message}`));
        else if (code < 0) reject(mpvError('render', code));
        else resolve();
      });
    });
    this.rendering = p.catch(() => undefined);
    return p;
  }

  /** Frees the context once, after any render under way. */
  async free(): Promise<void> {
    if (this.freed) return;
    this.freed = true;
    await this.rendering;
    const ptr = this.ptr;
    this.ptr = 0n;
    this.l.renderSetUpdateCallback(ptr, null, null);
    // Freeing waits for the core's video thread to let go (tens of milliseconds): off the event loop,
    // where it would hold up the next channel's first picture.
    await new Promise<void>((resolve) => this.l.renderFree.async(ptr, () => resolve()));
  }
}
