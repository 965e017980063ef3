/*
 * Starts the static server on a temporary build folder and checks its answers over real HTTP. The
 * folder is made once, with files and symbolic links both inside and outside the served root, and
 * the tests share that one server, so none of them may change the files. Two helpers send the
 * requests: one returns decoded text with the headers, the other the raw bytes for the compression
 * checks. Policy headers are split into a map first, so a test can compare one directive at a
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startStaticServer, type RunningStaticServer } from './static-server';

/** Raw GET, so that paths reach the server exactly as written (fetch would normalise "..").  */
function get(
  port: number,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; type?: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, type: res.headers['content-type'], headers: res.headers }),
      );
    });
    // A failed connection rejects here; an HTTP error status such as 404 still resolves, so tests
    // can assert on it.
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
      // Collected as buffers, because decoding gzip bytes as UTF-8 would corrupt them. Node's
      // request does not decompress by itself, so the test sees what was sent.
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

/**
 * 4016 bytes of script, well over the server's 1024-byte floor for compression.
 */
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * The leading newline and trailing spaces count: a CSP hash covers the exact text between the
 * script tags, so the page and the expected hash must both use this constant.
 */
const INLINE_SCRIPT = "\n      navigator.serviceWorker.register('sw.js');\n    ";

/** The CSP's directives by name. */
function directives(header: string | string[] | undefined): Map<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes default-src → ['self'] and object-src →
  // ['none'], with the single quotes kept in the values. A missing header turns into the text
  // "undefined", so a lookup finds nothing and the assertion fails without a throw here.
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('static server of the web build', () => {
  let base: string;
  let web: RunningStaticServer;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'quillow-static-'));
    mkdirSync(join(base, 'www', 'assets'), { recursive: true });
    // Sits beside www, not in it. Both outside files hold the same text, so one check on the body
    // detects a leak of either.
    writeFileSync(join(base, 'secret.txt'), 'outside the build');
    writeFileSync(
      join(base, 'www', 'index.html'),
      `<html><head><meta charset="UTF-8"><title>t</title><script src="a.js"></script><script>${INLINE_SCRIPT}</script></head></html>`,
    );
    writeFileSync(join(base, 'www', 'assets', 'a.css'), 'body{}');
    writeFileSync(join(base, 'www', 'main-ABCD1234.js'), BUNDLE);
    writeFileSync(join(base, 'www', 'chunk--FTmw_V0.js'), BUNDLE);
    writeFileSync(join(base, 'www', 'service-worker.js'), BUNDLE);
    writeFileSync(join(base, 'www', 'manifest.json'), '{}');
    // 4096 bytes is above the compression floor, so only its image type can keep this file
    // uncompressed.
    writeFileSync(join(base, 'www', 'assets', 'icon.png'), Buffer.alloc(4096, 1));
    mkdirSync(join(base, 'elsewhere'));
    writeFileSync(join(base, 'elsewhere', 'passwd'), 'outside the build');
    // Two links lead out of the root, one to a file and one to a folder, and the third stays
    // inside it. Together they show that the link's target decides, not the mere fact of being a
    // link.
    symlinkSync(join(base, 'secret.txt'), join(base, 'www', 'linked-secret.txt'));
    symlinkSync(join(base, 'elsewhere'), join(base, 'www', 'linked-dir'));
    symlinkSync(join(base, 'www', 'assets', 'a.css'), join(base, 'www', 'linked-inside.css'));
    // The quote in the address tests attribute escaping in the start page, while the path after
    // the port must drop out of the policy's connect-src.
    web = await startStaticServer({ root: join(base, 'www'), backendUrl: () => 'http://127.0.0.1:1234/"x' });
  });

  afterAll(async () => {
    // Closed before the folder is removed, so no request can still be reading from it.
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
    ['/linked-secret.txt', 404],
    ['/linked-dir/passwd', 404],
    ['/linked-inside.css', 200],
  ])('GET %s answers %i and never leaves the build folder', async (path, status) => {
    const res = await get(web.port, path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('outside the build');
  });

  const PAGE_LOAD = { 'sec-fetch-mode': 'navigate', accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
  const OLDER_PAGE_LOAD = { accept: 'text/html,*/*;q=0.8' };
  const SCRIPT_LOAD = { 'sec-fetch-mode': 'no-cors', accept: '*/*' };
  it.each<[string, Record<string, string>, number]>([
    ['/wants/-Nabc', PAGE_LOAD, 200],
    ['/wants/a%20b', PAGE_LOAD, 200],
    ['/settings', PAGE_LOAD, 200],
    ['/reset-password?token=t', PAGE_LOAD, 200],
    ['/confirm-email?token=t', OLDER_PAGE_LOAD, 200],
    ['/login', OLDER_PAGE_LOAD, 200],
    ['/wants/-Nabc', SCRIPT_LOAD, 404],
    ['/settings', {}, 404],
    ['/wants/', PAGE_LOAD, 404],
    ['/wants/a/b', PAGE_LOAD, 404],
    ['/settings/x', PAGE_LOAD, 404],
    ['/nothing-here', PAGE_LOAD, 404],
  ])("a load of %s (%j) answers %i: the start page for the app's own addresses", async (path, headers, status) => {
    const res = await get(web.port, path, 'GET', headers);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body).toContain('<meta name="quillow-backend"');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"]);
    } else {
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  // Gzip is the one coding the server offers, so it is sent even where the client prefers br; "*"
  // accepts it too, and q=0 forbids it.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
  ])('with Accept-Encoding %j sends text bundles with encoding %s', async (accept, encoding) => {
    // With gzip accepted, the first request can fill the server's cache of compressed files and
    // the second is answered from it; both must unpack to the same bundle.
    for (let i = 0; i < 2; i++) {
      const res = await getEncoded(web.port, '/main-ABCD1234.js', accept);
      expect(res.encoding).toBe(encoding);
      // Expected on uncompressed answers too, or a shared cache could hand one client's encoding
      // to another.
      expect(res.vary).toBe('accept-encoding');
      expect((encoding ? gunzipSync(res.raw) : res.raw).toString('utf8')).toBe(BUNDLE);
    }
  });

  // The name must have a known prefix and exactly eight characters before the extension. In
  // chunk--FTmw_V0.js the hash is "-FTmw_V0", its first character being the second hyphen;
  // service-worker.js has no such prefix.
  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/chunk--FTmw_V0.js', 'public, max-age=31536000, immutable'],
    ['/service-worker.js', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/', 'no-cache'],
    ['/assets/a.css', 'no-cache'],
  ])('caches %s as %s: hashed bundles for good, the rest checked each time', async (path, cacheControl) => {
    expect((await get(web.port, path)).headers['cache-control']).toBe(cacheControl);
  });

  it('leaves small files, images and the start page under the size floor uncompressed', async () => {
    for (const path of ['/assets/a.css', '/assets/icon.png', '/']) {
      expect((await getEncoded(web.port, path, 'gzip')).encoding).toBeUndefined();
    }
  });

  // Covers a page, a script and two 404s, since the headers are set before the path is resolved.
  it.each(['/', '/main-ABCD1234.js', '/missing.js', '/linked-secret.txt'])(
    'sends the security headers with GET %s',
    async (path) => {
      const res = await get(web.port, path);
      expect(res.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      const csp = directives(res.headers['content-security-policy']);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:1234', 'ws://127.0.0.1:1234']);
    },
  );

  it('allows the start page its own inline script by hash and no other inline script', async () => {
    const res = await get(web.port, '/');
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    // An exact match: the page's other script has a src attribute, so it must add no hash.
    expect(directives(res.headers['content-security-policy']).get('script-src')).toEqual([
      "'self'",
      `'sha256-${hash}'`,
    ]);
  });

  // The last escape, "%A", lacks a digit, so decodeURIComponent throws and the server answers
  // before it touches the disk.
  it('answers 400 to a path that does not decode', async () => {
    expect((await get(web.port, '/%E0%A4%A')).status).toBe(400);
  });

  // The path exists, so the method alone causes the refusal.
  it('refuses methods other than GET and HEAD', async () => {
    expect((await get(web.port, '/', 'POST')).status).toBe(405);
  });
});
