/**
 * Behaviour every Platform must show, written once and run against the Node
 * platform directly and against the bridge in Chromium. Each case is a plain
 * async function with its own assertions (no test runner inside: it runs in a
 * page too) and talks only to the servers of contract_servers.ts.
 */
import { isPlatformError } from '../../app/src/platform/errors';
import type { PlatformErrorCode } from '../../app/src/platform/errors';
import type { Platform } from '../../app/src/platform/index';
import { invokeByName } from '../../app/src/platform/native';

export interface ContractEnv {
  /** Headers and 64 KiB of body, then silence. */
  stallUrl: string;
  /** 302 to /target, which answers "arrived". */
  redirectUrl: string;
  /** BIG_BODY_SIZE bytes of bigBodyByte(i); `?run=<id>` names the transfer. */
  bigUrl: string;
  /** `?run=<id>`: bytes of that transfer the server has written so far. */
  bigProgressUrl: string;
  /**
   * Bytes the kernel may hold on one loopback connection (its largest receive and send buffers):
   * what a paused reader's server can write beyond what the reader took, with nobody buffering.
   */
  socketBufferBytes: number;
  udpEchoPort: number;
  openTcpPort: number;
  closedTcpPort: number;
}

export const BIG_BODY_SIZE = 64 * 1024 * 1024;
const BLOCK = 64 * 1024;

/** The byte at offset `i` of the big body: shifts, losses and repeats of chunks all change it. */
export function bigBodyByte(i: number): number {
  return (i + Math.floor(i / BLOCK)) % 251;
}

export class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

function check(ok: boolean, what: string): asserts ok {
  if (!ok) throw new ContractFailure(what);
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

async function failsWith(p: Promise<unknown>, code: PlatformErrorCode, what: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    check(
      isPlatformError(e, code),
      `${what}: expected PlatformError '${code}', got ${e instanceof Error ? `${e.name} ${(e as { code?: string }).code ?? ''} ${e.message}` : String(e)}`,
    );
    return e;
  }
  throw new ContractFailure(`${what}: expected PlatformError '${code}', but it succeeded`);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const dec = new TextDecoder();
  let out = '';
  for await (const c of body) out += dec.decode(c, { stream: true });
  return out + dec.decode();
}

async function drainAll(body: AsyncIterable<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const c of body) n += c.length;
  return n;
}

export type ContractCase = (p: Platform, env: ContractEnv) => Promise<void>;

/** Limits that run out while the body stalls end the body's iteration with 'timeout', promptly. */
async function httpLimitMidBody(p: Platform, env: ContractEnv): Promise<void> {
  const limits = [
    { name: 'idle limit', timeoutMs: 10_000, idleTimeoutMs: 500 },
    { name: 'whole-exchange limit', timeoutMs: 700 },
  ];
  for (const limit of limits) {
    const started = Date.now();
    const { name, ...req } = limit;
    const res = await p.http.request({ url: env.stallUrl, ...req });
    same(res.status, 200, `${name}: status`);
    let got = 0;
    await failsWith(
      (async () => {
        for await (const c of res.body) got += c.length;
      })(),
      'timeout',
      `${name}: body`,
    );
    check(got > 0, `${name}: the first part of the body arrived before the stall`);
    const took = Date.now() - started;
    check(took < 4000, `${name}: the limit fired after ${took} ms`);
  }
}

/** Without following, the 3xx comes back with its Location; following lands on the target. */
async function redirects(p: Platform, env: ContractEnv): Promise<void> {
  const raw = await p.http.request({ url: env.redirectUrl, timeoutMs: 5000, followRedirects: false });
  same(raw.status, 302, 'status without following');
  same(raw.headers.location, '/target', 'Location header');
  await drainAll(raw.body);

  const followed = await p.http.request({ url: env.redirectUrl, timeoutMs: 5000 });
  same(followed.status, 200, 'status after following');
  check(followed.url.endsWith('/target'), `final address, got ${followed.url}`);
  same(await text(followed.body), 'arrived', 'body after following');
}

/**
 * 64 MiB arrive intact, chunk by chunk, and while the reader pauses the server
 * cannot run far ahead: nothing on the way holds the body whole.
 */
async function bigBodyStreamed(p: Platform, env: ContractEnv): Promise<void> {
  const run = Math.random().toString(36).slice(2);
  const res = await p.http.request({ url: `${env.bigUrl}?run=${run}`, timeoutMs: 60_000 });
  same(res.status, 200, 'status');
  let offset = 0;
  let paused = false;
  for await (const chunk of res.body) {
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== bigBodyByte(offset + i)) {
        throw new ContractFailure(`byte ${offset + i} is ${chunk[i]}, expected ${bigBodyByte(offset + i)}`);
      }
    }
    offset += chunk.length;
    if (!paused && offset >= 1024 * 1024) {
      paused = true;
      await sleep(500);
      const progress = await p.http.request({ url: `${env.bigProgressUrl}?run=${run}`, timeoutMs: 5000 });
      const written = Number(await text(progress.body));
      // The kernel's socket buffers and the bridge's credit window (4 MiB) allow some way ahead,
      // never the whole body.
      const ahead = env.socketBufferBytes + 8 * 1024 * 1024;
      check(
        ahead < BIG_BODY_SIZE - 4 * 1024 * 1024,
        `the kernel's socket buffers (${env.socketBufferBytes} bytes) are too large to tell`,
      );
      check(
        written < offset + ahead,
        `the server wrote ${written} bytes while the reader had taken ${offset}: the body is being buffered`,
      );
    }
  }
  same(offset, BIG_BODY_SIZE, 'bytes received');
}

