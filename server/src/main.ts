/**
 * `npm run server`: the backend alone. Settings from QUILLOW_* variables and
 * --flags (see settings.ts). SIGINT/SIGTERM stop it gracefully: every write
 * already received is committed and answered before the process exits.
 */
import { loadSettings } from './settings';
import { startServer } from './server';

const settings = loadSettings(process.env, process.argv.slice(2));
const server = await startServer(settings);
console.log(`QUILLOW database on ${server.url} (data: ${settings.dataDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`stopping failed: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  });
}
