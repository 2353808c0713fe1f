/*
 * Requests three live paths from a one-server local provider and prints each status with the time
 * until the response headers came.
 */
import { startProvider } from '../devstack/provider/index';
const p = await startProvider({ servers: 1 });
for (const path of ['/live/demo/zorvia123/12.ts', '/live/demo/zorvia123/12.m3u8', '/live/demo/zorvia123/9.ts']) {
  const t0 = Date.now();
  const ac = new AbortController();
  const r = await fetch(p.bases[0] + path, { signal: ac.signal });
  console.log(path, r.status, Date.now() - t0);
  ac.abort();
}
await p.stop();
process.exit(0);
