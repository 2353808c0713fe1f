/** Temp files: writers stay on the host, addressed by a number; chunks come as binary calls. */
import type { TempFileWriter } from '../../../../app/src/platform/files';
import { PlatformError } from '../../../../app/src/platform/errors';
import { bytes, num, str } from '../args';
import type { FacilityFactory } from '../types';

/**
 * Every connection gets its own writer table: `create` stores the platform's writer under a
 * number, and `write` and `close` find it again by that number, while the calls that take a name
 * go straight to the platform. Numbers count up from 1 and are not reused, so a late chunk for a
 * closed writer fails with `closed` and cannot land in a newer file.
 */
export const tempFacility: FacilityFactory = ({ platform }) => {
  const writers = new Map<number, TempFileWriter>();
  let next = 1;
  const writerOf = (a: Readonly<Record<string, unknown>>): TempFileWriter => {
    const w = writers.get(num(a, 'writer'));
    if (!w) throw new PlatformError('closed', 'temp file writer closed');
    return w;
  };
  return {
    methods: {
      async create({ args }) {
        const writer = await platform.temp.create(str(args, 'name'));
        const id = next++;
        writers.set(id, writer);
        return id;
      },
      write: ({ args, bytes: data }) => writerOf(args).write(bytes(data, 'a file chunk')),
      async close({ args }) {
        const writer = writerOf(args);
        // Removed before the await, so a chunk that arrives while the file is closing gets
        // `closed`.
        writers.delete(num(args, 'writer'));
        await writer.close();
      },
      size: async ({ args }) => (await platform.temp.size(str(args, 'name'))) ?? null,
      readText: ({ args }) => platform.temp.readText(str(args, 'name')),
      delete: ({ args }) => platform.temp.delete(str(args, 'name')),
      list: () => platform.temp.list(),
      absolutePath: ({ args }) => platform.temp.absolutePath(str(args, 'name')),
    },
    async dispose() {
      const all = [...writers.values()];
      writers.clear();
      await Promise.allSettled(all.map((w) => w.close()));
    },
  };
};
