/*
 * Runs the project's npm scripts as real child processes and judges them from outside, by their
 * output, exit code, surviving processes and ports. The tests share one scratch folder made before
 * the first of them. A test spawns its command through npm(), notes the pid in `started` at once
 * so that the final cleanup can reach it, and then either polls the growing output with until() or
 * awaits the exit. Tests that stop a running start check the whole process group, not just npm.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');

/**
 * A folder laid out like a clone, with the project's own npm scripts, its code
 * linked in and a prebuilt start page, so `npm start` runs as the README says
 * without building the app.
 */
function cloneLike(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-start-'));
  const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: object };
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'quillow-start-test', private: true, type: 'module', scripts: pkg.scripts }),
  );
  // Links, not copies: the scripts run the repository's current code, and removing the folder
  // later deletes the links and leaves their targets alone.
  for (const name of ['node_modules', 'scripts', 'server', 'protocol']) symlinkSync(join(REPO, name), join(dir, name));
  mkdirSync(join(dir, 'www'));
  writeFileSync(join(dir, 'www', 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head></html>');
  return dir;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm <args>` in its own process group, so that every process it starts can be found afterwards. */
function npm(dir: string, args: string[], env: Record<string, string>): Run {
  // With `detached` the child leads a new process group, so its pid is also the group's id and
  // groupAlive can ask about all its descendants. Port 0 lets the system pick free ports, which
  // keeps parallel runs apart. `env` is spread last so that a test can override these defaults.
  const child = spawn('npm', args, {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QUILLOW_PORT: '0', QUILLOW_WEB_PORT: '0', QUILLOW_DATA_DIR: join(dir, 'data'), ...env },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens from the moment of the spawn, so an exit that comes before a test awaits it is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => output, exited };
}

async function until<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 15_000,
): Promise<T> {
  // A falsy value means "not yet", and a probe that throws ends the wait at once. The deadline is
  // looked at only between probes, so a probe that hangs is not cut short.
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline;) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for existence; the minus sign addresses the whole
    // group. ESRCH means that no process is left in it, while another error, such as a missing
    // permission, proves nothing and is passed on.
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw err;
  }
}

/**
 * Whether nothing serves `port` any more: it can be bound again, or a connection to it is refused.
 * (Either alone can mislead while other tests run: a bind fails while another test's outgoing
 * connection happens to hold the port as its local one.)
 */
async function portFree(port: number): Promise<boolean> {
  const bindable = await new Promise<boolean>((r) => {
    const probe = createServer();
    probe.once('error', () => r(false));
    // Answers only after the probe has closed, so that the check itself no longer holds the port.
    probe.listen(port, '127.0.0.1', () => probe.close(() => r(true)));
  });
  if (bindable) return true;
  return new Promise((r) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), r(false)));
    // Only a refusal shows that nobody listens; another error counts as still in use.
    socket.once('error', (err: NodeJS.ErrnoException) => r(err.code === 'ECONNREFUSED'));
  });
}

describe('npm start', () => {
  let dir: string;
  const started: number[] = [];

  beforeAll(() => {
    dir = cloneLike();
  });

  afterAll(() => {
    // Only if a test failed half-way: nothing it started may outlive it.
    for (const pgid of started) if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'on %s to its process stops both servers, and every process it started exits',
    async (signal) => {
      const run = npm(dir, ['start'], { QUILLOW_DATA_DIR: join(dir, `data-${signal}`) });
      started.push(run.child.pid!);
      const [, backendPort, webPort] = await until(
        'the start-up lines',
        () =>
          /backend on http:\/\/127\.0\.0\.1:(\d+)[\s\S]*Open http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output()) ?? false,
      );
      // Seen alive first, because a wrong group id would also answer false below and make that
      // check pass for nothing.
      expect(groupAlive(run.child.pid!)).toBe(true);

      // A positive pid signals npm alone, so the rest of the group has to end as a consequence of
      // that.
      process.kill(run.child.pid!, signal);
      await run.exited;
      // Other processes of the group may outlive npm for a moment, hence a poll and not a single
      // look.
      await until('every process of the group to exit', () => !groupAlive(run.child.pid!));
      // Asked again for a few seconds: while other tests run, a port let go can be busy a moment longer.
      await until('the backend port to be free', async () => (await portFree(Number(backendPort))) || undefined);
      await until('the web port to be free', async () => (await portFree(Number(webPort))) || undefined);
    },
  );

  it('gives the app the public backend address, and lets the app in from that host', async () => {
    const run = npm(dir, ['start'], {
      QUILLOW_PUBLIC_URL: 'http://quillow.test:8787',
      QUILLOW_DATA_DIR: join(dir, 'data-public'),
    });
    started.push(run.child.pid!);
    const [, backendUrl, webPort] = await until(
      'the start-up lines',
      () => /backend on (http:\/\/\S+),[\s\S]*Open http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output()) ?? false,
    );
    const page = await (await fetch(`http://127.0.0.1:${webPort}/`)).text();
    // The index.html on disk has no such tag, so it is added on serving. Port 8787 comes from the
    // public address, although the backend itself was told to listen on port 0.
    expect(page).toContain('<meta name="quillow-backend" content="http://quillow.test:8787" />');
    // The request a browser sends before a cross-origin POST. Its origin joins the public host
    // name with the web port, which the start script itself adds to the allowed origins.
    const preflight = await fetch(`${backendUrl}/auth/signin`, {
      method: 'OPTIONS',
      headers: { origin: `http://quillow.test:${webPort}`, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);

    process.kill(run.child.pid!, 'SIGTERM');
    await run.exited;
    await until('every process of the group to exit', () => !groupAlive(run.child.pid!));
  });

  // Each row holds the npm command, the settings, the further arguments and the expected line. The
  // bare `--` makes npm hand the flags after it to the script.
  it.each([
    ['start', { QUILLOW_PORT: '99999' }, [], /QUILLOW_PORT must be a port number/],
    ['start', { QUILLOW_WEB_PORT: 'abc' }, [], /QUILLOW_WEB_PORT must be a port number/],
    ['start', { QUILLOW_ALLOWED_ORIGINS: 'notanorigin' }, [], /QUILLOW_ALLOWED_ORIGINS must be an origin/],
    ['start', {}, ['--', '--prot', '1'], /unknown flag --prot \(did you mean --port\?\)/],
    ['run', { QUILLOW_DATA_DIR: 'package.json' }, ['server'], /QUILLOW_DATA_DIR "package.json" is a file/],
    ['run', { QUILLOW_PORT: '99999' }, ['server'], /QUILLOW_PORT must be a port number/],
  ] as const)('npm %s with %j %j prints one line naming the setting and exits with 2', async (cmd, env, args, line) => {
    const run = npm(dir, [cmd, ...args], env);
    started.push(run.child.pid!);
    expect(await run.exited).toBe(2);
    // npm prints lines of its own into the same output, so only those starting with the program's
    // name are counted.
    const errors = run
      .output()
      .split('\n')
      .filter((l) => l.startsWith('QUILLOW'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(line);
    expect(run.output()).not.toMatch(/\n\s+at /); // no stack
  });

  it('names the web port when it is taken, and leaves nothing running', async () => {
    // Keeps a port picked by the system occupied for the whole test, so the start below cannot
    // bind it.
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as { port: number }).port;
    try {
      const run = npm(dir, ['start'], { QUILLOW_WEB_PORT: String(port) });
      started.push(run.child.pid!);
      // The web server is started before the backend, so at this failure there is no backend to
      // close yet.
      expect(await run.exited).toBe(2);
      expect(run.output()).toMatch(new RegExp(`QUILLOW_WEB_PORT \\(--web-port\\): port ${port} .* already in use`));
      await until('every process of the group to exit', () => !groupAlive(run.child.pid!));
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });
});
