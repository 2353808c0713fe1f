import { constants } from 'node:fs';
import { lstat, open, readdir, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../../../app/src/platform/errors';
import type { TempFileWriter, TempFiles } from '../../../app/src/platform/files';
import { ensurePrivateDir } from './database';

const MAX_NAME = 200;
/**
 * All temp files together, in bytes: an update package is a small part of
 * this. Past it a write fails with 'unavailable' until files are deleted.
 */
export const MAX_TEMP_BYTES = 1024 * 1024 * 1024;

/** Why a name is refused, or undefined for a plain file name. */
export function tempNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string' || name.length === 0) return 'empty name';
  // Length is counted in UTF-16 units; 200 still passes and 201 is the first refused.
  if (name.length > MAX_NAME) return `name longer than ${MAX_NAME} characters`;
  if (name.includes('\0')) return 'name contains a NUL byte';
  // Tested before `..`, so `../escape` is reported as a path separator. The backslash is refused
  // on every system, not just where it separates folders.
  if (name.includes('/') || name.includes('\\')) return 'name contains a path separator';
  if (name.includes('..')) return 'name contains ".."';
  if (name.startsWith('.')) return 'name starts with a dot';
  return undefined;
}

function checkName(name: string): void {
  const problem = tempNameProblem(name);
  if (problem) throw new PlatformError('invalid_argument', `temp file refused: ${problem}`);
}

function fsError(e: unknown, name: string): PlatformError {
  // A PlatformError raised inside a try block, such as readText's "is not a file", passes
  // unchanged instead of being wrapped as internal.
  if (e instanceof PlatformError) return e;
  if ((e as { code?: string }).code === 'ENOENT')
    return new PlatformError('not_found', `no temp file "${name}"`);
  return new PlatformError('internal', `temp file "${name}": ${(e as Error).message}`);
}

/** Bytes the temp folder holds: counted from the folder at each create, kept up to date by writes. */
interface Usage {
  bytes: number;
  readonly limit: number;
}

class NodeTempFileWriter implements TempFileWriter {
  private closed = false;
  constructor(
    readonly name: string,
    private readonly handle: FileHandle,
    private readonly usage: Usage,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new PlatformError('closed', `temp file "${this.name}" already closed`);
    if (this.usage.bytes + chunk.length > this.usage.limit) {
      throw new PlatformError('unavailable', `temp folder full: ${this.usage.limit} bytes in all`);
    }
    // Counted before the write, so writes running side by side cannot pass the limit together.
    this.usage.bytes += chunk.length;
    try {
      await this.handle.write(chunk);
    } catch (e) {
      throw fsError(e, this.name);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a write arriving during the sync is refused and a second
    // close does not touch the handle again.
    this.closed = true;
    try {
      await this.handle.sync();
    } finally {
      // Runs even when the sync fails, so the descriptor is released and the sync error still
      // reaches the caller.
      await this.handle.close();
    }
  }
}

/** Files inside one folder, addressed by plain names only. */
export class NodeTempFiles implements TempFiles {
  readonly dir: string;
  private readonly usage: Usage;

  constructor(dir: string, limit: number = MAX_TEMP_BYTES) {
    this.dir = path.resolve(dir);
    ensurePrivateDir(this.dir);
    this.usage = { bytes: 0, limit };
  }

  /** What the folder's files hold now. */
  private async countUsage(): Promise<number> {
    const entries = await readdir(this.dir, { withFileTypes: true });
    let sum = 0;
    for (const e of entries) {
      if (!e.isFile()) continue;
      sum += await lstat(path.join(this.dir, e.name)).then(
        (st) => st.size,
        () => 0,
      );
    }
    return sum;
  }

  /**
   * Throws synchronously. The async methods turn that into a rejection by themselves; absolutePath
   * is not async and has to convert it.
   */
  private pathOf(name: string): string {
    checkName(name);
    return path.join(this.dir, name);
  }

  async create(name: string): Promise<TempFileWriter> {
    const file = this.pathOf(name);
    try {
      // O_NOFOLLOW: a link planted under a temp name must not redirect the write.
      const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
      const handle = await open(file, flags, 0o600);
      // Counted again from the folder (this file is empty now): files removed by other means stop counting.
      this.usage.bytes = await this.countUsage();
      return new NodeTempFileWriter(name, handle, this.usage);
    } catch (e) {
      throw fsError(e, name);
    }
  }

  async size(name: string): Promise<number | undefined> {
    const file = this.pathOf(name);
    try {
      // lstat: a link planted under a temp name is not a temp file.
      const st = await lstat(file);
      // A folder or a link gives undefined, the same as a missing name.
      return st.isFile() ? st.size : undefined;
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return undefined;
      throw fsError(e, name);
    }
  }

  async readText(name: string): Promise<string> {
    const file = this.pathOf(name);
    let handle: FileHandle | undefined;
    try {
      // O_NOFOLLOW: a link planted in the temp folder must not lead the read to another file.
      handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      // Asked of the open handle rather than the path, so the thing tested is the thing read.
      if (!(await handle.stat()).isFile())
        throw new PlatformError('invalid_argument', `"${name}" is not a file`);
      return await handle.readFile('utf8');
    } catch (e) {
      // With O_NOFOLLOW, open fails with ELOOP when the last part of the path is a link.
      if ((e as { code?: string }).code === 'ELOOP') {
        throw new PlatformError('invalid_argument', `temp file "${name}" is a symbolic link`);
      }
      throw fsError(e, name);
    } finally {
      await handle?.close();
    }
  }

  async delete(name: string): Promise<void> {
    const file = this.pathOf(name);
    try {
      const st = await lstat(file);
      await unlink(file);
      if (st.isFile()) this.usage.bytes = Math.max(0, this.usage.bytes - st.size);
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return;
      throw fsError(e, name);
    }
  }

  async list(): Promise<string[]> {
    // Links, folders and names the other methods would refuse are left out, so a listed name can
    // be handed back to them.
    const entries = await readdir(this.dir, { withFileTypes: true });
    return entries
      .filter((d) => d.isFile() && !tempNameProblem(d.name))
      .map((d) => d.name)
      .sort();
  }

  absolutePath(name: string): Promise<string> {
    try {
      return Promise.resolve(this.pathOf(name));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }
}
