/**
 * `npm run server`: the backend alone. Settings from QUILLOW_* variables and
 * --flags (see settings.ts). SIGINT/SIGTERM stop it gracefully: every write
 * already received is committed and answered before the process exits.
 */
import { loadSettings } from './settings';
import { startServer } from './server';

let server: Awaited<ReturnType<typeof startServer>>;
const settings = (() => {
  try {
    return loadSettings(process.env, process.argv.slice(2));
  } catch (err) {
    console.error(`QUILLOW: bad settings: ${(err as Error).message}`);
    process.exit(2);
  }
})();
try {
  server = await startServer(settings);
} catch (err) {
  console.error(`QUILLOW: the server did not start: ${(err as Error).message}`);
  process.exit(1);
}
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
