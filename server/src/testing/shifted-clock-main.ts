/**
 * The backend as main.ts starts it, with its clock moved by
 * QUILLOW_TEST_CLOCK_SHIFT_MS: a test in another process can then put a
 * scheduled prompt a few seconds ahead, and kill the server in the middle.
 */
import { startServer } from '../server';
import { loadSettings } from '../settings';
import { onStopRequest } from '../stop-signals';

const shift = Number(process.env['QUILLOW_TEST_CLOCK_SHIFT_MS'] ?? 0);
const settings = loadSettings(process.env, process.argv.slice(2));
const server = await startServer(settings, { now: () => Date.now() + shift });
console.log(`QUILLOW database on ${server.url} (data: ${settings.dataDir})`);
onStopRequest(() => void server.close().then(() => process.exit(0)));
