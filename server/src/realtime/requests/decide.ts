import { isObject } from '../../db/tree';
import { decidedSegments, decideWrite, wantSegments } from '../decide';
import { decidedReply, okReply } from '../outgoing';
import { move } from './move';
import type { RequestHandler } from './request-session';

/** The server's own move of a want to /decidedWants, which no user may write. */
export const decide: RequestHandler<'decide'> = (request, { session, uid }) => {
  const { want, outcome } = request;
  const { db } = session;
  move(
    session,
    request.id,
    uid,
    'There is no open want with this key to decide.',
    () => decideWrite(uid, want, outcome, db.get(wantSegments(uid, want))),
    () => {
      // Only the server writes there, so what it holds now is this decide's record.
      const stored = db.get(decidedSegments(uid, want));
      const at = isObject(stored) ? stored['decidedAt'] : undefined;
      session.send(typeof at === 'number' ? decidedReply(request.id, at) : okReply(request.id));
    },
  );
};
