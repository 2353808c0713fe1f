/**
 * The devstack provider in a process of its own, for benchmarks that download from it: a
 * list generated while it is sent must not take the measured process's time. Prints its
 * base addresses as one JSON line, then serves until stdin closes.
 */
import { startProvider } from '../devstack/provider/index';

const provider = await startProvider();
process.stdout.write(`${JSON.stringify({ bases: provider.bases, demo: provider.demo })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void provider.stop().then(() => process.exit(0)));
