import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { QuillowError } from '../../protocol/errors';
import { MAX_DEPTH } from '../../protocol/paths';
import type { AuthSettings } from './auth/auth-service';
import { databaseUrlProblem } from './db/database-url';
import type { LogLevel } from './logger';

/** How hard SQLite syncs each commit. Both survive a killed process; 'full' also survives a power cut. */
export type SyncMode = 'full' | 'normal';

/** Backend settings. Every limit has its default in DEFAULT_SETTINGS below. */
export interface Settings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Port of the web build that `npm start` serves next to the backend; 0 picks a free port. */
  webPort: number;
  /** Folder of the SQLite file and the generated token key; ':memory:' keeps everything in memory. */
  dataDir: string;
  /**
   * PostgreSQL URL (postgres://user:password@host:port/db) of a store shared by
   * any number of nodes; empty keeps the tree in the SQLite file of dataDir.
   */
  databaseUrl: string;
  /**
   * With PostgreSQL: how long rows of the write log are kept. A node cut off from
   * PostgreSQL for longer cannot catch up from the log and must be restarted.
   */
  logRetentionMs: number;
  /**
   * With PostgreSQL: how long a node that has lost it keeps its clients (told that what
   * they see may be stale) before it closes their sockets, so that they reconnect to
   * another node; 0 keeps them.
   */
  staleBoundSeconds: number;
  /**
   * Key that signs session tokens (at least 32 bytes). When empty, a random key
   * is generated once and kept in <dataDir>/token.key (mode 0600).
   */
  tokenKey: string;
  /** Lifetime of an access token in seconds. */
  accessTokenTtlSeconds: number;
  /** Browser origins allowed to open the database socket and call the auth service. */
  allowedOrigins: string[];
  /** The backend's own public origin; empty means the address it listens on. */
  publicUrl: string;
  /** Largest accepted frame in bytes. */
  maxPayloadBytes: number;
  /** Deepest path, in keys from the root, that a stored leaf may have. */
  maxDepth: number;
  /** Open listens per connection. */
  maxListenersPerConnection: number;
  /** Bytes of events queued for one connection before it is dropped as a slow reader; from half of it, its requests wait. */
  maxBufferedBytes: number;
  /** Requests per second per connection (token bucket, burst of twice this). */
  maxRequestsPerSecond: number;
  /** Bytes of stored data (path and JSON value of each leaf) one user may hold; 0 turns the quota off. */
  userQuotaBytes: number;
  /** Stored bytes (as the quota counts them) of the users' data held in memory; idle users are dropped for room, an account larger than this is refused. 0: no budget. */
  memoryBudgetBytes: number;
  /** A user's data leaves memory once nothing has read, written or listened to it for this long. */
  userIdleMs: number;
  /** A connection that has not authenticated within this time is closed. */
  authTimeoutMs: number;
  /** Largest frame a socket may send before it has authenticated (the auth frame holds a token under 4 KiB); 0: maxPayloadBytes. */
  maxPreAuthPayloadBytes: number;
  /** Sockets not (or no longer) authenticated, per client address; more are refused with HTTP 503. 0: no cap. */
  maxPreAuthSocketsPerAddress: number;
  /** Sockets not (or no longer) authenticated, in total; more are refused with HTTP 503. 0: no cap. */
  maxPreAuthSockets: number;
  /**
   * New database sockets let in per second (a bucket holding a second's worth); those past it are
   * closed at once with the time to come back (close code 1013). 0: no pace.
   */
  maxNewSocketsPerSecond: number;
  /** Paths one update may write (each costs a store update and a fan-out lookup). 0: no cap. */
  maxPathsPerWrite: number;
  /** Leaves one connection may write per second (token bucket holding half a second, also the largest write). 0: no budget. */
  maxLeavesPerSecond: number;
  /** Bytes of frames per second one connection, and all connections of one account together, may send; past it their frames wait unread. 0: no budget. */
  maxInboundBytesPerSecond: number;
  /** How long a connection whose token expired keeps its listens, waiting for a renewal. */
  tokenExpiryGraceMs: number;
  /** How long a graceful stop waits for queued answers to reach the clients before it closes their sockets anyway. */
  stopTimeoutMs: number;
  /** Interval of the keep-alive ping; a connection that misses one pong is dropped. */
  heartbeatMs: number;
  sync: SyncMode;
  logLevel: LogLevel;
  /** New e-mail accounts one client address may make per 10 minutes; more are refused with `auth/too-many-requests`. 0: no limit. */
  signUpsPerAddress: number;
  /**
   * VAPID key pair (base64url, as web-push makes them) that signs Web Push requests. When both
   * are empty, a pair is generated once and kept in <dataDir>/vapid.json (mode 0600); several
   * nodes must all be given the same pair.
   */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact the push services may use (mailto: or https:); empty: the public URL when https, else a mailto: placeholder. */
  vapidSubject: string;
  /** Accept http: push endpoints on loopback addresses. For tests against a local push service only. */
  pushAllowLoopback: boolean;
  /** Push requests in flight at once per node. */
  pushConcurrency: number;
  /** A push service that has not answered within this time counts as failed (retried later). */
  pushTimeoutMs: number;
  /** How often the scheduled prompts are looked at (plan, send, expire). */
  pushTickMs: number;
  /** SMTP server mail goes through (smtp://user:password@host:port, smtps:// for TLS); empty: each mail is written as an .eml file under <dataDir>/mail. */
  smtpUrl: string;
  /** The sender of the service's mail. */
  mailFrom: string;
  /** Passed through to the authentication service. */
  auth: Partial<AuthSettings>;
}

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 8787,
  webPort: 8100,
  dataDir: 'data',
  databaseUrl: '',
  logRetentionMs: 10 * 60_000, // 10 minutes: ~0.6 GB of log at 3,300 writes/s
  staleBoundSeconds: 30,
  tokenKey: '',
  accessTokenTtlSeconds: 15 * 60,
  allowedOrigins: ['http://127.0.0.1:8100', 'http://localhost:8100'],
  publicUrl: '',
  maxPayloadBytes: 1024 * 1024, // 1 MiB
  maxDepth: MAX_DEPTH,
  maxListenersPerConnection: 1000,
  maxBufferedBytes: 8 * 1024 * 1024, // 8 MiB
  maxRequestsPerSecond: 5000,
  userQuotaBytes: 64 * 1024 * 1024, // 64 MiB
  memoryBudgetBytes: 512 * 1024 * 1024, // 512 MiB of stored bytes; the tree takes about half that in heap
  userIdleMs: 60_000,
  authTimeoutMs: 30_000,
  maxPreAuthPayloadBytes: 8 * 1024, // 8 KiB
  maxPreAuthSocketsPerAddress: 32,
  maxPreAuthSockets: 1024,
  maxNewSocketsPerSecond: 2_000,
  maxPathsPerWrite: 2_000, // an update of 2,000 paths keeps the store busy for about 50 ms
  maxLeavesPerSecond: 10_000,
  maxInboundBytesPerSecond: 4 * 1024 * 1024, // 4 MiB: many times what the app sends; a flood of large frames is parsed at this pace
  tokenExpiryGraceMs: 30_000,
  stopTimeoutMs: 5_000,
  heartbeatMs: 30_000,
  sync: 'full',
  logLevel: 'info',
  signUpsPerAddress: 5,
  vapidPublicKey: '',
  vapidPrivateKey: '',
  vapidSubject: '',
  pushAllowLoopback: false,
  pushConcurrency: 64,
  pushTimeoutMs: 10_000,
  pushTickMs: 1_000,
  smtpUrl: '',
  mailFrom: 'QUILLOW <quillow@localhost>',
  auth: {},
};

