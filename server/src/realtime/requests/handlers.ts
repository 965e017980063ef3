import { decide } from './decide';
import { get } from './get';
import { listen } from './listen';
import type { HandledRequest, RequestContext, RequestHandler, RequestKind } from './request-session';
import { undecide } from './undecide';
import { unlisten } from './unlisten';
import { write } from './write';

/** One handler per kind of request, each kind present (its type says so); keyed by the checked request's type, never by a frame's own text. */
const HANDLERS: { readonly [K in RequestKind]: RequestHandler<K> } = {
  get,
  listen,
  unlisten,
  write,
  decide,
  undecide,
};

/** Answers a checked request of a signed-in connection by its kind's handler. */
export function handleRequest(request: HandledRequest, context: RequestContext): void {
  // The table's type ties each handler to its kind; a lookup by a union's type cannot, hence the cast.
  (HANDLERS[request.type] as RequestHandler<RequestKind>)(request, context);
}
