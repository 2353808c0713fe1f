/**
 * One running conversion (or relay: the same stream copied, not re-encoded): an
 * ffmpeg child and the HTTP server that hands its transport stream to one TV. It
 * answers only the TV's network, under one unguessable path, with the type and
 * DLNA profile the stream was offered as; restarts ffmpeg a bounded number of
 * times when it dies, and `close` ends the child, every connection and the server.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { converterArgs, describeFailure, relayArgs } from './ffmpeg_args';
import { localAddresses, localNetworkOf, peerRule } from './peers';
import type { LocalNetwork } from './peers';
import { ProgressReader } from './progress';
import type { ProgressBlock } from './progress';
import { TsBacklog } from './ts_backlog';

export type ConversionState = 'starting' | 'running' | 'restarting' | 'error' | 'stopped';

export interface ConversionOptions {
  url: string;
  bindIp: string;
  tvIp: string;
  ffmpegPath: string;
  preset?: string;
  /** How long `open` waits for the first key frame. */
  startLimitMs: number;
  /** At most this many restarts within `restartWindowMs`. */
  maxRestarts: number;
  restartWindowMs: number;
  restartDelayMs: number;
  maxClients: number;
  /** A client this far behind (bytes not yet sent) is dropped instead of buffering without end. */
  clientBacklogLimit: number;
  /** The Content-Type the stream was offered as; "video/mpeg" by default. */
  mime?: string;
  /** The DLNA profile name it was offered with (contentFeatures.dlna.org). */
  pn?: string;
  /** Copy the streams as they are (a relay) instead of converting the video. */
  copy?: boolean;
  /** The network of a local address (the system's interface list by default). */
  networkOf?: (address: string) => LocalNetwork | null;
}

/** One request a TV sent, and what it was answered: for the cast trace. */
export interface ServedRequest {
  /** Milliseconds since 1970. */
  at: number;
  method: string;
  from: string;
  range: string;
  userAgent: string;
  status: number;
}

const MAX_SERVED = 20;
const RELAY_EARLIER_GROUPS = 3;
/** Field 4 of a protocolInfo: no seeking in a live stream, streaming transfer, DLNA 1.5. */
const LIVE_FLAGS = 'DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000';

export function contentFeatures(pn: string | undefined): string {
  return pn ? `DLNA.ORG_PN=${pn};${LIVE_FLAGS}` : LIVE_FLAGS;
}

export class ConversionError extends Error {
  override readonly name = 'ConversionError';
}

const KBPS_WINDOW_MS = 5_000;
const KILL_GRACE_MS = 2_000;
const STDERR_LINES = 20;

