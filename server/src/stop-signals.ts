/** The signals that ask a process to stop: Ctrl-C, `kill`, and a closed terminal. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How often to check that the process that started this one is still there. */
const PARENT_CHECK_MS = 500;

/**
 * Runs `stop` once, on the first stop signal or when the parent process goes
 * away (a wrapper such as npm killed without passing the signal on would
 * otherwise leave this process running on its own, holding its ports).
 */
export function onStopRequest(stop: (reason: string) => void): void {
  let stopping = false;
  const once = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    clearInterval(parentCheck);
    stop(reason);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => once(signal));
  const parent = process.ppid;
  const parentCheck = setInterval(() => {
    if (process.ppid !== parent) once('the parent process exited');
  }, PARENT_CHECK_MS);
  parentCheck.unref();
}