const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'silent'];

/** Environment variable and flag for each setting that can be given from outside. */
/**
 * How a raw value is read: 'port' is a whole number up to 65535; 'origin' and
 * 'origin-list' take scheme://host[:port] with nothing after it, the form a
 * browser sends in its Origin header.
 */
type SourceKind = 'string' | 'int' | 'list' | 'port' | 'origin' | 'origin-list' | 'boolean' | 'url';

/** A row of SOURCES; `within: 'auth'` sets a field of the settings passed to the auth service. */
type Source = { env: string; flag: string; kind: SourceKind } & (
  { key: keyof Settings; within?: undefined } | { key: keyof AuthSettings; within: 'auth' }
);

const SOURCES: Source[] = [
  { key: 'host', env: 'QUILLOW_HOST', flag: 'host', kind: 'string' },
  { key: 'port', env: 'QUILLOW_PORT', flag: 'port', kind: 'port' },
  { key: 'webPort', env: 'QUILLOW_WEB_PORT', flag: 'web-port', kind: 'port' },
  { key: 'dataDir', env: 'QUILLOW_DATA_DIR', flag: 'data-dir', kind: 'string' },
  // A flag is visible to every user of the machine: prefer the variable when the URL holds a password.
  { key: 'databaseUrl', env: 'QUILLOW_DATABASE_URL', flag: 'database-url', kind: 'string' },
  { key: 'logRetentionMs', env: 'QUILLOW_LOG_RETENTION_MS', flag: 'log-retention-ms', kind: 'int' },
  { key: 'staleBoundSeconds', env: 'QUILLOW_STALE_BOUND_SECONDS', flag: 'stale-bound-seconds', kind: 'int' },
  // The key has no flag: command lines are visible to every user of the machine.
  { key: 'tokenKey', env: 'QUILLOW_TOKEN_KEY', flag: '', kind: 'string' },
  { key: 'accessTokenTtlSeconds', env: 'QUILLOW_ACCESS_TOKEN_TTL', flag: 'access-token-ttl', kind: 'int' },
  { key: 'allowedOrigins', env: 'QUILLOW_ALLOWED_ORIGINS', flag: 'allowed-origins', kind: 'origin-list' },
  { key: 'publicUrl', env: 'QUILLOW_PUBLIC_URL', flag: 'public-url', kind: 'origin' },
  { key: 'maxPayloadBytes', env: 'QUILLOW_MAX_PAYLOAD_BYTES', flag: 'max-payload-bytes', kind: 'int' },
  { key: 'maxDepth', env: 'QUILLOW_MAX_DEPTH', flag: 'max-depth', kind: 'int' },
  { key: 'maxListenersPerConnection', env: 'QUILLOW_MAX_LISTENERS', flag: 'max-listeners', kind: 'int' },
  { key: 'maxBufferedBytes', env: 'QUILLOW_MAX_BUFFERED_BYTES', flag: 'max-buffered-bytes', kind: 'int' },
  { key: 'maxRequestsPerSecond', env: 'QUILLOW_MAX_REQUESTS_PER_SECOND', flag: 'max-requests-per-second', kind: 'int' },
  { key: 'userQuotaBytes', env: 'QUILLOW_USER_QUOTA_BYTES', flag: 'user-quota-bytes', kind: 'int' },
  { key: 'memoryBudgetBytes', env: 'QUILLOW_MEMORY_BUDGET_BYTES', flag: 'memory-budget-bytes', kind: 'int' },
  { key: 'userIdleMs', env: 'QUILLOW_USER_IDLE_MS', flag: 'user-idle-ms', kind: 'int' },
  { key: 'authTimeoutMs', env: 'QUILLOW_AUTH_TIMEOUT_MS', flag: 'auth-timeout-ms', kind: 'int' },
  {
    key: 'maxPreAuthPayloadBytes',
    env: 'QUILLOW_MAX_PRE_AUTH_PAYLOAD_BYTES',
    flag: 'max-pre-auth-payload-bytes',
    kind: 'int',
  },
  {
    key: 'maxPreAuthSocketsPerAddress',
    env: 'QUILLOW_MAX_PRE_AUTH_SOCKETS_PER_ADDRESS',
    flag: 'max-pre-auth-sockets-per-address',
    kind: 'int',
  },
  { key: 'maxPreAuthSockets', env: 'QUILLOW_MAX_PRE_AUTH_SOCKETS', flag: 'max-pre-auth-sockets', kind: 'int' },
  {
    key: 'maxNewSocketsPerSecond',
    env: 'QUILLOW_MAX_NEW_SOCKETS_PER_SECOND',
    flag: 'max-new-sockets-per-second',
    kind: 'int',
  },
  { key: 'maxPathsPerWrite', env: 'QUILLOW_MAX_PATHS_PER_WRITE', flag: 'max-paths-per-write', kind: 'int' },
  { key: 'maxLeavesPerSecond', env: 'QUILLOW_MAX_LEAVES_PER_SECOND', flag: 'max-leaves-per-second', kind: 'int' },
  {
    key: 'maxInboundBytesPerSecond',
    env: 'QUILLOW_MAX_INBOUND_BYTES_PER_SECOND',
    flag: 'max-inbound-bytes-per-second',
    kind: 'int',
  },
  { key: 'tokenExpiryGraceMs', env: 'QUILLOW_TOKEN_EXPIRY_GRACE_MS', flag: 'token-expiry-grace-ms', kind: 'int' },
  { key: 'stopTimeoutMs', env: 'QUILLOW_STOP_TIMEOUT_MS', flag: 'stop-timeout-ms', kind: 'int' },
  { key: 'heartbeatMs', env: 'QUILLOW_HEARTBEAT_MS', flag: 'heartbeat-ms', kind: 'int' },
  { key: 'sync', env: 'QUILLOW_SYNC', flag: 'sync', kind: 'string' },
  { key: 'logLevel', env: 'QUILLOW_LOG_LEVEL', flag: 'log-level', kind: 'string' },
  { key: 'signUpsPerAddress', env: 'QUILLOW_SIGNUPS_PER_ADDRESS', flag: 'signups-per-address', kind: 'int' },
  { key: 'vapidPublicKey', env: 'QUILLOW_VAPID_PUBLIC_KEY', flag: 'vapid-public-key', kind: 'string' },
  // No flag: command lines are visible to every user of the machine.
  { key: 'vapidPrivateKey', env: 'QUILLOW_VAPID_PRIVATE_KEY', flag: '', kind: 'string' },
  { key: 'vapidSubject', env: 'QUILLOW_VAPID_SUBJECT', flag: 'vapid-subject', kind: 'string' },
  { key: 'pushAllowLoopback', env: 'QUILLOW_PUSH_ALLOW_LOOPBACK', flag: 'push-allow-loopback', kind: 'boolean' },
  { key: 'pushConcurrency', env: 'QUILLOW_PUSH_CONCURRENCY', flag: 'push-concurrency', kind: 'int' },
  { key: 'pushTimeoutMs', env: 'QUILLOW_PUSH_TIMEOUT_MS', flag: 'push-timeout-ms', kind: 'int' },
  { key: 'pushTickMs', env: 'QUILLOW_PUSH_TICK_MS', flag: 'push-tick-ms', kind: 'int' },
  // Read by the database socket's per-address caps as well as by the auth service.
  { key: 'trustProxy', env: 'QUILLOW_TRUST_PROXY', flag: 'trust-proxy', kind: 'boolean', within: 'auth' },
  // No flag: the URL may hold the SMTP password.
  { key: 'smtpUrl', env: 'QUILLOW_SMTP_URL', flag: '', kind: 'string' },
  { key: 'mailFrom', env: 'QUILLOW_MAIL_FROM', flag: 'mail-from', kind: 'string' },
  { key: 'appUrl', env: 'QUILLOW_APP_URL', flag: 'app-url', kind: 'url', within: 'auth' },
  {
    key: 'requireConfirmedEmail',
    env: 'QUILLOW_REQUIRE_CONFIRMED_EMAIL',
    flag: 'require-confirmed-email',
    kind: 'boolean',
    within: 'auth',
  },
  {
    key: 'hideAccountExistence',
    env: 'QUILLOW_HIDE_ACCOUNT_EXISTENCE',
    flag: 'hide-account-existence',
    kind: 'boolean',
    within: 'auth',
  },
];

