import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthSettings } from './auth/auth-service';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

/** How hard SQLite syncs each commit. Both survive a killed process; 'full' also survives a power cut. */
export type SyncMode = 'full' | 'normal';

/** Backend settings. Every limit has its default in DEFAULT_SETTINGS below. */
export interface Settings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder of the SQLite file and the generated token key; ':memory:' keeps everything in memory. */
  dataDir: string;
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
  /** Bytes queued for one connection before it is dropped as a slow reader. */
  maxBufferedBytes: number;
  /** Requests per second per connection (token bucket, burst of twice this). */
  maxRequestsPerSecond: number;
  /** Bytes of stored data (path and JSON value of each leaf) one user may hold; 0 turns the quota off. */
  userQuotaBytes: number;
  /** A connection that has not authenticated within this time is closed. */
  authTimeoutMs: number;
  /** Interval of the keep-alive ping; a connection that misses one pong is dropped. */
  heartbeatMs: number;
  sync: SyncMode;
  logLevel: LogLevel;
  /** New e-mail accounts one client address may make per 10 minutes; more are refused with `auth/too-many-requests`. 0: no limit. */
  signUpsPerAddress: number;
  /** Passed through to the authentication service. */
  auth: Partial<AuthSettings>;
}

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: 'data',
  tokenKey: '',
  accessTokenTtlSeconds: 15 * 60,
  allowedOrigins: ['http://127.0.0.1:8100', 'http://localhost:8100'],
  publicUrl: '',
  maxPayloadBytes: 1024 * 1024, // 1 MiB
  maxDepth: 32,
  maxListenersPerConnection: 1000,
  maxBufferedBytes: 8 * 1024 * 1024, // 8 MiB
  maxRequestsPerSecond: 5000,
  userQuotaBytes: 64 * 1024 * 1024, // 64 MiB
  authTimeoutMs: 30_000,
  heartbeatMs: 30_000,
  sync: 'full',
  logLevel: 'info',
  signUpsPerAddress: 5,
  auth: {},
};

const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'silent'];

/** Environment variable and flag for each setting that can be given from outside. */
const SOURCES: { key: keyof Settings; env: string; flag: string; kind: 'string' | 'int' | 'list' }[] = [
  { key: 'host', env: 'QUILLOW_HOST', flag: 'host', kind: 'string' },
  { key: 'port', env: 'QUILLOW_PORT', flag: 'port', kind: 'int' },
  { key: 'dataDir', env: 'QUILLOW_DATA_DIR', flag: 'data-dir', kind: 'string' },
  // The key has no flag: command lines are visible to every user of the machine.
  { key: 'tokenKey', env: 'QUILLOW_TOKEN_KEY', flag: '', kind: 'string' },
  { key: 'accessTokenTtlSeconds', env: 'QUILLOW_ACCESS_TOKEN_TTL', flag: 'access-token-ttl', kind: 'int' },
  { key: 'allowedOrigins', env: 'QUILLOW_ALLOWED_ORIGINS', flag: 'allowed-origins', kind: 'list' },
  { key: 'publicUrl', env: 'QUILLOW_PUBLIC_URL', flag: 'public-url', kind: 'string' },
  { key: 'maxPayloadBytes', env: 'QUILLOW_MAX_PAYLOAD_BYTES', flag: 'max-payload-bytes', kind: 'int' },
  { key: 'maxDepth', env: 'QUILLOW_MAX_DEPTH', flag: 'max-depth', kind: 'int' },
  { key: 'maxListenersPerConnection', env: 'QUILLOW_MAX_LISTENERS', flag: 'max-listeners', kind: 'int' },
  { key: 'maxBufferedBytes', env: 'QUILLOW_MAX_BUFFERED_BYTES', flag: 'max-buffered-bytes', kind: 'int' },
  { key: 'maxRequestsPerSecond', env: 'QUILLOW_MAX_REQUESTS_PER_SECOND', flag: 'max-requests-per-second', kind: 'int' },
  { key: 'userQuotaBytes', env: 'QUILLOW_USER_QUOTA_BYTES', flag: 'user-quota-bytes', kind: 'int' },
  { key: 'authTimeoutMs', env: 'QUILLOW_AUTH_TIMEOUT_MS', flag: 'auth-timeout-ms', kind: 'int' },
  { key: 'heartbeatMs', env: 'QUILLOW_HEARTBEAT_MS', flag: 'heartbeat-ms', kind: 'int' },
  { key: 'sync', env: 'QUILLOW_SYNC', flag: 'sync', kind: 'string' },
  { key: 'logLevel', env: 'QUILLOW_LOG_LEVEL', flag: 'log-level', kind: 'string' },
  { key: 'signUpsPerAddress', env: 'QUILLOW_SIGNUPS_PER_ADDRESS', flag: 'signups-per-address', kind: 'int' },
];

function parseFlags(argv: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 0) {
      flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) {
      flags.set(arg.slice(2), argv[++i]!);
    } else {
      flags.set(arg.slice(2), 'true');
    }
  }
  return flags;
}

/**
 * Reads settings from QUILLOW_* environment variables and --flags (flags win).
 * Auth provider settings come as JSON in QUILLOW_AUTH_PROVIDERS.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = []): Settings {
  const flags = parseFlags(argv);
  const settings: Settings = { ...DEFAULT_SETTINGS, auth: {} };
  const record = settings as unknown as Record<string, unknown>;
  for (const source of SOURCES) {
    const raw = (source.flag && flags.get(source.flag)) || env[source.env];
    if (raw === undefined || raw === '') continue;
    if (source.kind === 'int') {
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0) throw new Error(`${source.env} must be a whole number ≥ 0, got "${raw}"`);
      record[source.key] = n;
    } else if (source.kind === 'list') {
      record[source.key] = raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    } else {
      record[source.key] = raw;
    }
  }
  if (!LOG_LEVELS.includes(settings.logLevel)) throw new Error(`unknown log level "${settings.logLevel}"`);
  if (settings.sync !== 'full' && settings.sync !== 'normal') throw new Error(`QUILLOW_SYNC must be full or normal`);
  const providers = env['QUILLOW_AUTH_PROVIDERS'];
  if (providers) settings.auth.providers = JSON.parse(providers) as Record<string, unknown>;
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
