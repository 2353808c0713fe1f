/** The provider with the benchmark catalogue, in its own process so its work never blocks the client's thread. */
import { BENCH_SIZE, startProvider } from '../devstack/provider/index';

const provider = await startProvider({ servers: 1, size: BENCH_SIZE });
const { username, password } = provider.demo;
// Builds and caches the 100,000-channel answer before the client measures anything.
await fetch(
  `${provider.bases[0]}/player_api.php?username=${username}&password=${password}&action=get_live_streams`,
).then((r) => r.arrayBuffer());
console.log(JSON.stringify({ base: provider.bases[0], username, password }));
process.on('SIGTERM', () => void provider.stop().then(() => process.exit(0)));