/** The flags taken; secrets have none. */
const FLAGS = SOURCES.map((source) => source.flag).filter(Boolean);

/** A setting that cannot be used, named as the operator gave it (its variable or flag). */
export class SettingsError extends QuillowError {
  constructor(message: string) {
    super('bad-setting', message);
    this.name = 'SettingsError';
  }
}

/**
 * `--name=value` or `--name value`; a flag with no value maps to null. Anything else is refused.
 * parseArgs runs loose and its tokens are checked here: its strict mode answers in lines of its
 * own that name no setting, and refuses `--max-depth -1` before the value's own check can say why.
 */
function parseFlags(argv: readonly string[], flags = new Map<string, string | null>()): Map<string, string | null> {
  const options = Object.fromEntries(FLAGS.map((flag) => [flag, { type: 'string' as const }]));
  const { tokens } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind !== 'option' || !token.rawName.startsWith('--')) {
      throw new SettingsError(`unexpected argument "${argv[token.index]!}"`);
    }
    if (!FLAGS.includes(token.name)) {
      const near = FLAGS.find((k) => distance(k, token.name) <= 2);
      const hint = near ? ` (did you mean --${near}?)` : '';
      throw new SettingsError(`unknown flag --${token.name}${hint}; the README's Settings table lists them`);
    }
    if (token.inlineValue === false && token.value!.startsWith('--')) {
      // parseArgs took the next flag as this one's value: this one has none, and the rest is read again.
      flags.set(token.name, null);
      return parseFlags(argv.slice(token.index + 1), flags);
    }
    flags.set(token.name, token.value ?? null);
  }
  return flags;
}

