// The consolidated audit gate and the workflow register endpoint. Both check the bearer
// token, record what arrived and answer as the test scripted: accepted and rejected ids,
// a status, a non-JSON page, a reset connection or no answer at all. The thread events the gate
// accepts are projected onto the thread graph.
import type { PeerRequest, Route } from '../../core/peer-server.js';
import { emptyReply, httpError, jsonReply, streamReply, textReply } from '../../core/replies.js';
import type { PeerReply } from '../../core/replies.js';
import { objectBody } from '../body.js';
import type { PlatformStore } from '../store/index.js';
import { bearerRoute } from '../route.js';
import { projectThreadEvents } from '../thread-events-projection.js';

/**
 * Refuses a body whose events is not an array, but silently drops entries that are not plain
 * objects: [{ eventId: 'a' }, null, 5, []] yields one event. Dropped entries are neither recorded
 * nor named in the reply.
 */
function eventsOf(request: PeerRequest): Record<string, unknown>[] {
  const body = objectBody(request);
  if (!Array.isArray(body.events)) throw httpError(400, 'events must be a list');
  return body.events.filter(
    (event): event is Record<string, unknown> =>
      typeof event === 'object' && event !== null && !Array.isArray(event),
  );
}

/**
 * An event without a string id is kept and stands in the accepted list under an empty id.
 */
function idOf(event: Record<string, unknown>): string {
  return typeof event.eventId === 'string' ? event.eventId : '';
}

function auditAnswer(store: PlatformStore, request: PeerRequest): PeerReply {
  // Read before the scripted answer is taken, so a malformed body gets its 400 without using up an
  // answer meant for a later request.
  const events = eventsOf(request);
  const answer = store.audit.nextAuditAnswer();
  // Every case below calls this before it replies or throws, so a test can see a batch even when
  // its client got an error or nothing.
  const record = (accepted: readonly string[]) =>
    store.audit.recordBatch(
      { authorization: request.headers['authorization'], events, answer: answer.kind },
      accepted,
    );
  switch (answer.kind) {
    case 'status':
      record([]);
      throw httpError(answer.status, `Scripted ${answer.status}`);
    case 'non-json':
      record([]);
      return textReply(200, '<html><body>gateway</body></html>', 'text/html');
    case 'reset':
      record([]);
      // Destroying the socket ends the connection without a response, so the client sees a
      // transport error and no status.
      return streamReply((_res, req) => {
        req.socket.destroy();
      });
    case 'hang':
      record([]);
      // Nothing is written or ended, so the client waits until its own timeout or until the
      // connection closes.
      return streamReply(() => undefined);
    case 'accept-all': {
      const accepted = events.map(idOf);
      record(accepted);
      projectThreadEvents(store, events);
      return jsonReply(200, { accepted, rejected: [] });
    }
    case 'partial': {
      const rejected = answer.reject ?? [];
      // Both scripted lists leave the accepted ids, but only the rejected ones are named in the
      // reply. With e-1 to e-3 sent, e-2 rejected and e-3 left out, accepted is [e-1].
      const skipped = new Set([...(answer.leaveOut ?? []), ...rejected.map((r) => r.eventId)]);
      const accepted = events.map(idOf).filter((id) => !skipped.has(id));
      record(accepted);
      projectThreadEvents(
        store,
        events.filter((event) => !skipped.has(idOf(event))),
      );
      return jsonReply(200, {
        accepted,
        rejected: rejected.map((r) => ({ eventId: r.eventId, reason: r.reason ?? 'invalid' })),
      });
    }
  }
}

function registerAnswer(store: PlatformStore, request: PeerRequest): PeerReply {
  const body = objectBody(request);
  if (typeof body.workflowId !== 'string' || body.workflowId === '') {
    throw httpError(400, 'workflowId is required');
  }
  const answer = store.audit.nextRegisterAnswer();
  // A scripted status wins; otherwise a known id gives 200 and a new one 201. This must be worked
  // out before the registration is recorded below, or a first registration would already look
  // known.
  const status =
    answer.kind === 'status'
      ? answer.status
      : store.audit.isRegistered(body.workflowId)
        ? 200
        : 201;
  store.audit.recordRegistration({ authorization: request.headers['authorization'], body, status });
  // Thrown after recording, so refused registrations stay visible to the test.
  if (status >= 400) throw httpError(status, `Scripted ${status}`);
  return status === 200 ? jsonReply(200, { workflowId: body.workflowId }) : emptyReply(201);
}

export function auditRoutes(store: PlatformStore): Route[] {
  return [
    bearerRoute(store, 'POST', '/api/v1/audit/events', (request) => auditAnswer(store, request)),
    bearerRoute(store, 'POST', '/api/v1/workflows/register', (request) =>
      registerAnswer(store, request),
    ),
  ];
}
