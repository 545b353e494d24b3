// The runtime's chat-v2 session routes and the user-scoped event stream. Refusals carry the
// runtime's coded body {code, message}; callers tell them apart by code alone.
import type { PeerRequest, Route } from '../../core/peer-server.js';
import { jsonReply, PeerHttpError, streamReply } from '../../core/replies.js';
import type { BearerPolicy } from '../bearer-check.js';
import { requireBearer } from '../bearer-check.js';
import type { ChatV2CallKind, ChatV2Sessions } from '../chat-v2-sessions.js';
import type { UserEventBus } from '../user-events.js';
import { frameBody } from './frame-body.js';

/**
 * Serves the chat-v2 sessions of one user at a time, together with that user's event stream. Each
 * handler first turns the bearer token into an identity, which then creates or looks up the
 * session or opens the stream. The three POST calls on a session share one route builder and get
 * their answer from the session store, while reading and cancelling note the call on the session
 * themselves. The bus given here has to be the one the session store publishes to, or frames would
 * not reach the streams opened here.
 */
export function chatV2Routes(
  sessions: ChatV2Sessions,
  bus: UserEventBus,
  bearer: BearerPolicy,
): Route[] {
  // The token is checked while the arguments are evaluated, so a refused bearer stops the request
  // before any session is looked up.
  const sessionOf = (request: PeerRequest) =>
    sessions.live(request.params['sessionId'] ?? '', requireBearer(bearer, request));
  const callRoute = (kind: ChatV2CallKind, suffix: string): Route => ({
    method: 'POST',
    pattern: `/chat-v2/sessions/:sessionId/${suffix}`,
    async handle(request) {
      const session = sessionOf(request);
      let body: unknown;
      // Only a turn has its request body parsed; supervise and resume pass undefined on, so
      // whatever was posted with them is ignored.
      if (kind === 'turn') {
        const message = frameBody(request)['user_message'];
        if (typeof message !== 'string') {
          throw new PeerHttpError(400, {
            code: 'INVALID_REQUEST',
            message: 'user_message must be a string',
          });
        }
        // Recorded before the awaited call, so the message stays in the list even when that call
        // rejects.
        session.userMessages.push(message);
        body = { user_message: message };
      }
      return jsonReply(200, await sessions.call(session, kind, body));
    },
  });
  return [
    {
      method: 'GET',
      pattern: '/events',
      handle(request) {
        const identity = requireBearer(bearer, request);
        return streamReply((res) => bus.open(identity, res));
      },
    },
    {
      method: 'POST',
      pattern: '/chat-v2/sessions',
      handle(request) {
        const identity = requireBearer(bearer, request);
        const session = sessions.create(identity, frameBody(request));
        return jsonReply(201, {
          sessionId: session.sessionId,
          workflowId: session.workflowId,
          status: 'active',
        });
      },
    },
    callRoute('turn', 'turns'),
    callRoute('supervise', 'supervise'),
    callRoute('resume', 'resume'),
    {
      method: 'GET',
      pattern: '/chat-v2/sessions/:sessionId',
      handle(request) {
        const session = sessionOf(request);
        // Pushed before the read, so the session already counts this request when its view is
        // built.
        session.calls.push({ kind: 'get' });
        return jsonReply(200, sessions.read(session));
      },
    },
    {
      method: 'POST',
      pattern: '/chat-v2/sessions/:sessionId/cancel',
      handle(request) {
        const session = sessionOf(request);
        session.calls.push({ kind: 'cancel' });
        session.cancelled = true;
        return jsonReply(200, { sessionId: session.sessionId, status: 'cancelled' });
      },
    },
  ];
}
