/**
 * The test pages built by a process of their own: the bundler keeps hundreds of MiB it never
 * gives back, and the benchmarks that run the host in their process measure its memory.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Builds the test pages into `outDir` in a child process; gives back `outDir`. */
export async function buildTestPagesApart(outDir: string): Promise<string> {
  const module = path.join(import.meta.dirname, '../../tests/support/build_pages.ts');
  const script = `const { buildTestPages } = await import(${JSON.stringify(module)}); await buildTestPages(process.argv[1]);`;
  await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, outDir], {
    timeout: 300_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  return outDir;
}
