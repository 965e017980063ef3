import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SettingsError, loadSettings } from './settings';

describe('settings', () => {
  it('with nothing set, is the defaults, listening on loopback only', () => {
    const s = loadSettings({}, []);
    expect(s).toEqual(DEFAULT_SETTINGS);
    expect(s.host).toBe('127.0.0.1');
  });

  it('reads QUILLOW_* variables, and flags win over them', () => {
    const s = loadSettings(
      {
        QUILLOW_PORT: '9000',
        QUILLOW_DATA_DIR: '/var/q',
        QUILLOW_ALLOWED_ORIGINS: 'https://a.test, https://b.test',
        QUILLOW_TOKEN_KEY: 'k'.repeat(32),
        QUILLOW_AUTH_PROVIDERS: '{"google":{"clientId":"x"}}',
        QUILLOW_TRUST_PROXY: 'false',
      },
      ['--port', '0', '--data-dir=:memory:', '--log-level', 'warn', '--sync', 'normal', '--trust-proxy', 'true'],
    );
    expect(s).toMatchObject({
      port: 0,
      dataDir: ':memory:',
      allowedOrigins: ['https://a.test', 'https://b.test'],
      tokenKey: 'k'.repeat(32),
      logLevel: 'warn',
      sync: 'normal',
      auth: { providers: { google: { clientId: 'x' } }, trustProxy: true },
    });
    expect(loadSettings({ QUILLOW_TRUST_PROXY: 'true' }, []).auth).toEqual({ trustProxy: true });
  });

  it.each([
    [{ QUILLOW_PORT: 'eighty' }, [], 'QUILLOW_PORT must be a port number from 0 to 65535, got "eighty"'],
    [{}, ['--max-depth', '-1'], '--max-depth must be a whole number ≥ 0, got "-1"'],
    [{ QUILLOW_SYNC: 'off' }, [], 'QUILLOW_SYNC must be full or normal, got "off"'],
    [
      { QUILLOW_VAPID_PUBLIC_KEY: 'BPub' },
      [],
      'QUILLOW_VAPID_PUBLIC_KEY and QUILLOW_VAPID_PRIVATE_KEY must be given together',
    ],
    [{}, ['--vapid-subject', 'http://a.test'], '--vapid-subject must start with mailto: or https:'],
    [{ QUILLOW_PUSH_ALLOW_LOOPBACK: 'yes' }, [], 'QUILLOW_PUSH_ALLOW_LOOPBACK must be true or false, got "yes"'],
    [{}, ['--push-concurrency', '0'], '--push-concurrency must be at least 1'],
    [{ QUILLOW_PORT: '99999' }, [], 'QUILLOW_PORT must be a port number from 0 to 65535, got "99999"'],
    [{ QUILLOW_PORT: '80.5' }, [], 'QUILLOW_PORT must be a port number'],
    [{}, ['--port', ' '], '--port must be a port number'],
    [{ QUILLOW_WEB_PORT: 'abc' }, [], 'QUILLOW_WEB_PORT must be a port number from 0 to 65535, got "abc"'],
    [{ QUILLOW_PORT: '1' }, ['--port=1e3'], '--port must be a port number from 0 to 65535, got "1e3"'],
    [{ QUILLOW_MAX_DEPTH: '0x10' }, [], 'QUILLOW_MAX_DEPTH must be a whole number'],
    [{}, ['--max-depth', '40'], '--max-depth must be from 1 to 32, got 40'],
    [{ QUILLOW_ALLOWED_ORIGINS: 'notanorigin' }, [], 'QUILLOW_ALLOWED_ORIGINS must be an origin'],
    [{ QUILLOW_ALLOWED_ORIGINS: 'http://a.test,localhost:8100' }, [], 'got "localhost:8100"'],
    [{}, ['--allowed-origins', 'http://a.test/app'], '--allowed-origins must be an origin'],
    [{ QUILLOW_PUBLIC_URL: 'http://user:pw@a.test' }, [], 'QUILLOW_PUBLIC_URL must be an origin'],
    [{ QUILLOW_LOG_LEVEL: 'loud' }, [], 'QUILLOW_LOG_LEVEL must be one of debug, info, warn, error, silent'],
    [{}, ['--sync', 'off'], '--sync must be full or normal, got "off"'],
    [{ QUILLOW_TOKEN_KEY: 'short' }, [], 'QUILLOW_TOKEN_KEY must be at least 32 bytes long'],
    [{ QUILLOW_AUTH_PROVIDERS: '{google:' }, [], 'QUILLOW_AUTH_PROVIDERS is not valid JSON'],
    [{ QUILLOW_DATA_DIR: 'package.json' }, [], 'QUILLOW_DATA_DIR "package.json" is a file, not a folder'],
    [{}, ['--prot', '9000'], 'unknown flag --prot (did you mean --port?)'],
    [{}, ['--datadir=x'], 'unknown flag --datadir (did you mean --data-dir?)'],
    [{}, ['--token-key', 'k'], 'unknown flag --token-key'],
    [{}, ['--port'], '--port needs a value'],
    [{ QUILLOW_TRUST_PROXY: 'yes' }, [], 'QUILLOW_TRUST_PROXY must be true or false, got "yes"'],
    [{}, ['--trust-proxy=1'], '--trust-proxy must be true or false, got "1"'],
    [{}, ['--trust-proxy'], '--trust-proxy needs a value'],
    [{}, ['9000'], 'unexpected argument "9000"'],
    [{}, ['--port', '--host', '127.0.0.1'], '--port needs a value'],
    [{}, ['--'], 'unexpected argument "--"'],
    [{}, ['-p', '9000'], 'unexpected argument "-p"'],
  ])('refuses %j %j with a bad-setting error naming it', (env, argv, message) => {
    let error: unknown;
    try {
      loadSettings(env, argv);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).code).toBe('bad-setting');
    expect((error as Error).message).toContain(message);
  });

  it('takes origins in the form browsers send them', () => {
    const s = loadSettings(
      { QUILLOW_ALLOWED_ORIGINS: 'HTTP://LocalHost:8100/, capacitor://localhost, https://a.test:443' },
      ['--public-url', 'http://192.168.1.20:8787/'],
    );
    expect(s.allowedOrigins).toEqual(['http://localhost:8100', 'capacitor://localhost', 'https://a.test']);
    expect(s.publicUrl).toBe('http://192.168.1.20:8787');
  });

  it('reads the mail settings, and refuses an SMTP URL or app address it cannot use without repeating it', () => {
    const s = loadSettings(
      {
        QUILLOW_SMTP_URL: 'smtps://me:pw@mail.example.com:465',
        QUILLOW_MAIL_FROM: 'Q <q@example.com>',
        QUILLOW_REQUIRE_CONFIRMED_EMAIL: 'true',
      },
      ['--app-url', 'https://app.example.com/quillow/', '--hide-account-existence', 'true'],
    );
    expect(s).toMatchObject({ smtpUrl: 'smtps://me:pw@mail.example.com:465', mailFrom: 'Q <q@example.com>' });
    expect(s.auth).toMatchObject({
      appUrl: 'https://app.example.com/quillow',
      requireConfirmedEmail: true,
      hideAccountExistence: true,
    });
    expect(() => loadSettings({ QUILLOW_SMTP_URL: 'mail.example.com:pw' })).toThrow(
      'QUILLOW_SMTP_URL must start with smtp:// or smtps:// and name a server',
    );
    expect(() => loadSettings({ QUILLOW_APP_URL: 'https://app.example.com/?x=1' })).toThrow(
      'QUILLOW_APP_URL must be an http(s) address such as https://app.example.com, got "https://app.example.com/?x=1"',
    );
    expect(() => loadSettings({}, ['--smtp-url', 'smtp://x'])).toThrow('unknown flag --smtp-url');
  });
});
