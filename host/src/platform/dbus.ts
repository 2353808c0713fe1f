/**
 * A small D-Bus client over a Unix socket: the EXTERNAL login, method calls
 * and their replies, signals, and answering calls made to us (what a service
 * does; the tests' fake keyring is one). Values travel as plain JavaScript:
 * numbers (bigint for 64-bit types), booleans, texts, Buffers for "ay", arrays
 * for arrays and structures, [key, value] pairs for dictionary entries and
 * [signature, value] for variants.
 */
import net from 'node:net';

/**
 * The shape alone does not tell the wire type: 7 may be a "y", a "u" or a "d", and a pair may be a
 * variant or a dictionary entry. The signature that travels beside a value decides, so the two
 * must be kept in step.
 */
export type DbusValue =
  number | bigint | boolean | string | Buffer | DbusValue[] | readonly [string, DbusValue];

/**
 * The optional properties are the header fields and must keep the names used in FIELD, because
 * encoding and decoding copy them by name. `signature` is empty when there is no body; otherwise
 * `body` holds one value per complete type in it.
 */
export interface DbusMessage {
  type: MessageType;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DbusValue[];
}

/**
 * The numbers are the type byte on the wire. Decoding casts that byte without checking it, so
 * another number can turn up here; `dispatch` drops such messages.
 */
export const MessageType = { call: 1, reply: 2, error: 3, signal: 4 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** An error reply of the peer, by its D-Bus error name. */
export class DbusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(`${errorName}: ${message}`);
  }
}

/**
 * Codes of the header fields. A new entry needs a property of the same name in DbusMessage and a
 * type under its code in FIELD_TYPES.
 */
const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
};
const FIELD_TYPES: Record<number, string> = {
  1: 'o',
  2: 's',
  3: 's',
  4: 's',
  5: 'u',
  6: 's',
  7: 's',
  8: 'g',
};
/** Messages past this are refused; the keyring's answers are tiny. */
const MAX_MESSAGE = 1024 * 1024;

/** Index just past the complete type that starts at `i`. */
function typeEnd(sig: string, i: number): number {
  const c = sig[i];
  if (c === undefined) throw new Error(`signature "${sig}" ends early`);
  // An array is "a" plus one complete type, so it ends where its element ends: "a{sv}" from index
  // 0 gives 5.
  if (c === 'a') return typeEnd(sig, i + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let j = i + 1;
    // Steps over whole members, so the closing bracket of a nested type is not taken for this
    // one's. When the bracket is missing, the walk reaches the end and throws, as "a{s" does at
    // index 3.
    while (sig[j] !== close) j = typeEnd(sig, j);
    return j + 1;
  }
  if (!'ybnqiuxtdsogvh'.includes(c)) throw new Error(`unknown type "${c}" in "${sig}"`);
  return i + 1;
}

/** The complete types of a signature. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  // "ya(yv)" gives "y" and "a(yv)". `typeEnd` either moves forward or throws, so the loop ends.
  for (let i = 0; i < sig.length;) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Only the first character counts. An array aligns to 4 for its length word, whatever its elements
 * need; "y", "g" and "v" begin with a single byte and can start anywhere. Writer and Reader both
 * rely on this table, so their padding agrees.
 */
function alignOf(type: string): number {
  switch (type[0]) {
    case 'n':
    case 'q':
      return 2;
    case 'b':
    case 'i':
    case 'u':
    case 'h':
    case 's':
    case 'o':
    case 'a':
      return 4;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 1;
  }
}

/**
 * A growing little-endian buffer. Alignment counts from the buffer's own start, so the finished
 * bytes must be placed at a multiple of 8 within the message; `encodeMessage` pads the header for
 * that reason.
 */