/** Edit distance, for suggesting the flag that a misspelt one meant. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length]!;
}

/** scheme://host[:port] in its canonical form, or null. */
function canonicalOrigin(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const bare =
    !url.username && !url.password && !url.search && !url.hash && (url.pathname === '' || url.pathname === '/');
  if (!bare || !url.host) return null;
  return `${url.protocol}//${url.host}`;
}

function parseValue(kind: SourceKind, raw: string, name: string): unknown {
  switch (kind) {
    case 'int':
    case 'port': {
      const n = Number(raw);
      const max = kind === 'port' ? 65535 : Number.MAX_SAFE_INTEGER;
      if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(n) || n > max) {
        throw new SettingsError(
          kind === 'port'
            ? `${name} must be a port number from 0 to 65535, got "${raw}"`
            : `${name} must be a whole number ≥ 0, got "${raw}"`,
        );
      }
      return n;
    }
    case 'list':
    case 'origin-list': {
      const items = raw
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean);
      return kind === 'list' ? items : items.map((item) => parseValue('origin', item, name));
    }
    case 'origin': {
      const origin = canonicalOrigin(raw);
      if (!origin) {
        throw new SettingsError(`${name} must be an origin such as http://127.0.0.1:8100 (no path), got "${raw}"`);
      }
      return origin;
    }
    case 'url': {
      // The app's own address, where mailed links point: http(s), no query or fragment.
      let url: URL | null;
      try {
        url = new URL(raw);
      } catch {
        url = null;
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
        throw new SettingsError(`${name} must be an http(s) address such as https://app.example.com, got "${raw}"`);
      }
      return url.href.replace(/\/+$/, '');
    }
    case 'boolean':
      // Only the two words: a typo must not quietly leave the proxy's address as every client's.
      if (raw !== 'true' && raw !== 'false') throw new SettingsError(`${name} must be true or false, got "${raw}"`);
      return raw === 'true';
    case 'string':
      return raw;
  }
}

