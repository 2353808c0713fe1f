/**
 * The app's own temp folder. Files are addressed by plain names only: a name
 * with a path separator, "..", a NUL byte or a leading dot is refused
 * ('invalid_argument'), so no caller can reach outside the folder.
 */

export interface TempFileWriter {
  readonly name: string;
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file stays. */
  close(): Promise<void>;
}

export interface TempFiles {
  /** Creates (or truncates) the named file for writing. */
  create(name: string): Promise<TempFileWriter>;
  /** Size in bytes, or undefined when there is no such file. */
  size(name: string): Promise<number | undefined>;
  readText(name: string): Promise<string>;
  delete(name: string): Promise<void>;
  list(): Promise<string[]>;
  /** Absolute path, for handing a file to a native method (the installer). */
  absolutePath(name: string): Promise<string>;
}
