/** Builds a test page with Vite into a folder of its own, for a host to serve. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds `page` (an .html file) with its folder as the root; gives back `outDir`. */
export async function buildTestPage(page: string, outDir: string): Promise<string> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: path.dirname(page),
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: page,
        // The icon set marks its modules "use client"; that directive means nothing here.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
    worker: { format: 'es' },
  });
  return outDir;
}

/** The contract harness page (harness.html). */
export function buildHarness(outDir: string): Promise<string> {
  return buildTestPage(path.join(here, 'harness.html'), outDir);
}