/** A datagram sent on loopback comes back from the echo server. */
async function udpRoundTrip(p: Platform, env: ContractEnv): Promise<void> {
  const socket = await p.udp.bind({ address: '127.0.0.1' });
  try {
    check(socket.local.port > 0, `bound port, got ${socket.local.port}`);
    const payload = new TextEncoder().encode(`ping ${Math.random()}`);
    const echo = new Promise<{ data: Uint8Array; from: { address: string; port: number } }>((resolve) => {
      const off = socket.onMessage((data, from) => {
        off();
        resolve({ data, from });
      });
    });
    await socket.send(payload, env.udpEchoPort, '127.0.0.1');
    const got = await Promise.race([echo, sleep(3000).then(() => undefined)]);
    check(got !== undefined, 'no echo within 3 s');
    same([...got.data], [...payload], 'echoed bytes');
    same(got.from, { address: '127.0.0.1', port: env.udpEchoPort }, 'sender');
  } finally {
    await socket.close();
  }
}

async function tcpProbe(p: Platform, env: ContractEnv): Promise<void> {
  same(await p.tcp.canConnect('127.0.0.1', env.openTcpPort, 2000), true, 'open port');
  same(await p.tcp.canConnect('127.0.0.1', env.closedTcpPort, 2000), false, 'closed port');
}

/** Written before a restart of the platform; `prefsAfterRestart` reads them back. */
async function prefsBeforeRestart(p: Platform): Promise<void> {
  await p.prefs.init();
  await Promise.all([
    p.prefs.setString('contract_text', 'Olá, "mundo" ✓'),
    p.prefs.setBool('contract_flag', true),
    p.prefs.setInt('contract_count', -9_007_199_254_740_991),
    p.prefs.setString('contract_gone', 'x'),
  ]);
  same(p.prefs.getString('contract_text'), 'Olá, "mundo" ✓', 'text read back at once');
  await p.prefs.remove('contract_gone');
  await failsWith(p.prefs.setInt('contract_bad', 1.5), 'invalid_argument', 'a fraction as integer');
  await p.secrets.write('contract_secret', 's3gredo');
}

async function prefsAfterRestart(p: Platform): Promise<void> {
  await p.prefs.init();
  same(p.prefs.getString('contract_text'), 'Olá, "mundo" ✓', 'text');
  same(p.prefs.getBool('contract_flag'), true, 'boolean');
  same(p.prefs.getInt('contract_count'), -9_007_199_254_740_991, 'integer');
  same(p.prefs.getString('contract_flag'), undefined, 'a boolean read as text');
  same(p.prefs.getString('contract_gone'), undefined, 'removed value');
  check(!p.prefs.keys().includes('contract_bad'), 'a refused value was not kept');
  same(await p.secrets.read('contract_secret'), 's3gredo', 'secret');
  await p.secrets.delete('contract_secret');
  same(await p.secrets.read('contract_secret'), undefined, 'deleted secret');
}

/** Temp files written in binary chunks, and names that would leave the folder refused. */
async function tempFiles(p: Platform): Promise<void> {
  const name = `contract-${Math.random().toString(36).slice(2)}.txt`;
  const w = await p.temp.create(name);
  const enc = new TextEncoder();
  await w.write(enc.encode('primeira '));
  await w.write(enc.encode('segunda'));
  await w.close();
  same(await p.temp.size(name), 16, 'size');
  same(await p.temp.readText(name), 'primeira segunda', 'text');
  check((await p.temp.list()).includes(name), 'listed');
  await p.temp.delete(name);
  same(await p.temp.size(name), undefined, 'size after delete');
  for (const bad of ['../escape', 'a/b', '.hidden']) {
    await failsWith(p.temp.create(bad), 'invalid_argument', `name ${bad}`);
  }
}

/** The worker runs registry functions and hands their failures back. */
async function backgroundWorker(p: Platform): Promise<void> {
  same(await p.worker.run('jsonParse', '{"a":[1,"b"]}'), { a: [1, 'b'] }, 'jsonParse');
  await failsWith(p.worker.run('noSuchFunction', ''), 'not_found', 'unknown function');
  let failed = false;
  try {
    await p.worker.run('jsonParse', '{broken');
  } catch (e) {
    failed = e instanceof Error && e.message.length > 0;
  }
  check(failed, 'bad JSON fails with a message');
}

/** Errors keep their code across the platform boundary. */
async function errorCodes(p: Platform, env: ContractEnv): Promise<void> {
  await failsWith(
    invokeByName(p.native, 'zorviatv/device', 'noSuchMethod'),
    'not_found',
    'unknown native method',
  );
  await failsWith(
    p.http.request({ url: 'ftp://127.0.0.1/', timeoutMs: 1000 }),
    'invalid_argument',
    'ftp address',
  );
  await failsWith(
    p.http.request({ url: `http://127.0.0.1:${env.closedTcpPort}/`, timeoutMs: 2000 }),
    'network',
    'refused connection',
  );
  const controller = new AbortController();
  const pending = p.http.request({ url: env.stallUrl, timeoutMs: 10_000, signal: controller.signal });
  const res = await pending;
  controller.abort();
  await failsWith(drainAll(res.body), 'aborted', 'body after abort');
}

/** Cases that need only one platform. Restart cases are run in pairs by the suites. */
export const contractCases: Readonly<Record<string, ContractCase>> = {
  httpLimitMidBody,
  redirects,
  bigBodyStreamed,
  udpRoundTrip,
  tcpProbe,
  tempFiles,
  backgroundWorker,
  errorCodes,
};

export const restartCases = { prefsBeforeRestart, prefsAfterRestart } as const;