class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  /**
   * Has to run before a write: Buffer's number writes throw past the end, and `copy` silently cuts
   * short. Doubling keeps reallocation rare, and a single larger request gets the exact size it
   * needs.
   */
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  align(n: number): void {
    // The outer remainder turns a full step into none: at length 5 with n = 4 the padding is 3, at
    // length 8 it is 0.
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  bytes(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }

  u8(v: number): void {
    this.room(1);
    this.buf.writeUInt8(v, this.length++);
  }

  u32(v: number): void {
    this.align(4);
    this.room(4);
    this.buf.writeUInt32LE(v, this.length);
    this.length += 4;
  }

  /**
   * Fills in a word written earlier. It takes an offset, which stays right even when `room` has
   * replaced the buffer since.
   */
  setU32(at: number, v: number): void {
    this.buf.writeUInt32LE(v, at);
  }

  /**
   * Writes one complete type with the padding it needs in front, calling itself for the contents
   * of containers. Integers outside the range of their type make Buffer throw.
   */
  value(type: string, v: DbusValue): void {
    const c = type[0]!;
    switch (c) {
      case 'y':
        return this.u8(Number(v));
      case 'b':
        return this.u32(v ? 1 : 0);
      case 'n':
      case 'q':
        this.align(2);
        this.room(2);
        if (c === 'n') this.buf.writeInt16LE(Number(v), this.length);
        else this.buf.writeUInt16LE(Number(v), this.length);
        this.length += 2;
        return;
      case 'i':
        this.align(4);
        this.room(4);
        this.buf.writeInt32LE(Number(v), this.length);
        this.length += 4;
        return;
      case 'u':
      case 'h':
        return this.u32(Number(v));
      case 'x':
      case 't':
        this.align(8);
        this.room(8);
        if (c === 'x') this.buf.writeBigInt64LE(BigInt(v as bigint), this.length);
        else this.buf.writeBigUInt64LE(BigInt(v as bigint), this.length);
        this.length += 8;
        return;
      case 'd':
        this.align(8);
        this.room(8);
        this.buf.writeDoubleLE(Number(v), this.length);
        this.length += 8;
        return;
      case 's':
      case 'o': {
        const b = Buffer.from(String(v), 'utf8');
        // The length counts UTF-8 bytes and leaves out the closing NUL: "olá" is announced as 4
        // and followed by 5 bytes.
        this.u32(b.length);
        this.bytes(b);
        return this.u8(0);
      }
      case 'g': {
        const b = Buffer.from(String(v), 'utf8');
        // A signature has a one-byte length, so it needs no alignment and cannot be longer than
        // 255 bytes.
        this.u8(b.length);
        this.bytes(b);
        return this.u8(0);
      }
      case 'v': {
        const [sig, inner] = v as readonly [string, DbusValue];
        // The signature goes first because the reader learns from it how to align and decode what
        // follows. It must be one complete type.
        this.value('g', sig);
        return this.value(sig, inner);
      }
      case 'a': {
        const elem = type.slice(1);
        // Holds the place of the byte length, which is known only after the elements are written.
        // Its position is worked out afterwards because `u32` may pad first.
        this.u32(0);
        const lengthAt = this.length - 4;
        // The padding before the first element is written even for an empty array and is not part
        // of the length. With structures and the length word at 0, the elements start at 8 and are
        // counted from there.
        this.align(alignOf(elem));
        const start = this.length;
        if (elem === 'y' && Buffer.isBuffer(v)) this.bytes(v);
        else for (const item of v as DbusValue[]) this.value(elem, item);
        this.setU32(lengthAt, this.length - start);
        return;
      }
      case '(':
      case '{': {
        // A dictionary entry is written just like a structure of two fields, which is why a [key,
        // value] pair fits here.
        this.align(8);
        const fields = splitSignature(type.slice(1, -1));
        const items = v as DbusValue[];
        fields.forEach((f, i) => this.value(f, items[i]!));
        return;
      }
      default:
        throw new Error(`cannot write type "${type}"`);
    }
  }

  /**
   * A view of the buffer, not a copy; `encodeMessage` copies it when it joins header and body.
   */
  done(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

/**
 * A cursor over received bytes. A read first aligns, then checks that enough bytes are left, then
 * moves on, so `pos` stands just past the last value read.
 */
class Reader {
  constructor(
    private readonly buf: Buffer,
    public pos: number,
    private readonly le: boolean,
    /** Where alignment counts from: the message's first byte. */
    private readonly base = 0,
  ) {}

  align(n: number): void {
    const rel = this.pos - this.base;
    this.pos += (n - (rel % n)) % n;
  }

  /**
   * Needed before reads of a given length: `toString` and `subarray` would quietly stop at the
   * buffer's end and return a shortened value.
   */
  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new Error('message ends early');
  }

  u8(): number {
    this.need(1);
    return this.buf.readUInt8(this.pos++);
  }

  u32(): number {
    this.align(4);
    this.need(4);
    const v = this.le ? this.buf.readUInt32LE(this.pos) : this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return v;
  }

  value(type: string, depth = 0): DbusValue {
    // A variant brings its own signature in the data, so the outer signature does not bound the
    // nesting. Each container adds one level; 32 still passes and 33 throws.
    if (depth > 32) throw new Error('values nested too deep');
    const c = type[0]!;
    const b = this.buf;
    switch (c) {
      case 'y':
        return this.u8();
      case 'b':
        return this.u32() !== 0;
      case 'n':
      case 'q': {
        this.align(2);
        this.need(2);
        const v =
          c === 'n'
            ? this.le
              ? b.readInt16LE(this.pos)
              : b.readInt16BE(this.pos)
            : this.le
              ? b.readUInt16LE(this.pos)
              : b.readUInt16BE(this.pos);
        this.pos += 2;
        return v;
      }
      case 'i': {
        this.align(4);
        this.need(4);
        const v = this.le ? b.readInt32LE(this.pos) : b.readInt32BE(this.pos);
        this.pos += 4;
        return v;
      }
      case 'u':
      case 'h':
        return this.u32();
      case 'x':
      case 't':
      case 'd': {
        this.align(8);
        this.need(8);
        const p = this.pos;
        this.pos += 8;
        if (c === 'd') return this.le ? b.readDoubleLE(p) : b.readDoubleBE(p);
        if (c === 'x') return this.le ? b.readBigInt64LE(p) : b.readBigInt64BE(p);
        return this.le ? b.readBigUInt64LE(p) : b.readBigUInt64BE(p);
      }
      case 's':
      case 'o': {
        const n = this.u32();
        // One more than the length, for the closing NUL, which is skipped and not returned.
        this.need(n + 1);
        const s = b.toString('utf8', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case 'g': {
        const n = this.u8();
        this.need(n + 1);
        const s = b.toString('utf8', this.pos, this.pos + n);
        this.pos += n + 1;
        return s;
      }
      case 'v': {
        const sig = this.value('g') as string;
        // Called only for its throw: a malformed signature is refused before any value is read by
        // it.
        splitSignature(sig);
        return [sig, this.value(sig, depth + 1)] as const;
      }
      case 'a': {
        const n = this.u32();
        const elem = type.slice(1);
        // Must come before `end` is computed, since the length does not include this padding.
        this.align(alignOf(elem));
        this.need(n);
        const end = this.pos + n;
        if (elem === 'y') {
          // Copies the bytes, so the value neither shares nor keeps alive the input buffer.
          const out = Buffer.from(b.subarray(this.pos, end));
          this.pos = end;
          return out;
        }
        const out: DbusValue[] = [];
        // The wire gives the array's size in bytes, not its number of elements, so reading goes on
        // until the position reaches the end.
        while (this.pos < end) out.push(this.value(elem, depth + 1));
        return out;
      }
      case '(':
      case '{': {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((f) => this.value(f, depth + 1));
      }
      default:
        throw new Error(`cannot read type "${type}"`);
    }
  }
}

/** One message as bytes (little-endian). */
export function encodeMessage(m: Omit<DbusMessage, 'body'> & { body?: DbusValue[] }, flags = 0): Buffer {
  // The body is built first because its length goes into the header.
  const body = new Writer();
  const types = splitSignature(m.signature);
  const values = m.body ?? [];
  if (values.length !== types.length) throw new Error(`"${m.signature}" needs ${types.length} values`);
  types.forEach((t, i) => body.value(t, values[i]!));
  const fields: DbusValue[] = [];
  for (const [name, code] of Object.entries(FIELD)) {
    const v = m[name as keyof typeof FIELD];
    // Absent fields are left out, and so is an empty signature: the decoder takes a missing one as
    // "no body".
    if (v === undefined || (name === 'signature' && v === '')) continue;
    fields.push([code, [FIELD_TYPES[code]!, v]]);
  }
  const head = new Writer();
  // The fixed start: byte order ("l" for little-endian), message type, flags and protocol version
  // 1, then body length and serial. The fields follow as an array with its length word at offset
  // 12.
  head.value('y', 'l'.charCodeAt(0));
  head.value('y', m.type);
  head.value('y', flags);
  head.value('y', 1);
  head.value('u', body.length);
  head.value('u', m.serial);
  head.value('a(yv)', fields);
  // Brings the body to a multiple of 8, so the alignment it was built with from offset 0 holds in
  // the whole message too.
  head.align(8);
  return Buffer.concat([head.done(), body.done()]);
}

/** Length of the message at the start of `buf`, or undefined until its header is in. */
function messageLength(buf: Buffer): number | undefined {
  // The first 16 bytes end with the length of the fields array, the last number needed to size the
  // message.
  if (buf.length < 16) return undefined;
  const le = buf[0] === 0x6c;
  const bodyLength = le ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLength = le ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  // The header is padded to a multiple of 8: 45 bytes of fields make 61, rounded up to 64, while
  // 48 bytes make exactly 64 and add nothing.
  const header = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  return header + bodyLength;
}

/**
 * Expects exactly one message from its first byte, as `onData` cuts it. Throws on an unknown byte
 * order, a bad signature or lengths that run past the end.
 */
export function decodeMessage(buf: Buffer): DbusMessage {
  if (buf[0] !== 0x6c && buf[0] !== 0x42) throw new Error('not a D-Bus message');
  const r = new Reader(buf, 0, buf[0] === 0x6c);
  r.u8();
  const type = r.u8() as MessageType;
  r.u8();
  r.u8();
  const bodyLength = r.u32();
  const serial = r.u32();
  const fields = r.value('a(yv)') as [number, [string, DbusValue]][];
  r.align(8);
  const m: DbusMessage = { type, serial, signature: '', body: [] };
  for (const [code, [, v]] of fields) {
    // Turns the code back into the property name; fields with an unknown code are skipped.
    const name = Object.entries(FIELD).find(([, c]) => c === code)?.[0];
    if (name) (m as unknown as Record<string, DbusValue>)[name] = v;
  }
  const bodyStart = r.pos;
  if (bodyStart + bodyLength > buf.length) throw new Error('message ends early');
  const body = new Reader(buf, bodyStart, buf[0] === 0x6c, bodyStart);
  // The signature came in with the header fields, so this has to follow the loop above. Without
  // one it is still empty and the body stays empty.
  m.body = splitSignature(m.signature).map((t) => body.value(t));
  return m;
}

/** Where the session bus listens: `unix:path=…` or `unix:abstract=…` of DBUS_SESSION_BUS_ADDRESS. */
export function socketPathOf(address: string): string | undefined {
  // Options are tried in order and the first Unix one with a path or an abstract name wins. An
  // abstract name gets a leading NUL, the Linux mark of a socket that has no file.
  for (const option of address.split(';')) {
    if (!option.startsWith('unix:')) continue;
    const params = new Map(
      option
        .slice(5)
        .split(',')
        .map((kv) => [kv.slice(0, kv.indexOf('=')), decodeURIComponent(kv.slice(kv.indexOf('=') + 1))]),
    );
    if (params.has('path')) return params.get('path');
    if (params.has('abstract')) return `\0${params.get('abstract')}`;
  }
  return undefined;
}

/**
 * The returned body must match the returned signature. A rejection becomes an error reply: a
 * DbusError keeps its name, anything else is sent as the general "Failed" error.
 */
export type CallHandler = (m: DbusMessage) => Promise<{ signature: string; body: DbusValue[] }>;

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DbusValue[];
}

/**
 * One logged-in socket shared by all traffic. A call waits in `pending` under its serial until
 * `dispatch` finds the matching reply, its timer runs out or `fail` ends the connection for good.
 */
export class DbusConnection {
  /**
   * Raised before use, so the first message carries 1; D-Bus does not allow serial 0. Calls,
   * signals and replies draw from the same counter.
   */
  private serial = 0;
  private readonly pending = new Map<
    number,
    { resolve: (m: DbusMessage) => void; reject: (e: Error) => void }
  >();
  private readonly signalListeners = new Set<(m: DbusMessage) => void>();
  private handler: CallHandler | undefined;
  private input: Buffer = Buffer.alloc(0);
  private closed = false;
  /** Our unique name on the bus. */
  name = '';

  /**
   * Private because the socket must be past the text login: from here on, incoming bytes are taken
   * as binary messages.
   */
  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => this.onData(d));
    socket.on('close', () => this.fail(new Error('D-Bus connection closed')));
    socket.on('error', (e) => this.fail(e));
  }

  /** Connects, logs in as this process's user and says Hello; fails after `timeoutMs`. */
  static async connect(address: string, timeoutMs = 2000): Promise<DbusConnection> {
    const where = socketPathOf(address);
    if (!where) throw new Error(`no Unix socket in the bus address "${address}"`);
    const socket = net.connect(where);
    // Covers connecting, login and Hello alike. Destroying the socket with an error raises its
    // "error" event, which rejects whichever step is being waited for.
    const timer = setTimeout(() => socket.destroy(new Error('D-Bus did not answer in time')), timeoutMs);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      const uid = String(typeof process.getuid === 'function' ? process.getuid() : 0);
      // The login opens with a NUL byte, then the user id's decimal digits in hex: 1000 is sent as
      // 31303030.
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`);
      const line = await new Promise<string>((resolve, reject) => {
        let got = '';
        const onData = (d: Buffer) => {
          got += d.toString('latin1');
          if (got.includes('\r\n')) {
            // Dropped once the line is in, so later binary data reaches only the connection's own
            // listener.
            socket.off('data', onData);
            resolve(got);
          }
        };
        socket.on('data', onData);
        socket.once('error', reject);
        socket.once('close', () => reject(new Error('D-Bus closed during the login')));
      });
      if (!line.startsWith('OK ')) throw new Error(`D-Bus refused the login: ${line.trim()}`);
      // BEGIN switches the bus to binary messages. The connection attaches its listener in the
      // same turn, before any answer can be delivered.
      socket.write('BEGIN\r\n');
      const conn = new DbusConnection(socket);
      // The bus expects Hello before any other call and answers with the unique name.
      const [name] = await conn.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'Hello',
      });
      conn.name = String(name);
      return conn;
    } catch (e) {
      socket.destroy();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  call(o: CallOptions, timeoutMs = 5000): Promise<DbusValue[]> {
    if (this.closed) return Promise.reject(new Error('D-Bus connection closed'));
    const serial = ++this.serial;
    const bytes = encodeMessage({ type: MessageType.call, serial, ...o, signature: o.signature ?? '' });
    return new Promise<DbusValue[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A reply that comes after this finds no entry and is dropped by `dispatch`.
        this.pending.delete(serial);
        reject(new Error(`D-Bus call ${o.interface}.${o.member} did not answer in time`));
      }, timeoutMs);
      // Registered before the bytes are written, so the entry is there when the reply arrives.
      this.pending.set(serial, {
        resolve: (m) => {
          clearTimeout(timer);
          if (m.type === MessageType.error)
            reject(new DbusError(m.errorName ?? 'error', String(m.body[0] ?? '')));
          else resolve(m.body);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.socket.write(bytes);
    });
  }

  /** Answers calls made to this connection (a service's objects). */
  serve(handler: CallHandler): void {
    this.handler = handler;
  }

  onSignal(listener: (m: DbusMessage) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  emitSignal(o: {
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: DbusValue[];
  }): void {
    // A signal has no caller waiting, so it is dropped silently after closing, where `call`
    // rejects.
    if (this.closed) return;
    this.socket.write(
      encodeMessage({ type: MessageType.signal, serial: ++this.serial, ...o, signature: o.signature ?? '' }),
    );
  }

  close(): void {
    this.socket.end();
    this.fail(new Error('D-Bus connection closed'));
  }

  private fail(e: Error): void {
    // Destroying the socket raises "close", which leads here again; only the first error counts
    // and reaches the waiting calls.
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.socket.destroy();
  }

  private onData(d: Buffer): void {
    // Chunks do not follow message borders: one may hold part of a message or several, so the rest
    // is kept and the loop runs until no whole message is left.
    this.input = this.input.length ? Buffer.concat([this.input, d]) : d;
    for (;;) {
      const n = messageLength(this.input);
      if (n === undefined || this.input.length < n) {
        if (n !== undefined && n > MAX_MESSAGE) this.fail(new Error('D-Bus message too large'));
        return;
      }
      const bytes = this.input.subarray(0, n);
      this.input = this.input.subarray(n);
      let m: DbusMessage;
      try {
        m = decodeMessage(bytes);
      } catch (e) {
        // A message that cannot be decoded ends the whole connection, including calls waiting for
        // other replies.
        this.fail(e as Error);
        return;
      }
      this.dispatch(m);
    }
  }

  private dispatch(m: DbusMessage): void {
    if (m.type === MessageType.reply || m.type === MessageType.error) {
      const p = m.replySerial === undefined ? undefined : this.pending.get(m.replySerial);
      if (p) {
        this.pending.delete(m.replySerial!);
        p.resolve(m);
      }
      return;
    }
    if (m.type === MessageType.signal) {
      for (const l of this.signalListeners) l(m);
      return;
    }
    // Without a sender there is no destination for the answer.
    if (m.type !== MessageType.call || !m.sender) return;
    const answer = (r: { signature: string; body: DbusValue[] } | DbusError) => {
      // The handler may finish after the connection has closed.
      if (this.closed) return;
      // The answer has a serial of its own; `replySerial` is the caller's, by which it finds its
      // waiting call.
      const base = { serial: ++this.serial, replySerial: m.serial, destination: m.sender! };
      this.socket.write(
        r instanceof DbusError
          ? encodeMessage({
              ...base,
              type: MessageType.error,
              errorName: r.errorName,
              signature: 's',
              body: [r.message],
            })
          : encodeMessage({ ...base, type: MessageType.reply, signature: r.signature, body: r.body }),
      );
    };
    const handler = this.handler;
    if (!handler) {
      answer(new DbusError('org.freedesktop.DBus.Error.UnknownMethod', 'no objects here'));
      return;
    }
    handler(m).then(answer, (e: unknown) =>
      answer(e instanceof DbusError ? e : new DbusError('org.freedesktop.DBus.Error.Failed', String(e))),
    );
  }
}
