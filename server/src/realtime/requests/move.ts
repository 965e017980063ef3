import { countLeaves } from '../leaf-budget';
import { DECIDE_ATTEMPTS, type DecideWrite } from '../decide';
import type { RequestSession } from './request-session';

/**
 * One of the server's own moves of a want: `plan` reads it behind the user's
 * earlier writes, and the move is stored only if the node read is still as
 * read when it commits; if another write (another node's, mostly) came
 * first, it is read again. Null from `plan` answers `not-found`; `stored`
 * answers once the move is stored.
 */
export function move(
  session: RequestSession,
  id: number,
  uid: string,
  notFound: string,
  plan: () => DecideWrite | null,
  stored: () => void,
  attempt = 1,
): void {
  session.db.afterWritesOf(uid, (error) => {
    if (error) return session.sendError(id, error.code, error.message);
    const planned = plan();
    if (!planned) return session.sendError(id, 'not-found', notFound);
    const budget = session.budget.leaves.take(countLeaves(planned.targets));
    if (budget !== 'ok') {
      const message =
        budget === 'too-large' ? 'The want is too large to move at once.' : 'Too many values written per second.';
      return session.sendError(id, budget, message);
    }
    session.db.write(
      planned.targets,
      (failure) => {
        if (failure?.code === 'conflict' && attempt < DECIDE_ATTEMPTS)
          return move(session, id, uid, notFound, plan, stored, attempt + 1);
        if (failure) session.sendError(id, failure.code, failure.message);
        else stored();
      },
      planned.expected,
    );
  });
}
