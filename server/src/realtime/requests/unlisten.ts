import type { RequestHandler } from './request-session';

/** Ends a listen at once, so that its listenId is free for the next frame. */
export const unlisten: RequestHandler<'unlisten'> = (request, { session }) => {
  session.stopListen(request.listenId);
  session.sendOk(request.id);
};
