import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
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

/** GET with an Accept-Encoding header; the body as received, undecoded. */
function getEncoded(
  port: number,
  path: string,
  acceptEncoding: string,
): Promise<{ encoding?: string; vary?: string; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ encoding: res.headers['content-encoding'], vary: res.headers['vary'], raw: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;

describe('static server of the web build', () => {
  let base: string;
  let web: RunningStaticServer;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quillow-static-'));
    mkdirSync(join(base, 'www', 'assets'), { recursive: true });
    writeFileSync(join(base, 'secret.txt'), 'outside the build');
    writeFileSync(join(base, 'www', 'index.html'), '<html><head><meta charset="UTF-8"><title>t</title></head></html>');
    writeFileSync(join(base, 'www', 'assets', 'a.css'), 'body{}');
    writeFileSync(join(base, 'www', 'main-ABCD1234.js'), BUNDLE);
    writeFileSync(join(base, 'www', 'assets', 'icon.png'), Buffer.alloc(4096, 1));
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

  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
  ])('with Accept-Encoding %j sends text bundles with encoding %s', async (accept, encoding) => {
    for (let i = 0; i < 2; i++) {
      const res = await getEncoded(web.port, '/main-ABCD1234.js', accept);
      expect(res.encoding).toBe(encoding);
      expect(res.vary).toBe('accept-encoding');
      expect((encoding ? gunzipSync(res.raw) : res.raw).toString('utf8')).toBe(BUNDLE);
    }
  });

  it('leaves small files, images and the start page under the size floor uncompressed', async () => {
    for (const path of ['/assets/a.css', '/assets/icon.png', '/']) {
      expect((await getEncoded(web.port, path, 'gzip')).encoding).toBeUndefined();
    }
  });

  it('answers 400 to a path that does not decode', async () => {
    expect((await get(web.port, '/%E0%A4%A')).status).toBe(400);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get(web.port, '/', 'POST')).status).toBe(405);
  });
});