/**
 * Reads settings from QUILLOW_* environment variables and --flags (flags win).
 * Auth provider settings come as JSON in QUILLOW_AUTH_PROVIDERS. Anything that
 * cannot be used throws a SettingsError whose message names the variable or flag.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = []): Settings {
  const flags = parseFlags(argv);
  const settings: Settings = { ...DEFAULT_SETTINGS, auth: {} };
  const record = settings as unknown as Record<string, unknown>;
  // The name each setting was given by, so errors point at what the operator wrote.
  const names = new Map<keyof Settings, string>();
  for (const source of SOURCES) {
    const flag = source.flag ? flags.get(source.flag) : undefined;
    if (flag === null) throw new SettingsError(`--${source.flag} needs a value`);
    const fromFlag = flag !== undefined && flag !== '';
    const raw = fromFlag ? flag : env[source.env];
    const name = fromFlag ? `--${source.flag}` : source.env;
    if (!source.within) names.set(source.key, name);
    if (raw === undefined || raw === '') continue;
    const target = source.within ? (settings.auth as Record<string, unknown>) : record;
    target[source.key] = parseValue(source.kind, raw, name);
  }
  const nameOf = (key: keyof Settings): string => names.get(key) ?? key;
  if (!LOG_LEVELS.includes(settings.logLevel)) {
    throw new SettingsError(
      `${nameOf('logLevel')} must be one of ${LOG_LEVELS.join(', ')}, got "${settings.logLevel}"`,
    );
  }
  // The app reads paths up to MAX_DEPTH keys: a deeper limit would store nodes that it cannot reach.
  if (settings.maxDepth < 1 || settings.maxDepth > MAX_DEPTH) {
    throw new SettingsError(`${nameOf('maxDepth')} must be from 1 to ${MAX_DEPTH}, got ${settings.maxDepth}`);
  }
  if (settings.sync !== 'full' && settings.sync !== 'normal') {
    throw new SettingsError(`${nameOf('sync')} must be full or normal, got "${String(settings.sync)}"`);
  }
  if (settings.tokenKey && Buffer.byteLength(settings.tokenKey) < 32) {
    throw new SettingsError(`${nameOf('tokenKey')} must be at least 32 bytes long`);
  }
  if (settings.dataDir !== ':memory:' && existsSync(settings.dataDir) && !statSync(settings.dataDir).isDirectory()) {
    throw new SettingsError(`${nameOf('dataDir')} "${settings.dataDir}" is a file, not a folder`);
  }
  if (settings.databaseUrl) {
    const problem = databaseUrlProblem(settings.databaseUrl);
    // The message names the setting, never the URL: it may hold a password.
    if (problem) throw new SettingsError(`${nameOf('databaseUrl')} ${problem}`);
  }
  if (Boolean(settings.vapidPublicKey) !== Boolean(settings.vapidPrivateKey)) {
    throw new SettingsError('QUILLOW_VAPID_PUBLIC_KEY and QUILLOW_VAPID_PRIVATE_KEY must be given together');
  }
  if (settings.vapidSubject && !/^(mailto:|https:)/.test(settings.vapidSubject)) {
    throw new SettingsError(`${nameOf('vapidSubject')} must start with mailto: or https:`);
  }
  if (settings.pushConcurrency < 1 || settings.pushTickMs < 10 || settings.pushTimeoutMs < 100) {
    throw new SettingsError(
      `${nameOf('pushConcurrency')} must be at least 1, ${nameOf('pushTickMs')} at least 10 and ${nameOf('pushTimeoutMs')} at least 100`,
    );
  }
  if (settings.smtpUrl && !/^smtps?:\/\/[^/]/.test(settings.smtpUrl)) {
    // The message names the setting, never the URL: it may hold a password.
    throw new SettingsError('QUILLOW_SMTP_URL must start with smtp:// or smtps:// and name a server');
  }
  const providers = env['QUILLOW_AUTH_PROVIDERS'];
  if (providers) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(providers);
    } catch (err) {
      throw new SettingsError(`QUILLOW_AUTH_PROVIDERS is not valid JSON (${(err as Error).message})`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SettingsError('QUILLOW_AUTH_PROVIDERS must be a JSON object keyed by provider');
    }
    settings.auth.providers = parsed as Record<string, unknown>;
  }
  return settings;
}

/**
 * The token key to use: the configured one, else the one kept in the data
 * folder, else a new random one written there with mode 0600.
 */
export function resolveTokenKey(settings: Pick<Settings, 'tokenKey' | 'dataDir'>): string {
  if (settings.tokenKey) {
    if (Buffer.byteLength(settings.tokenKey) < 32) throw new Error('the token key must be at least 32 bytes');
    return settings.tokenKey;
  }
  if (settings.dataDir === ':memory:') return randomBytes(32).toString('hex');
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = join(settings.dataDir, 'token.key');
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (Buffer.byteLength(key) >= 32) return key;
  }
  const key = randomBytes(32).toString('hex');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
