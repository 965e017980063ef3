import type { IncomingMessage, ServerResponse } from 'node:http';
import { AUTH_BASE_PATH } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import type { RefusedOriginLog } from '../refused-origin-log';
import { readJsonBody, sendError, sendJson } from './http-io';

/** A JSON request under /auth: its body, and the request for its address. */
export type JsonRoute = (body: Record<string, unknown>, req: IncomingMessage) => Promise<unknown>;

/** A JSON answer to GET /auth/<name>: public, or for the account the request's bearer token names. */
export type ReadRoute = (req: IncomingMessage) => unknown;

/** A page the browser navigates to (the pop-up's legs); the second part of the path is the provider. */
export type PageRoute = (req: IncomingMessage, res: ServerResponse, provider: string, url: URL) => Promise<void>;

export interface AuthRoutes {
  /** POST /auth/<name>, where a name may have parts ("link/ticket", "password/forgot"). */
  json: Record<string, JsonRoute>;
  /** GET /auth/<name>. */
  reads: Record<string, ReadRoute>;
  /** GET /auth/<name>/<provider>. */
  pages: Record<string, PageRoute>;
}

/** A route by name; never one of Object's own members ("constructor", "toString"). */
function own<T>(routes: Record<string, T>, name: string): T | undefined {
  return Object.hasOwn(routes, name) ? routes[name] : undefined;
}

/**
 * The HTTP face of the service: CORS for the app's origins, JSON in and out,
 * and every failure as `{ error: { code, message } }` with its status.
 */
export class AuthRouter {
  constructor(
    private readonly routes: AuthRoutes,
    private readonly allowedOrigins: ReadonlySet<string>,
    private readonly refusedOrigins: RefusedOriginLog,
    private readonly log: { warn(message: string): void; error(message: string): void },
  ) {}

  async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const parts = url.pathname.slice(AUTH_BASE_PATH.length + 1).split('/');
    const method = req.method ?? 'GET';
    const page = parts.length === 2 ? own(this.routes.pages, parts[0]!) : undefined;
    if (method === 'GET' && page) return page(req, res, parts[1]!, url);

    const cors = this.corsHeaders(req);
    if (!cors) {
      sendError(
        res,
        new QuillowError('auth/origin-not-allowed', 'This app is not allowed to use the sign-in service.'),
      );
      return;
    }
    const name = parts.join('/');
    const read = own(this.routes.reads, name);
    const handler = own(this.routes.json, name);
    if (method === 'OPTIONS' && (handler || read)) {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': [handler && 'POST', read && 'GET'].filter(Boolean).join(', '),
        // Signed-in requests carry their access token as a bearer.
        'access-control-allow-headers': 'content-type, authorization',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (!(read && method === 'GET') && !(handler && method === 'POST')) {
      sendError(res, new QuillowError('bad-request', 'There is no such request.'), cors);
      return;
    }
    try {
      if (read && method === 'GET') {
        sendJson(res, 200, await read(req), cors);
        return;
      }
      const result = await handler!(await readJsonBody(req), req);
      sendJson(res, name === 'signup' ? 201 : 200, result, cors);
    } catch (err) {
      if (err instanceof QuillowError) {
        if (err.code === 'unavailable') this.log.warn(`auth: ${name} failed: ${err.message}`);
        const retry = (err as { retryAfterMs?: number }).retryAfterMs;
        sendError(res, err, retry ? { ...cors, 'retry-after': String(Math.ceil(retry / 1000)) } : cors);
      } else {
        this.log.error(`auth: ${name} failed (${(err as Error).name}: ${(err as Error).message})`);
        sendError(res, new QuillowError('internal', 'The sign-in service failed. Try again later.'), cors);
      }
    }
  }

  /** CORS headers for an allowed origin; `null` when the caller's origin is refused. */
  private corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    // No Origin header: not a browser's cross-origin call (native HTTP, Node, the same origin's navigations).
    if (origin === undefined) return {};
    if (!this.allowedOrigins.has(origin)) {
      this.refusedOrigins.report(origin, 'a sign-in request');
      return null;
    }
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  }
}
