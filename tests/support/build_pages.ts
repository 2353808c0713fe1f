/**
 * The test pages (tests/support/pages/*.html) built with Vite into a folder of their own, for
 * a host to serve. They are a separate build from the product: `app/dist` never holds them.
 *
 *   contract.html  the platform contract cases over the bridge
 *   home.html      the home shell over a real session, without the start-up flow
 *   update.html    the update screen with a scripted updater
 *   views.html     the focus engine and the shared views ("#harness=list", "dialog", ...)
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const pagesRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');
const repoRoot = path.resolve(pagesRoot, '../../..');

/** Where the browser tests find the pages; built once per run by the suite's global set-up. */
export const TEST_PAGES_DIR = path.join(repoRoot, 'test-results/test-pages');

/** Builds every page into `outDir` (emptied first); gives back `outDir`. */
export async function buildTestPages(outDir: string = TEST_PAGES_DIR): Promise<string> {
  const { build } = await import('vite');
  const pages = readdirSync(pagesRoot).filter((f) => f.endsWith('.html'));
  await build({
    configFile: false,
    root: pagesRoot,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), path.join(pagesRoot, p)])),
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

/** The pages folder, built when a run did not build it (a spec started on its own without the set-up). */
export async function testPagesDir(): Promise<string> {
  if (!existsSync(path.join(TEST_PAGES_DIR, 'views.html'))) await buildTestPages();
  return TEST_PAGES_DIR;
}

/** The address of page `name` (without ".html") on a host serving the pages, with a fresh launch code. */
export function pageUrl(host: { launchUrl(target?: string): string }, name: string, hash = ''): string {
  return host.launchUrl(`/${name}.html${hash === '' ? '' : `#${hash}`}`);
}
