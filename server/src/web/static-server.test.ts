import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStaticServer, type RunningStaticServer } from './static-server';

/** Raw GET, so that paths reach the server exactly as written (fetch would normalise "..").  */
function get(port: number, path: string, method = 'GET'): Promise<{ status: number; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server of the web build', () => {
  let base: string;
  let web: RunningStaticServer;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quillow-static-'));
    mkdirSync(join(base, 'www', 'assets'), { recursive: true });
    writeFileSync(join(base, 'secret.txt'), 'outside the build');
    writeFileSync(join(base, 'www', 'index.html'), '<html><head><meta charset="UTF-8"><title>t</title></head></html>');
    writeFileSync(join(base, 'www', 'assets', 'a.css'), 'body{}');
    web = await startStaticServer({ root: join(base, 'www'), backendUrl: () => 'http://127.0.0.1:1234/"x' });
  });

  afterAll(async () => {
    await web.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('writes the backend origin into the start page, after the charset and escaped', async () => {
    const res = await get(web.port, '/');
    expect(res.status).toBe(200);
    expect(res.body).toContain(
      '<meta charset="UTF-8">\n    <meta name="quillow-backend" content="http://127.0.0.1:1234/&quot;x" />',
    );
  });

  it.each([
    ['/assets/a.css', 200],
    ['/missing.js', 404],
    ['/../secret.txt', 404],
    ['/assets/../../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 404],
  ])('GET %s answers %i and never leaves the build folder', async (path, status) => {
    const res = await get(web.port, path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('outside the build');
  });

  it('answers 400 to a path that does not decode', async () => {
    expect((await get(web.port, '/%E0%A4%A')).status).toBe(400);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get(web.port, '/', 'POST')).status).toBe(405);
  });
});
