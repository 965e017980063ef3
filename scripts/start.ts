/**
 * `npm start`: builds the web app when it is missing or older than its
 * sources, starts the backend with its SQLite file, serves the web build, and
 * prints the address to open. Every stop signal ends both servers and the
 * process; a start that fails prints one line naming the setting and exits with 2.
 */
import { ensureWebBuild } from './web-build';
import { loadSettings, type Settings } from '../server/src/settings';
import { startServer, type RunningServer } from '../server/src/server';
import { startupFailure, type StartupRole } from '../server/src/startup-failure';
import { onStopRequest } from '../server/src/stop-signals';
import { startStaticServer, type RunningStaticServer } from '../server/src/web/static-server';
import { Logger } from '../server/src/logger';

function fail(
  err: unknown,
  role: StartupRole,
  settings: Pick<Settings, 'host' | 'port' | 'webPort' | 'dataDir'>,
): never {
  const failure = startupFailure(err, role, settings);
  console.error(failure.line);
  process.exit(failure.exitCode);
}

let settings: Settings;
try {
  settings = loadSettings(process.env, process.argv.slice(2));
} catch (err) {
  fail(err, 'backend', { host: '', port: 0, webPort: 0, dataDir: '' });
}

try {
  await ensureWebBuild();
} catch (err) {
  console.error(`QUILLOW: the web build failed: ${(err as Error).message}`);
  process.exit(1);
}

// The web server first, so that its port is known when the backend's allowed origins are set.
let backendUrl = '';
let web: RunningStaticServer;
try {
  web = await startStaticServer({
    root: 'www',
    host: settings.host,
    port: settings.webPort,
    backendUrl: () => backendUrl,
    log: new Logger(settings.logLevel),
  });
} catch (err) {
  fail(err, 'web server', settings);
}
const local = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
// Opened from another device, the app's origin is this machine's public name with the web port.
const deviceOrigin = settings.publicUrl.startsWith('http:')
  ? `http://${new URL(settings.publicUrl).hostname}:${web.port}`
  : null;
const appOrigins = [
  `http://${local}:${web.port}`,
  `http://localhost:${web.port}`,
  ...(deviceOrigin ? [deviceOrigin] : []),
];

let backend: RunningServer;
try {
  backend = await startServer({
    ...settings,
    allowedOrigins: [...new Set([...settings.allowedOrigins, ...appOrigins])],
    // Mailed links open the app this command serves, unless QUILLOW_APP_URL says otherwise.
    auth: { appUrl: appOrigins[0], ...settings.auth },
  });
} catch (err) {
  await web.close();
  fail(err, 'backend', settings);
}
// The app talks to the backend at its public address: 127.0.0.1 would mean the phone itself.
backendUrl = backend.settings.publicUrl;
console.log(`QUILLOW backend on ${backend.url}, data in ${settings.dataDir}`);
console.log(`Open ${web.url} in your browser.`);
if (deviceOrigin)
  console.log(`From another device open ${deviceOrigin} (the app reaches the backend at ${backendUrl}).`);

onStopRequest(() => {
  void (async () => {
    await web.close();
    await backend.close();
    process.exit(0);
  })().catch((err: unknown) => {
    console.error(`stopping failed: ${(err as Error).message}`);
    process.exit(1);
  });
});
