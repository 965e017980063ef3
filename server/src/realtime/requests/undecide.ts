/*
 * Answers a request to take back a decision by handing `move` the refusal text, a callback that
 * works out the undo with `undecideWrite`, and one that sends the ok.
 */
import { UNDECIDE_WINDOW_MS } from '../../../../protocol/messages';
import { decidedSegments, undecideWrite, wantSegments } from '../decide';
import { move } from './move';
import type { RequestHandler } from './request-session';

/** A decide taken back within its window, as the server alone writes /decidedWants. */
export const undecide: RequestHandler<'undecide'> = (request, { session, uid }) => {
  const { want, decidedAt } = request;
  const { db } = session;
  const refused = `There is no decision of this want at that time to undo, or more than ${UNDECIDE_WINDOW_MS / 1000} s have passed.`;
  // Both reads and the clock sit inside the callback, so they are taken when `move` calls it.
  move(
    session,
    request.id,
    uid,
    refused,
    () =>
      undecideWrite(
        uid,
        want,
        decidedAt,
        db.get(decidedSegments(uid, want)),
        db.get(wantSegments(uid, want)),
        session.now(),
        UNDECIDE_WINDOW_MS,
      ),
    () => session.sendOk(request.id),
  );
};
