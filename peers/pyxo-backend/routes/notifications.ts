// GET "/pyxo/api/v1/notifications/stream": the thread's notification stream. A bearer and
// "Accept: text/event-stream" are required; the thread id comes from the query.
import type { Route } from '../../core/peer-server.js';
import { jsonReply, streamReply } from '../../core/replies.js';
import type { NotificationStreams } from '../notifications/notification-streams.js';

/** `streams` is read per request, since a reset replaces the stand-in's state. */
export function notificationRoutes(current: () => NotificationStreams): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/pyxo/api/v1/notifications/stream',
      handle(request) {
        const streams = current();
        const authorization = request.headers['authorization'] ?? '';
        const accept = request.headers['accept'] ?? '';
        const threadId = request.query.get('threadId');
        const bearer = /^Bearer \S+$/.test(authorization);
        streams.record({ threadId, accept, bearer });
        if (!bearer) return jsonReply(401, { error: 'invalid_token' });
        if (!accept.includes('text/event-stream')) {
          return jsonReply(406, { error: 'not_acceptable' });
        }
        const script = streams.nextScript();
        if (script?.status !== undefined) {
          return jsonReply(script.status, { error: 'unavailable' });
        }
        return streamReply((res) => streams.open(threadId, res, script));
      },
    },
  ];
}
