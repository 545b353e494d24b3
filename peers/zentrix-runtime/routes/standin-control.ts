// Test control over HTTP, for a stand-in running as a child process where the in-process
// control object cannot be reached. No auth: these routes exist only on the stand-in.
import type { Route } from '../../core/peer-server.js';
import { jsonReply, PeerHttpError } from '../../core/replies.js';
import type { ZentrixState } from '../state.js';
import type { WorkerHub } from '../worker-hub.js';
import { frameBody } from './frame-body.js';

export function standinControlRoutes(state: ZentrixState, hub: WorkerHub): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/__standin__/state',
      // The task and lease maps are spread into arrays because a Map serialises to an empty JSON
      // object.
      handle: () =>
        jsonReply(200, {
          sessions: hub.sessions(),
          tasks: [...state.tasks.values()],
          leases: [...state.leases.values()],
          posted: state.posted,
        }),
    },
    {
      method: 'POST',
      pattern: '/__standin__/push-frame',
      handle(request) {
        const body = frameBody(request);
        const axilonId = String(body['axilonId'] ?? '');
        const frame = body['frame'];
        const raw = body['raw'];
        // A string in raw wins over frame, even an empty one, and goes out unparsed so malformed
        // text can be sent. For example, raw "{oops" with a valid frame beside it pushes "{oops".
        // An array passes as a frame, since only its typeof is tested.
        const payload =
          typeof raw === 'string'
            ? raw
            : typeof frame === 'object' && frame !== null
              ? (frame as Record<string, unknown>)
              : null;
        if (payload === null) {
          throw new PeerHttpError(400, { code: 'INVALID_REQUEST', message: 'frame or raw' });
        }
        return jsonReply(200, { delivered: hub.pushToWorker(axilonId, payload) });
      },
    },
    {
      method: 'POST',
      pattern: '/__standin__/add-task',
      handle(request) {
        const body = frameBody(request);
        const task = hub.addTask({
          capability: String(body['capability'] ?? ''),
          input: body['input'],
        });
        return jsonReply(200, { taskId: task.taskId });
      },
    },
    {
      method: 'POST',
      pattern: '/__standin__/drop-stream',
      handle(request) {
        const body = frameBody(request);
        // A missing or non-string id becomes undefined, so the call is not narrowed to one worker.
        hub.dropStreams(typeof body['axilonId'] === 'string' ? body['axilonId'] : undefined);
        return jsonReply(200, { ok: true });
      },
    },
  ];
}
