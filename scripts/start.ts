/**
 * `npm start`: builds the web app when it is missing or older than its
 * sources, starts the backend with its SQLite file, serves the web build, and
 * prints the address to open.
 */
import { ensureWebBuild } from './web-build';
import { loadSettings } from '../server/src/settings';
import { startServer } from '../server/src/server';
import { startStaticServer } from '../server/src/web/static-server';

const settings = loadSettings(process.env, process.argv.slice(2));
const webPort = Number(process.env['QUILLOW_WEB_PORT'] ?? 8100);

await ensureWebBuild();
const appOrigin = `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${webPort}`;
const backend = await startServer({
  ...settings,
  allowedOrigins: [...new Set([...settings.allowedOrigins, appOrigin, `http://localhost:${webPort}`])],
});
const web = await startStaticServer({ root: 'www', host: settings.host, port: webPort, backendUrl: backend.url });
console.log(`QUILLOW backend on ${backend.url}, data in ${settings.dataDir}`);
console.log(`Open ${web.url} in your browser.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      await web.close();
      await backend.close();
      process.exit(0);
    })();
  });
}