/** "::ffff:10.0.0.5" and "10.0.0.5" are the same peer. */
export function plainAddress(address: string | undefined): string {
  const a = address ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

export class Conversion {
  state: ConversionState = 'starting';
  fps = 0;
  speed = 0;
  restarts = 0;
  requests = 0;
  /** Requests from other addresses, refused. */
  refused = 0;
  tvConnected = false;
  /** The latest requests and their answers, oldest first. */
  readonly served: ServedRequest[] = [];
  error: string | undefined;
  readonly path = `/tc/${randomBytes(16).toString('hex')}.ts`;

  private readonly _o: ConversionOptions;
  private readonly _server: http.Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _clients = new Set<ServerResponse>();
  private readonly _backlog: TsBacklog;
  private _child: ChildProcess | undefined;
  private _childExited: Promise<void> = Promise.resolve();
  private _restartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _restartTimes: number[] = [];
  private _stderr: string[] = [];
  private _bytesOut = 0;
  private _samples: Array<[number, number]> = [];
  /** Output seconds of earlier runs, so a restart continues the TV's clock. */
  private _tsBase = 0;
  private _lastOut = 0;
  private _onReady: ((e?: Error) => void) | undefined;
  private _closing: Promise<void> | undefined;
  private readonly _killOnExit = () => this._child?.kill('SIGKILL');
  private readonly _allowed: (peer: string) => boolean;

  constructor(options: ConversionOptions) {
    this._o = options;
    // A relay passes on the source's own groups (often several seconds each, the provider's burst
    // among them): three earlier ones let the TV fill its buffer at once.
    this._backlog = new TsBacklog(options.copy ? RELAY_EARLIER_GROUPS : 0);
    this._allowed = peerRule(
      options.tvIp,
      options.bindIp,
      (options.networkOf ?? localNetworkOf)(options.bindIp),
      localAddresses(),
    );
    this._server = http.createServer((req, res) => this._answer(req, res));
    this._server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  /** The ffmpeg running now (none between a death and its restart). */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  get port(): number {
    return (this._server.address() as AddressInfo | null)?.port ?? 0;
  }

  /** The address the TV fetches. */
  get url(): string {
    const host = this._o.bindIp.includes(':') ? `[${this._o.bindIp}]` : this._o.bindIp;
    return `http://${host}:${this.port}${this.path}`;
  }

  get outKbps(): number {
    const s = this._samples;
    if (s.length < 2) return 0;
    const [t0, b0] = s[0]!;
    const [t1, b1] = s[s.length - 1]!;
    return t1 > t0 ? ((b1 - b0) * 8) / (t1 - t0) : 0;
  }

  /** Listens, starts ffmpeg and resolves at its first key frame; fails with a short Portuguese reason. */
  async open(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException) => {
        reject(
          new ConversionError(
            e.code === 'EADDRNOTAVAIL'
              ? 'o endereço local não está neste aparelho'
              : `não consegui abrir a porta (${e.code ?? e.message})`,
          ),
        );
      };
      this._server.once('error', onError);
      this._server.listen(0, this._o.bindIp, () => {
        this._server.off('error', onError);
        resolve();
      });
    });
    // Closed while the port opened: nothing may outlive the close.
    if (this.state === 'stopped') {
      await new Promise<void>((resolve) => this._server.close(() => resolve()));
      throw new ConversionError('a conversão foi parada');
    }
    const ready = new Promise<void>((resolve, reject) => {
      this._onReady = (e) => (e ? reject(e) : resolve());
    });
    const limit = setTimeout(
      () => this._ready(new ConversionError('o canal não mandou vídeo a tempo')),
      this._o.startLimitMs,
    );
    this._spawn();
    try {
      await ready;
    } finally {
      clearTimeout(limit);
    }
  }

  private _ready(e?: Error): void {
    const done = this._onReady;
    this._onReady = undefined;
    done?.(e);
  }

  private _spawn(): void {
    this._restartTimer = undefined;
    if (this.state === 'stopped') return;
    this._stderr = [];
    const child = spawn(
      this._o.ffmpegPath,
      this._o.copy
        ? relayArgs({ url: this._o.url, tsOffsetSeconds: this._tsBase })
        : converterArgs({ url: this._o.url, tsOffsetSeconds: this._tsBase, preset: this._o.preset }),
      { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] },
    );
    this._child = child;
    process.once('exit', this._killOnExit);
    let exited!: () => void;
    this._childExited = new Promise((r) => (exited = r));

    child.stdout!.on('data', (chunk: Buffer) => this._output(chunk));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      for (const line of text.split('\n')) if (line.trim() !== '') this._stderr.push(line);
      if (this._stderr.length > STDERR_LINES) this._stderr.splice(0, this._stderr.length - STDERR_LINES);
    });
    const progress = new ProgressReader((b) => this._progress(b));
    const fd3 = child.stdio[3] as NodeJS.ReadableStream | null;
    fd3?.setEncoding('utf8');
    fd3?.on('data', (text: string) => progress.push(text));

    let settled = false;
    const ended = (code: number | null, spawnError?: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      process.off('exit', this._killOnExit);
      if (this._child === child) this._child = undefined;
      exited();
      this._childEnded(code, spawnError);
    };
    child.on('error', (e: NodeJS.ErrnoException) => ended(null, e));
    child.on('exit', (code) => ended(code));
  }

  private _output(chunk: Buffer): void {
    const packets = this._backlog.push(chunk);
    this._bytesOut += packets.length;
    if (this._backlog.keyFrameSeen && this.state !== 'running' && this.state !== 'stopped') {
      this.state = 'running';
      this._ready();
    }
    if (packets.length === 0 || this.state === 'stopped') return;
    for (const res of this._clients) {
      if (res.writableLength > this._o.clientBacklogLimit) {
        // A TV that stopped reading: let it go rather than keep its bytes in memory.
        res.destroy();
        continue;
      }
      res.write(packets);
    }
  }

  private _progress(b: ProgressBlock): void {
    this.fps = b.fps;
    this.speed = b.speed;
    this._lastOut = b.outSeconds;
    const now = Date.now();
    this._samples.push([now, this._bytesOut]);
    while (this._samples.length > 2 && now - this._samples[0]![0] > KBPS_WINDOW_MS) this._samples.shift();
  }

  private _childEnded(code: number | null, spawnError?: NodeJS.ErrnoException): void {
    if (this.state === 'stopped') return;
    const reason =
      spawnError?.code === 'ENOENT'
        ? 'o ffmpeg não está instalado neste aparelho'
        : describeFailure(this._stderr, code);
    if (this.state === 'starting') {
      // A channel that does not open at all is not retried: the session reports it now.
      this.state = 'error';
      this.error = reason;
      this._ready(new ConversionError(reason));
      return;
    }
    const now = Date.now();
    while (this._restartTimes.length > 0 && now - this._restartTimes[0]! > this._o.restartWindowMs)
      this._restartTimes.shift();
    if (this._restartTimes.length < this._o.maxRestarts) {
      this._restartTimes.push(now);
      this.restarts++;
      this.state = 'restarting';
      this._tsBase += this._lastOut;
      this._lastOut = 0;
      this._restartTimer = setTimeout(
        () => this._spawn(),
        this._o.restartDelayMs * this._restartTimes.length,
      );
      return;
    }
    this.state = 'error';
    this.error = reason;
    this.fps = 0;
    this.speed = 0;
    for (const res of this._clients) res.end();
  }

  private _answer(req: IncomingMessage, res: ServerResponse): void {
    const from = plainAddress(req.socket.remoteAddress);
    const served: ServedRequest = {
      at: Date.now(),
      method: (req.method ?? '').slice(0, 10),
      from,
      range: String(req.headers.range ?? '').slice(0, 60),
      userAgent: String(req.headers['user-agent'] ?? '').slice(0, 120),
      status: 0,
    };
    this.served.push(served);
    if (this.served.length > MAX_SERVED) this.served.shift();
    res.on('finish', () => (served.status = res.statusCode));
    // Only the TV's network; anyone else learns nothing, not even the path.
    if (!this._allowed(from)) {
      this.refused++;
      res.writeHead(403, { 'Content-Type': 'text/plain', Connection: 'close' }).end('Forbidden');
      return;
    }
    const path = (req.url ?? '').split('?')[0];
    if (path !== this.path) {
      res.writeHead(404, { 'Content-Type': 'text/plain', Connection: 'close' }).end('Not Found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', Connection: 'close' }).end();
      return;
    }
    this.requests++;
    if (this.state === 'error' || this.state === 'stopped') {
      res.writeHead(503, { Connection: 'close' }).end();
      return;
    }
    if (req.method === 'GET' && this._clients.size >= this._o.maxClients) {
      res.writeHead(503, { Connection: 'close' }).end();
      return;
    }
    // A live stream of unknown length: no chunked framing (some TVs reject it), the end is the close.
    res.useChunkedEncodingByDefault = false;
    res.shouldKeepAlive = false;
    // The type the stream was offered as: TVs that judge the answer's type against the offer refuse another.
    // contentFeatures goes out asked or not: TVs that never ask ignore it.
    res.writeHead(200, {
      'Content-Type': this._o.mime ?? 'video/mpeg',
      'Cache-Control': 'no-store',
      Connection: 'close',
      'transferMode.dlna.org': 'Streaming',
      'contentFeatures.dlna.org': contentFeatures(this._o.pn),
    });
    served.status = 200; // a stream's answer never finishes while the TV watches
    // A HEAD is the TV reaching us as much as a GET: many TVs judge the answer before they fetch.
    this.tvConnected = true;
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const head = this._backlog.snapshot();
    if (head.length > 0) res.write(head);
    this._clients.add(res);
    res.on('close', () => this._clients.delete(res));
  }

  /** Stops ffmpeg (TERM, then KILL), ends every connection and the server. Safe to call twice. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    this.state = 'stopped';
    this.fps = 0;
    this.speed = 0;
    this._ready(new ConversionError('a conversão foi parada'));
    if (this._restartTimer) clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
    const child = this._child;
    if (child) {
      child.kill('SIGTERM');
      const grace = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      await this._childExited;
      clearTimeout(grace);
    }
    for (const res of this._clients) res.destroy();
    this._clients.clear();
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => {
      if (!this._server.listening) return resolve();
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}
