/*
 * Refuses a forbidden path at once; otherwise reads the tree only inside the callback, so the
 * reply reflects the state after the user's queued writes.
 */
import { canRead } from '../../db/rules';
import { getAt } from '../../db/tree';
import { childrenResult, deniedReply, jsonText, valueResult } from '../outgoing';
import { QueryWindow } from '../query-window';
import type { RequestHandler } from './request-session';

/** A one-shot read, behind the user's earlier writes; with a query, the children in its window. */
export const get: RequestHandler<'get'> = (request, { session, uid }) => {
  if (!canRead(uid, request.segments)) return session.send(deniedReply(request.id, 'read'));
  const { db } = session;
  db.afterWritesOf(uid, (error) => {
    if (error) return session.sendError(request.id, error.code, error.message);
    if (request.query) {
      // The window keeps only keys or ordering keys, so the same node must build it and supply the
      // values: a key missing from another node would have no value to serialize.
      const node = getAt(db.root, request.segments);
      session.send(childrenResult(request.id, new QueryWindow(node, request.query).childrenJson(node)));
    } else {
      session.send(valueResult(request.id, jsonText(db.get(request.segments))));
    }
  });
};
