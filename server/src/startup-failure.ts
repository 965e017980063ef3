import { QuillowError } from '../../protocol/errors';
import type { Settings } from './settings';
import { relative, resolve } from 'node:path';

/** What to print when a start fails, and the exit code: 2 when a setting has to change, 1 otherwise. */
export interface StartupFailure {
  line: string;
  exitCode: 1 | 2;
}

/** Which of `npm start`'s two servers was starting; each has its own port setting. */
export type StartupRole = 'backend' | 'web server';

const PORT_SETTING: Record<StartupRole, string> = {
  backend: 'QUILLOW_PORT (--port)',
  'web server': 'QUILLOW_WEB_PORT (--web-port)',
};

/** Whether one path lies inside the other (or is it): a data folder fails on itself, a file in it, or a parent. */
function related(a: string, b: string): boolean {
  const inside = (x: string, y: string) => !relative(resolve(y), resolve(x)).startsWith('..');
  return inside(a, b) || inside(b, a);
}

/**
 * One line for the operator about a start that failed, naming the setting to
 * change instead of a stack: a bad value, a port in use or not permitted, a
 * host that is not this machine's, a data folder that cannot be used.
 */
export function startupFailure(
  err: unknown,
  role: StartupRole,
  settings: Pick<Settings, 'host' | 'port' | 'webPort' | 'dataDir'>,
): StartupFailure {
  const setting = (line: string): StartupFailure => ({ line: `QUILLOW: ${line}`, exitCode: 2 });
  if (err instanceof QuillowError && err.code === 'bad-setting') return setting(err.message);
  const e = err as NodeJS.ErrnoException & { port?: number };
  const port = e.port ?? (role === 'backend' ? settings.port : settings.webPort);
  if (e.syscall === 'listen' || e.syscall === 'bind') {
    if (e.code === 'EADDRINUSE') {
      return setting(
        `${PORT_SETTING[role]}: port ${port} on ${settings.host} is already in use (EADDRINUSE); ` +
          'stop the program that holds it or choose another port',
      );
    }
    if (e.code === 'EACCES') {
      return setting(`${PORT_SETTING[role]}: port ${port} needs more privileges (EACCES); choose a port above 1023`);
    }
    if (e.code === 'EADDRNOTAVAIL') {
      return setting(`QUILLOW_HOST (--host): "${settings.host}" is not an address of this machine (EADDRNOTAVAIL)`);
    }
  }
  if (e.syscall === 'getaddrinfo') {
    return setting(`QUILLOW_HOST (--host): "${settings.host}" is not a known host name (${e.code})`);
  }
  const inDataDir = typeof e.path === 'string' && settings.dataDir !== ':memory:' && related(e.path, settings.dataDir);
  if (inDataDir || (typeof e.code === 'string' && e.code.startsWith('SQLITE_CANTOPEN'))) {
    return setting(`QUILLOW_DATA_DIR (--data-dir): "${settings.dataDir}" cannot be used (${e.message})`);
  }
  return { line: `QUILLOW: the ${role} did not start: ${(err as Error)?.message ?? String(err)}`, exitCode: 1 };
}
