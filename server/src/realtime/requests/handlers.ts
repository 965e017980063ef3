import { decide } from './decide';
import { get } from './get';
import { listen } from './listen';
import type { Request, RequestContext, RequestHandler, RequestKind } from './request-session';
import { undecide } from './undecide';
import { unlisten } from './unlisten';
import { write } from './write';

/** One handler per kind of request; the checked frame's type picks it, so every kind has one. */
const HANDLERS: { readonly [K in RequestKind]: RequestHandler<K> } = {
  get,
  listen,
  unlisten,
  write,
  decide,
  undecide,
};

/** Answers a checked request of a signed-in connection by its kind's handler. */
export function handleRequest(request: Request, context: RequestContext): void {
  (HANDLERS[request.type] as RequestHandler<RequestKind>)(request, context);
}
