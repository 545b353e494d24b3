// The development dispatch: a task handed straight to a worker that registered its type.
import type { Route } from '../../core/peer-server.js';
import { jsonReply, PeerHttpError } from '../../core/replies.js';
import type { BearerPolicy } from '../bearer-check.js';
import { requireBearer } from '../bearer-check.js';
import type { WorkerHub } from '../worker-hub.js';
import { frameBody } from './frame-body.js';

/**
 * Lets a caller place a task with a connected worker and learn at once which lease carries it. The
 * capability is validated and matched to a worker before the hub is given the task, so a refused
 * request adds nothing.
 */
export function devInjectRoutes(hub: WorkerHub, bearer: BearerPolicy): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/__dev__/inject-task',
      handle(request) {
        requireBearer(bearer, request);
        const body = frameBody(request);
        const capability = body['capabilityType'];
        if (typeof capability !== 'string' || capability === '') {
          throw new PeerHttpError(400, {
            code: 'INVALID_REQUEST',
            message: 'capabilityType is required',
          });
        }
        // Without this check the task would be added with no worker to take it, and the reply
        // would have no lease to name.
        if (!hub.hasWorkerFor(capability)) {
          throw new PeerHttpError(404, {
            code: 'NO_WORKER',
            message: 'no registered worker offers this capability',
          });
        }
        // An absent or null input becomes an empty object. The first lease id is read right after
        // the call returns, so it is present only if the hub leased the task within that call.
        const task = hub.addTask({ capability, input: body['input'] ?? {} });
        return jsonReply(200, { leaseId: task.leaseIds[0], taskId: task.taskId });
      },
    },
  ];
}
