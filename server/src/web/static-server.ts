import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Logger } from '../logger';

/** The app's paths that mailed links point at, answered with the start page. */
const MAILED_LINK_PATHS = new Set(['/reset-password', '/confirm-email']);

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export interface StaticServerOptions {
  /** Folder of the web build. */
  root: string;
  host?: string;
  port?: number;
  /**
   * The backend origin the app should talk to. Written into the start page as
   * `<meta name="quillow-backend">`, so one build can be served against a
   * backend on any port; without it the build's own setting stands.
   */
  backendUrl?: string | (() => string);
  /** Where failures are told; the backend's, so that QUILLOW_LOG_LEVEL governs these lines too. */
  log?: Logger;
}

export interface RunningStaticServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/** Types worth compressing; images and fonts are compressed already. */
/**
 * The build's content-hashed files: the entry bundles (an 8-character upper-case hash) and the
 * merged chunks and runtime (8 characters of base64url), which may be cached for good.
 */
const HASHED_BUNDLE = /^(main|polyfills|styles|chunk|rolldown-runtime)-[A-Za-z0-9_-]{8}\.(js|css)$/;

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;
/** Below this a gzip wrapper saves next to nothing. */
const MIN_COMPRESS_BYTES = 1024;

function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find((v) => v !== undefined);
    return (coding === 'gzip' || coding === '*') && (q === undefined || Number(q) > 0);
  });
}

/** The backend's origin and its WebSocket twin, for connect-src; null when the address is not a URL. */
function backendSources(backend: string): string[] | null {
  try {
    const { origin, protocol } = new URL(backend);
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    return [origin, origin.replace(/^http/, 'ws')];
  } catch {
    return null;
  }
}

/** 'sha256-…' of each inline script of a page, so that script-src can allow exactly those. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attrs!)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The Content-Security-Policy of every answer. Scripts only from this origin
 * (plus the start page's own inline scripts by hash); styles inline too, as
 * Angular and Ionic add style elements at run time; pictures also from https
 * and data URLs (profile pictures); connections to the backend; never framed.
 * Without a known backend any http(s)/ws(s) address may be reached.
 */
function contentSecurityPolicy(backend: string | undefined, scriptHashes: readonly string[]): string {
  const connect = (backend && backendSources(backend)) ?? ['http:', 'https:', 'ws:', 'wss:'];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connect].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every answer carries, errors included. */
function securityHeaders(backend: string | undefined, scriptHashes: readonly string[] = []): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(backend, scriptHashes),
    // For browsers without frame-ancestors.
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    // The backend's address is in the page; nothing else needs to learn where a visitor came from.
    'referrer-policy': 'no-referrer',
  };
}

function escapeAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Serves the built app. Paths are confined to `root`, symbolic links included;
 * unknown paths answer 404. Every answer carries the security headers above.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<RunningStaticServer> {
  const root = resolve(options.root);
  const log = options.log ?? new Logger();
  // Resolved once: a link inside the build may only lead to another place inside it.
  const realRoot = await realpath(root).catch(() => root);
  const backendNow = (): string | undefined =>
    typeof options.backendUrl === 'function' ? options.backendUrl() : options.backendUrl;
  // Compressed files by path and version, so each build file is compressed once.
  const gzipped = new Map<string, { version: string; body: Buffer }>();
  const server = createServer((req, res) => {
    void (async () => {
      const backend = backendNow();
      for (const [name, value] of Object.entries(securityHeaders(backend))) res.setHeader(name, value);
      try {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405, { allow: 'GET, HEAD' }).end();
          return;
        }
        const url = new URL(req.url ?? '/', 'http://localhost');
        let pathname: string;
        try {
          pathname = decodeURIComponent(url.pathname);
        } catch {
          res.writeHead(400).end(); // not a decodable path
          return;
        }
        if (pathname.endsWith('/')) pathname += 'index.html';
        // Mailed links open the app at these paths. (To merge: the screen addresses' own fallback replaces this.)
        if (MAILED_LINK_PATHS.has(pathname)) pathname = '/index.html';
        const file = normalize(join(root, pathname));
        if (file !== root && !file.startsWith(root + sep)) {
          res.writeHead(404).end();
          return;
        }
        const real = await realpath(file).catch(() => null);
        const inside = real !== null && (real === realRoot || real.startsWith(realRoot + sep));
        const info = inside ? await stat(real).catch(() => null) : null;
        if (!info?.isFile()) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
          return;
        }
        const type = MIME[extname(file)] ?? 'application/octet-stream';
        let body: Buffer | string = await readFile(real!);
        const headers: Record<string, string> = { 'content-type': type };
        // Hashed bundles never change; the start page, manifest and worker must be checked every time.
        headers['cache-control'] = HASHED_BUNDLE.test(basename(file))
          ? 'public, max-age=31536000, immutable'
          : 'no-cache';
        if (file.endsWith('index.html') && backend) {
          // After the charset declaration, which must stay first in the head.
          const meta = `<meta name="quillow-backend" content="${escapeAttr(backend)}" />`;
          const html = body.toString('utf8');
          const charset = /<meta charset=[^>]*>/i.exec(html);
          body = charset
            ? html.replace(charset[0], `${charset[0]}\n    ${meta}`)
            : html.replace('<head>', `<head>\n    ${meta}`);
        }
        if (type.startsWith('text/html')) {
          headers['content-security-policy'] = contentSecurityPolicy(backend, inlineScriptHashes(body.toString()));
        }
        if (COMPRESSIBLE.test(type)) {
          headers['vary'] = 'accept-encoding';
          if (acceptsGzip(req.headers['accept-encoding']) && Buffer.byteLength(body) >= MIN_COMPRESS_BYTES) {
            if (typeof body === 'string') body = gzipSync(body);
            else {
              const version = `${info.mtimeMs}:${info.size}`;
              let entry = gzipped.get(file);
              if (entry?.version !== version) gzipped.set(file, (entry = { version, body: gzipSync(body) }));
              body = entry.body;
            }
            headers['content-encoding'] = 'gzip';
          }
        }
        res.writeHead(200, headers);
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch (err) {
        log.error(`static server: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
    })();
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolveListen());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const host = options.host ?? '127.0.0.1';
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
