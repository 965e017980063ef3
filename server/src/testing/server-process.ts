import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** Resolves with the exit code (null when killed by a signal) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Runs `server/src/main.ts` in its own Node process (one process, no tsx
 * wrapper, so its pid is the server's) and resolves once it listens.
 */
export function spawnServer(options: {
  dataDir: string;
  tokenKey: string;
  args?: string[];
  /** Options for Node itself, e.g. --cpu-prof. */
  nodeArgs?: string[];
  env?: Record<string, string>;
  /** Another entry than main.ts (one that moves the clock, say). */
  main?: string;
  /** A network namespace to run in (`ip netns exec` execs Node, so the pid is still the server's). */
  netns?: string;
}): Promise<ServerProcess> {
  const inNs = options.netns ? ['netns', 'exec', options.netns, process.execPath] : [];
  const child = spawn(
    options.netns ? 'ip' : process.execPath,
    [
      ...inNs,
      ...(options.nodeArgs ?? []),
      '--import',
      'tsx',
      options.main ?? MAIN,
      '--port',
      '0',
      '--data-dir',
      options.dataDir,
      ...(options.args ?? []),
    ],
    {
      env: { ...process.env, QUILLOW_TOKEN_KEY: options.tokenKey, QUILLOW_LOG_LEVEL: 'warn', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start: ${output}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /on (http:\/\/[^\s]+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({ url: match[1]!, pid: child.pid!, child, exited });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it listened: ${output}`));
    });
  });
}
