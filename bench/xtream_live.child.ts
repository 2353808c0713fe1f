/** The provider with the benchmark catalogue, in its own process so its work never blocks the client's thread. */
import { BENCH_SIZE, startProvider } from '../devstack/provider/index';
import { size } from './lib/mode';

const catalogue = size(BENCH_SIZE, { ...BENCH_SIZE, channels: 5_000, movies: 2_000 });
const provider = await startProvider({ servers: 1, size: catalogue });
const { username, password } = provider.demo;
// Builds and caches the whole channel answer before the client measures anything.
await fetch(
  `${provider.bases[0]}/player_api.php?username=${username}&password=${password}&action=get_live_streams`,
).then((r) => r.arrayBuffer());
console.log(JSON.stringify({ base: provider.bases[0], username, password, channels: catalogue.channels }));
process.on('SIGTERM', () => void provider.stop().then(() => process.exit(0)));
