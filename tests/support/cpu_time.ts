/**
 * CPU milliseconds this process spends while `work` runs: a ceiling that tells linear from
 * quadratic work without counting the time a busy machine makes the test wait for a core.
 * Test files run one per process, so the process's time is the test's.
 */
export function cpuMs(work: () => void): number {
  const before = process.cpuUsage();
  work();
  const d = process.cpuUsage(before);
  return (d.user + d.system) / 1000;
}

export async function cpuMsAsync(work: () => Promise<unknown>): Promise<number> {
  const before = process.cpuUsage();
  await work();
  const d = process.cpuUsage(before);
  return (d.user + d.system) / 1000;
}
