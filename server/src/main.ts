/**
 * `npm run server`: the backend alone. Settings from QUILLOW_* variables and
 * --flags (see settings.ts). SIGINT/SIGTERM/SIGHUP stop it gracefully: every
 * write already received is committed and answered before the process exits.
 * A start that fails prints one line naming the setting and exits with 2.
 */
import { loadSettings, type Settings } from './settings';
import { startServer } from './server';
import { startupFailure } from './startup-failure';
import { onStopRequest } from './stop-signals';

function fail(err: unknown, settings: Pick<Settings, 'host' | 'port' | 'webPort' | 'dataDir'>): never {
  const failure = startupFailure(err, 'backend', settings);
  console.error(failure.line);
  process.exit(failure.exitCode);
}

let settings: Settings;
try {
  settings = loadSettings(process.env, process.argv.slice(2));
} catch (err) {
  fail(err, { host: '', port: 0, webPort: 0, dataDir: '' });
}
let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer(settings);
} catch (err) {
  fail(err, settings);
}
console.log(`QUILLOW database on ${server.url} (data: ${settings.dataDir})`);

onStopRequest(() => {
  server.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`stopping failed: ${(err as Error).message}`);
      process.exit(1);
    },
  );
});
