/** Builds the contract harness page (harness.html) with Vite into a folder of its own, for a host to serve. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildHarness(outDir: string): Promise<string> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: path.join(here, 'harness.html') },
    },
    worker: { format: 'es' },
  });
  return outDir;
}
