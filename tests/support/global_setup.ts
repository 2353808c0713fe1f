/** Before the browser suite: the test pages, built once for every worker from the tree as it is. */
import { buildTestPages } from './build_pages';

export default async function globalSetup(): Promise<void> {
  await buildTestPages();
}
