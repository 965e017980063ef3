import { canRead } from '../../db/rules';
import { deniedReply } from '../outgoing';
import type { RequestHandler } from './request-session';

/**
 * Opens a listen: its listenId is taken at once, and it joins its group
 * behind the user's earlier writes, answered by `ok` and then the initial state.
 */
export const listen: RequestHandler<'listen'> = (request, { session, uid }) => {
  const { id, listenId, kind, segments, query } = request;
  if (session.hasListen(listenId)) return session.sendError(id, 'bad-request', `listenId ${listenId} is already open.`);
  const max = session.limits.maxListenersPerConnection;
  if (session.listenCount >= max) {
    return session.sendError(id, 'too-many-listeners', `At most ${max} listens per connection.`);
  }
  if (!canRead(uid, segments)) return session.send(deniedReply(id, 'read'));
  const open = session.openListen(listenId, segments);
  const { db } = session;
  db.afterWritesOf(uid, (error) => {
    if (!session.isOpen(listenId, open)) return;
    if (error) {
      session.stopListen(listenId);
      return session.sendError(id, error.code, error.message);
    }
    const group = session.listenGroups.group(kind, segments, query, db.root);
    open.group = group;
    group.members.add(open.member);
    session.sendOk(id);
    session.sendInitial(group, open.member);
  });
};
