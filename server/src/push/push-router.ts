/*
 * Decides which push requests are let in and turns each into one call on the push service or one
 * error answer. handle claims a path at once and leaves the answer to route, which checks the
 * origin, then path and method, then whether push is set up, and only after that reads a body or
 * verifies a bearer token. What is thrown inside route's try block, also by subscribe, becomes an
 * HTTP answer in its catch.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { QuillowError } from '../../../protocol/errors';
import { isValidKey } from '../../../protocol/paths';
import { PUSH_BASE_PATH, type PushKeyAnswer } from '../../../protocol/push-api';
import { readJsonBody, sendError, sendJson } from '../auth/http-io';
import type { TokenSigner } from '../auth/tokens';
import type { RefusedOriginLog } from '../refused-origin-log';
import { endpointProblem, keyProblem } from './push-sender';
import type { PushService } from './push-service';

const SUBSCRIPTIONS = `${PUSH_BASE_PATH}/subscriptions`;

/**
 * The HTTP face of Web Push, beside /auth with the same CORS rules:
 * GET /push/key, POST /push/subscriptions and DELETE /push/subscriptions/<deviceId>
 * (signed in), POST /push/answer (the answer token is the right).
 */
export class PushRouter {
  constructor(
    private readonly service: PushService | null,
    private readonly publicKey: string | null,
    private readonly signer: TokenSigner,
    private readonly allowedOrigins: ReadonlySet<string>,
    private readonly refusedOrigins: RefusedOriginLog,
    private readonly allowLoopback: boolean,
    private readonly log: { warn(message: string): void; error(message: string): void },
  ) {}

  /** Whether the request is one of these routes (and is answered). */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    // The slash belongs to the test: with /push as the base, /push/key is claimed and /pushed is
    // not.
    if (path !== PUSH_BASE_PATH && !path.startsWith(PUSH_BASE_PATH + '/')) return false;
    void this.route(req, res, path);
    return true;
  }

  private async route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const origin = req.headers.origin;
    // A request without an Origin header passes; only a named origin must be in the set.
    if (origin !== undefined && !this.allowedOrigins.has(origin)) {
      this.refusedOrigins.report(origin, 'a push request');
      sendError(res, new QuillowError('auth/origin-not-allowed', 'This app is not allowed to use this server.'));
      return;
    }
    // The origin is echoed rather than sent as *, so Vary tells caches that the answer differs by
    // origin.
    const cors: Record<string, string> =
      origin === undefined ? {} : { 'access-control-allow-origin': origin, vary: 'Origin' };
    const method = req.method ?? 'GET';
    // Null means no device path. /push/subscriptions/phone gives "phone"; with nothing after the
    // slash it is the empty string, which still selects DELETE below.
    const device = path.startsWith(SUBSCRIPTIONS + '/')
      ? decodeURIComponent(path.slice(SUBSCRIPTIONS.length + 1))
      : null;
    const methods =
      path === `${PUSH_BASE_PATH}/key`
        ? 'GET'
        : path === SUBSCRIPTIONS || path === `${PUSH_BASE_PATH}/answer`
          ? 'POST'
          : device !== null
            ? 'DELETE'
            : null;
    if (methods === null) {
      sendError(res, new QuillowError('bad-request', 'There is no such request.'), cors);
      return;
    }
    // Answered before the setup and sign-in checks: browsers send a preflight without the
    // Authorization header, and a failed one would hide the real error from the page.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': methods,
        'access-control-allow-headers': 'content-type, authorization',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (method !== methods) {
      sendError(res, new QuillowError('bad-request', 'There is no such request.'), cors);
      return;
    }
    try {
      if (!this.service || !this.publicKey) {
        throw new QuillowError('unavailable', 'Push messages are not set up on this server.');
      }
      if (methods === 'GET') {
        sendJson(res, 200, { publicKey: this.publicKey } satisfies PushKeyAnswer, cors);
        return;
      }
      // Must come before the signer is asked, because a notification answers without an access
      // token; the service gets the body's token as it came.
      if (path === `${PUSH_BASE_PATH}/answer`) {
        const body = await readJsonBody(req);
        const vote = body['vote'];
        if (vote !== 1 && vote !== 0 && vote !== -1)
          throw new QuillowError('bad-request', 'The vote must be 1, 0 or -1.');
        const answeredAt = body['answeredAt'];
        // Being a number is not enough: JSON may hold 1e999, which parses to Infinity.
        if (answeredAt !== undefined && !(typeof answeredAt === 'number' && Number.isFinite(answeredAt)))
          throw new QuillowError('bad-request', 'answeredAt must be a time in ms.');
        sendJson(res, 200, { sampleKey: await this.service.answer(body['token'], vote, answeredAt) }, cors);
        return;
      }
      // The account comes from the verified token, not from path or body, so callers change only
      // their own devices.
      const uid = (await this.signer.verify(bearer(req))).uid;
      if (device !== null) {
        if (!isValidKey(device)) throw new QuillowError('bad-request', 'The device id is not valid.');
        await this.service.unsubscribe(uid, device);
      } else {
        await this.subscribe(uid, await readJsonBody(req));
      }
      res.writeHead(204, { ...cors, 'cache-control': 'no-store' });
      res.end();
    } catch (err) {
      const error = QuillowError.from(err);
      // Unexpected errors are logged with their message, while the client gets only a general one.
      if (!(err instanceof QuillowError)) this.log.error(`push: ${path} failed: ${(err as Error).message}`);
      sendError(res, err instanceof QuillowError ? error : new QuillowError('internal', 'The request failed.'), cors);
    }
  }

  private async subscribe(uid: string, body: Record<string, unknown>): Promise<void> {
    const { deviceId, subscription } = body;
    if (typeof deviceId !== 'string' || !isValidKey(deviceId) || deviceId.length > 128) {
      throw new QuillowError('bad-request', 'The device id is not valid.');
    }
    // A missing or non-object part becomes {}, so its fields read as undefined and get a proper
    // refusal instead of a TypeError.
    const sub = (typeof subscription === 'object' && subscription !== null ? subscription : {}) as Record<
      string,
      unknown
    >;
    const keys = (typeof sub['keys'] === 'object' && sub['keys'] !== null ? sub['keys'] : {}) as Record<
      string,
      unknown
    >;
    // Keys are looked at only when the endpoint passes. The string casts below rest on both checks
    // having returned null.
    const problem = endpointProblem(sub['endpoint'], this.allowLoopback) ?? keyProblem(keys['p256dh'], keys['auth']);
    if (problem) throw new QuillowError('bad-request', problem);
    await this.service!.subscribe({
      uid,
      deviceId,
      endpoint: sub['endpoint'] as string,
      p256dh: keys['p256dh'] as string,
      auth: keys['auth'] as string,
    });
  }
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7).trim() : undefined;
}
