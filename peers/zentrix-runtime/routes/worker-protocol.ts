// The worker-node protocol routes: the event stream, and one POST per worker frame.
import { POST_PATH, SSE_PATH } from '../../../worker-node/protocol-constants.js';
import type { PeerRequest, Route } from '../../core/peer-server.js';
import { jsonReply, PeerHttpError, streamReply } from '../../core/replies.js';
import type { BearerPolicy } from '../bearer-check.js';
import { requireBearer } from '../bearer-check.js';
import type { ZentrixState } from '../state.js';
import type { WorkerHub } from '../worker-hub.js';
import { asReply, frameBody } from './frame-body.js';

/**
 * Connects workers to the hub: a worker holds one event stream open and reports back through
 * separate POST requests. Those POST routes share a wrapper that authenticates, parses and records
 * the frame before the hub acts on it. Register and capability updates also hand the hub the
 * caller's identity, while the other frames are passed on without it.
 */
export function workerProtocolRoutes(
  state: ZentrixState,
  hub: WorkerHub,
  bearer: BearerPolicy,
): Route[] {
  const frameRoute = (
    path: string,
    act: (identity: string, frame: Record<string, unknown>) => unknown,
  ): Route => ({
    method: 'POST',
    pattern: path,
    handle(request: PeerRequest) {
      const identity = requireBearer(bearer, request);
      const frame = frameBody(request);
      // Counting and recording come before the hub acts, so a frame the hub refuses still appears
      // in the posted list. A bad token or malformed body throws earlier and uses no number. The
      // counter is raised first, so from zero the first frame gets seq 1.
      state.counters.post += 1;
      state.posted.push({ seq: state.counters.post, path, frame });
      // An action that returns nothing is answered with ok true, and a HubError becomes a reply
      // with its own status and code.
      return jsonReply(200, asReply(() => act(identity, frame)) ?? { ok: true });
    },
  });

  return [
    {
      method: 'GET',
      pattern: SSE_PATH,
      handle(request) {
        const identity = requireBearer(bearer, request);
        const axilonId = request.query.get('axilonId');
        // Both a missing and an empty id are refused here, while a normal error reply is still
        // possible because no stream has begun.
        if (!axilonId) {
          throw new PeerHttpError(400, {
            code: 'MISSING_AXILON_ID',
            message: 'axilonId is required',
          });
        }
        return streamReply((res) => hub.openStream(identity, axilonId, res));
      },
    },
    frameRoute(POST_PATH.register, (identity, frame) => {
      // The accepted number is how many capabilities the session holds after registering, not how
      // many the frame listed.
      const session = hub.register(identity, frame);
      return { sessionId: session.sessionId, accepted: session.capabilities.length };
    }),
    frameRoute(POST_PATH.heartbeat, (_identity, frame) => hub.heartbeat(frame)),
    frameRoute(POST_PATH.ack, (_identity, frame) => hub.ack(frame)),
    frameRoute(POST_PATH.nack, (_identity, frame) => hub.nack(frame)),
    frameRoute(POST_PATH.progress, (_identity, frame) => hub.progress(frame)),
    frameRoute(POST_PATH.updateCapability, (identity, frame) =>
      hub.updateCapability(identity, frame),
    ),
    {
      method: 'GET',
      pattern: '/axilon/capabilities',
      handle(request) {
        requireBearer(bearer, request);
        return jsonReply(200, {
          sessions: hub.sessions().map((s) => ({
            sessionId: s.sessionId,
            axilonId: s.axilonId,
            capabilities: s.capabilities.map((c) => ({ type: c.type })),
          })),
        });
      },
    },
  ];
}
