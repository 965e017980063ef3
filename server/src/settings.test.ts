import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings } from './settings';

describe('settings', () => {
  it('has safe defaults', () => {
    const s = loadSettings({}, []);
    expect(s).toEqual(DEFAULT_SETTINGS);
    expect(s.host).toBe('127.0.0.1');
    expect(s.maxPayloadBytes).toBe(1024 * 1024);
  });

  it('reads QUILLOW_* variables, and flags win over them', () => {
    const s = loadSettings(
      {
        QUILLOW_PORT: '9000',
        QUILLOW_DATA_DIR: '/var/q',
        QUILLOW_ALLOWED_ORIGINS: 'https://a.test, https://b.test',
        QUILLOW_TOKEN_KEY: 'k'.repeat(32),
        QUILLOW_AUTH_PROVIDERS: '{"google":{"clientId":"x"}}',
      },
      ['--port', '0', '--data-dir=:memory:', '--log-level', 'warn', '--sync', 'normal'],
    );
    expect(s).toMatchObject({
      port: 0,
      dataDir: ':memory:',
      allowedOrigins: ['https://a.test', 'https://b.test'],
      tokenKey: 'k'.repeat(32),
      logLevel: 'warn',
      sync: 'normal',
      auth: { providers: { google: { clientId: 'x' } } },
    });
  });

  it.each([
    [{ QUILLOW_PORT: 'eighty' }, []],
    [{}, ['--max-depth', '-1']],
    [{ QUILLOW_LOG_LEVEL: 'loud' }, []],
    [{ QUILLOW_SYNC: 'off' }, []],
  ])('refuses %j %j', (env, argv) => {
    expect(() => loadSettings(env, argv as string[])).toThrow();
  });
});
