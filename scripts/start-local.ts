// Starts the local system on its embedded defaults: the private PostgreSQL in the user's data
// directory, brought to the current schema. Ctrl-C (or SIGTERM) stops it cleanly.
import { createDb } from '@mv/core/db';
import { runStartupMigrations } from '../server/src/migrate.js';
import { startLocalPg } from './lib/embeddedPg.js';
import { localDataDir } from './lib/localData.js';

const dataDir = localDataDir();
const pg = await startLocalPg(dataDir);
let stopping = false;
async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  await pg.stop().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  const db = createDb(pg.url);
  await runStartupMigrations(db);
  await db.$client.end();
} catch {
  await stop(1);
}
console.log(`PostgreSQL ready on 127.0.0.1:${pg.port} (data in ${dataDir})`);
if (process.argv.includes('--once')) await stop(0);
