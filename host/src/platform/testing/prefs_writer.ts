/**
 * Child process for the crash test: writes preferences in a loop and prints
 * the round number once its writes resolved (are committed), until killed.
 */
import { openDatabase } from '../database';
import { SqlitePreferencesStore } from '../prefs';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: prefs_writer <dataDir>');
const prefs = new SqlitePreferencesStore(openDatabase(dataDir));
await prefs.init();

const filler = 'x'.repeat(4000);
for (let round = 1; round < 1_000_000; round++) {
  await Promise.all([
    prefs.setString('text', `begin-${round}-${filler}-end-${round}`),
    prefs.setInt('round', round),
    prefs.setBool('odd', round % 2 === 1),
  ]);
  process.stdout.write(`${round}\n`);
}
