/** Builds the home-shell harness page (home_harness.html) into a folder of its own, for a host to serve. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestPage } from '../../platform/testing/build_harness';

const here = path.dirname(fileURLToPath(import.meta.url));

export function buildHomeHarness(outDir: string): Promise<string> {
  return buildTestPage(path.join(here, 'home_harness.html'), outDir);
}
