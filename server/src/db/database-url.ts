/** A PostgreSQL URL with its password masked, safe to print. */
export function redactDatabaseUrl(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    // Not a URL: anything between "//" and "@" may be a password.
    return raw.replace(/\/\/[^@/]*@/, '//***@');
  }
}

/**
 * Why `raw` cannot be a PostgreSQL connection URL, or null when it can. The
 * reason never holds the password; names of hosts and databases are echoed
 * only once they passed the checks.
 */
export function databaseUrlProblem(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'must be a URL such as postgres://user:password@127.0.0.1:5432/quillow';
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    return `must start with postgres:// or postgresql://, not ${url.protocol.slice(0, 20)}//`;
  }
  if (!url.hostname) return 'names no host';
  if (/[\0\r\n]/.test(decodeURIComponent(url.pathname + url.hostname))) return 'holds control characters';
  const database = decodeURIComponent(url.pathname.slice(1));
  if (database.includes('/')) return 'has a path past the database name';
  // Options are passed on to the driver; refuse ones that read files or run programs.
  for (const key of url.searchParams.keys()) {
    if (!['sslmode', 'application_name', 'connect_timeout'].includes(key)) {
      return `has the option "${key.slice(0, 40)}", which the server does not pass on (allowed: sslmode, application_name, connect_timeout)`;
    }
  }
  return null;
}
