// The runtime's workflow gateway: create, start (with its check that a worker or a script can
// run every required capability), the per-workflow event stream (a snapshot first, live frames,
// then "bye") and the fetched workflow with its context.
import type { Route } from '../../core/peer-server.js';
import { jsonReply, PeerHttpError, streamReply } from '../../core/replies.js';
import type { BearerPolicy } from '../bearer-check.js';
import { requireBearer } from '../bearer-check.js';
import type { StandinWorkflow } from '../workflow-store.js';
import type { WorkflowEngine } from '../workflow-engine.js';
import { asReply, frameBody } from './frame-body.js';

/**
 * Publishes an engine's workflows over HTTP and shapes them into the form clients read. Single
 * reads and listings go through the same view, which lays each task's live status over its
 * original wire fields and leaves out an output or reason that is undefined. A workflow still in
 * the created state is shown as pending. Creating, starting and fetching run inside the wrapper
 * that turns hub refusals into error replies, whereas the event route looks into the engine's
 * store directly.
 */
export function workflowView(workflow: StandinWorkflow): Record<string, unknown> {
  const tasks: Record<string, unknown> = {};
  for (const task of workflow.tasks.values()) {
    tasks[task.id] = {
      ...task.wire,
      status: task.status,
      ...(task.output === undefined ? {} : { output: task.output }),
      ...(task.reason === undefined ? {} : { reason: task.reason }),
    };
  }
  return {
    workflowId: workflow.workflowId,
    name: workflow.name,
    status: workflow.status === 'created' ? 'pending' : workflow.status,
    definition: { tasks, context: workflow.context },
  };
}

/**
 * The engine passed in is shared state: workflows created through one route are found by the
 * others through its store, and scripts placed there change what the event route sends. Each
 * handler checks the bearer first but drops the identity it returns, so workflows are not
 * separated by user here.
 */
export function workflowRoutes(engine: WorkflowEngine, bearer: BearerPolicy): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/workflows',
      handle(request) {
        requireBearer(bearer, request);
        const workflow = asReply(() => engine.create(frameBody(request)));
        return jsonReply(201, { workflowId: workflow.workflowId });
      },
    },
    {
      method: 'GET',
      pattern: '/workflows',
      handle(request) {
        requireBearer(bearer, request);
        const statuses = request.query.getAll('status');
        // Filtering runs on the finished view, so status=pending finds workflows stored as
        // created, while status=created matches none of them. Repeated status parameters widen the
        // match, and none at all lists everything.
        const listed = [...engine.store.workflows.values()]
          .map(workflowView)
          .filter((w) => statuses.length === 0 || statuses.includes(String(w['status'])));
        return jsonReply(200, { workflows: listed, cursor: null });
      },
    },
    {
      method: 'GET',
      pattern: '/workflows/:workflowId',
      handle(request) {
        requireBearer(bearer, request);
        const workflow = asReply(() => engine.get(request.params['workflowId'] ?? ''));
        return jsonReply(200, workflowView(workflow));
      },
    },
    {
      method: 'POST',
      pattern: '/workflows/:workflowId/start',
      handle(request) {
        requireBearer(bearer, request);
        let force = false;
        // An empty body is allowed and means no force. Otherwise it must be a JSON object, and
        // only the literal true counts, so the string "true" leaves force off.
        if (request.body !== '') force = frameBody(request)['force'] === true;
        const workflow = asReply(() => engine.start(request.params['workflowId'] ?? '', force));
        return jsonReply(200, { workflowId: workflow.workflowId, status: 'running' });
      },
    },
    {
      method: 'GET',
      pattern: '/workflows/:workflowId/events',
      handle(request) {
        requireBearer(bearer, request);
        const workflowId = request.params['workflowId'] ?? '';
        const scripted = engine.store.streamScripts.get(workflowId);
        // A script is looked up before the workflow, so it can answer for an id the store does not
        // hold. It is not removed here, so a reconnect gets the same chunks again. With neither
        // end nor destroy, the response stays open after the last chunk.
        if (scripted) {
          return streamReply((res) => {
            res.writeHead(200, { 'content-type': 'text/event-stream' });
            for (const chunk of scripted.chunks) res.write(chunk);
            if (scripted.then === 'end') res.end();
            else if (scripted.then === 'destroy') res.destroy();
          });
        }
        const workflow = engine.store.workflows.get(workflowId);
        // Checked before the stream reply is made, so an unknown id gets a plain 404 instead of an
        // opened event stream.
        if (!workflow) {
          throw new PeerHttpError(404, { code: 'WORKFLOW_NOT_FOUND', message: 'no such workflow' });
        }
        return streamReply((res) => engine.subscribe(workflow, res));
      },
    },
  ];
}
