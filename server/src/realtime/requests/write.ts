/*
 * Takes a write through its gates in order: access rules, pending bytes, leaf budget, then the
 * store. Each refusal sends its one answer and returns, so nothing reaches the database unless
 * every gate passed.
 */
import { canWriteAll } from '../../db/rules';
import { countLeaves } from '../leaf-budget';
import { deniedReply } from '../outgoing';
import type { RequestHandler } from './request-session';

/** A set or update, answered once stored. */
export const write: RequestHandler<'write'> = (request, { session, uid, size }) => {
  const targets = request.targets.map((t) => t.segments);
  if (!canWriteAll(uid, targets)) return session.send(deniedReply(request.id, 'write'));
  // Store time grows with the leaves written: a budget per second keeps one writer from stalling the rest.
  const { budget } = session;
  const leaves = budget.leaves;
  // Held before leaves are taken, so a write refused here spends none of the leaf budget.
  if (!budget.holdPending(size)) {
    return session.sendError(request.id, 'rate-limited', 'Too many writes are waiting; wait for their answers.');
  }
  const taken = leaves.take(countLeaves(request.targets));
  // Both refusals below return before the store callback that would release these bytes; kept,
  // they would count against the connection's later writes.
  if (taken !== 'ok') budget.releasePending(size);
  if (taken === 'too-large') {
    return session.sendError(
      request.id,
      'too-large',
      `A write may hold at most ${leaves.largestWrite} values; split it.`,
    );
  }
  if (taken === 'rate-limited') {
    return session.sendError(request.id, 'rate-limited', 'Too many values written per second; slow down.');
  }
  session.db.write(request.targets, (error) => {
    budget.releasePending(size);
    if (error) session.sendError(request.id, error.code, error.message);
    else session.sendOk(request.id);
  });
};
