/**
 * Makes the devstack's media once, before the test runners start: otherwise every test
 * process that starts a stream would encode the same files at the same time, and a recipe
 * change would remove the folder under a process that is serving from it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateMedia } from './generate';

const dataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.devstack');
const started = Date.now();
await generateMedia(dataDir);
console.log(`[preparo] mídia do devstack pronta (${((Date.now() - started) / 1000).toFixed(1)} s)`);
