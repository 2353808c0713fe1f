/** The app's temp folder, kept by the host. Writers are host-side handles; chunks travel as binary calls. */
import type { TempFileWriter, TempFiles } from '../files';
import type { BridgeConnection } from './connection';

/**
 * Turns each temp-file operation into one 'temp' call on the bridge, keeping no state here except
 * the number the host returned for a writer. Writes and close send that number; the other
 * operations address the file by name.
 */
export function createBridgeTempFiles(conn: BridgeConnection): TempFiles {
  return {
    async create(name: string): Promise<TempFileWriter> {
      const writer = await conn.call<number>('temp', 'create', { name });
      return {
        name,
        write: (chunk) => conn.call('temp', 'write', { writer }, { bytes: chunk }),
        close: () => conn.call('temp', 'close', { writer }),
      };
    },
    // A null from the host becomes undefined, while a size of 0 passes through `??` unchanged.
    size: (name) => conn.call<number | null>('temp', 'size', { name }).then((v) => v ?? undefined),
    readText: (name) => conn.call<string>('temp', 'readText', { name }),
    delete: (name) => conn.call('temp', 'delete', { name }),
    list: () => conn.call<string[]>('temp', 'list'),
    absolutePath: (name) => conn.call<string>('temp', 'absolutePath', { name }),
  };
}
