// Runs the stand-in's workflows: checks a created definition, dispatches every task whose
// dependencies all succeeded (scripted outcomes first, otherwise leased to a registered worker),
// skips the tasks whose dependencies did not, and tells each workflow's stream what happened.
import type { ServerResponse } from 'node:http';
import type { ZentrixState } from './state.js';
import type { WorkerHub } from './worker-hub.js';
import { HubError } from './worker-hub.js';
import type { StandinWorkflow, WorkflowTask, WorkflowTaskStatus } from './workflow-store.js';
import { WorkflowStore } from './workflow-store.js';

/**
 * Statuses a workflow task does not leave. Unlike the hub's own set this includes skipped, which a
 * task gets without ever reaching a worker.
 */
const DONE: ReadonlySet<WorkflowTaskStatus> = new Set([
  'completed',
  'failed',
  'skipped',
  'cancelled',
]);

/**
 * Arrays are refused as well as null, so a list cannot pass for a context, a task table or an
 * input.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns the error instead of throwing it, so that the throw stands at the call site and
 * TypeScript narrows the checked value after it.
 */
const invalid = (message: string): HubError => new HubError(400, 'INVALID_DEFINITION', message);

/** The classify-on-write wrapper's data; anything else as it is. */
function peel(value: unknown): unknown {
  // All three keys must be present, so a plain output that merely has a data field of its own is
  // left whole.
  if (isRecord(value) && 'data' in value && 'classification' in value && 'provenance' in value) {
    return value['data'];
  }
  return value;
}

/** A dot-path into the context, reading through wrappers; undefined when it names nothing. */
export function resolveMapping(context: StandinWorkflow['context'], path: string): unknown {
  // With a wrapped result whose data is { text: "hi" } under task a, the path "results.a.text"
  // steps into results, then a, peels the wrapper and yields "hi".
  let value: unknown = context;
  for (const segment of path.split('.')) {
    value = peel(value);
    // An array is no record here, so a path cannot index into a list: "results.a.0" gives
    // undefined when a's output is an array.
    if (!isRecord(value) || !(segment in value)) return undefined;
    value = value[segment];
  }
  // A path that ends on a wrapper, such as "results.a", yields the data inside it.
  return peel(value);
}

/**
 * Tasks settle in two ways: a script's finish callback, or a hub task whose end
 * collectWorkerResults notices. Either way advance then runs, to dispatch or skip what depended on
 * them and to end the workflow when nothing is left.
 */
export class WorkflowEngine {
  readonly store = new WorkflowStore();
  /**
   * Delayed scripted outcomes still to come, kept so that close can cancel them.
   */
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly hub: WorkerHub,
    private readonly state: ZentrixState,
  ) {
    // Deferred: the hub announces changes from inside calls this engine makes.
    hub.events.on('change', () => queueMicrotask(() => this.collectWorkerResults()));
  }

  /**
   * Validates the whole definition before taking an id or storing anything, so a refused one
   * leaves no trace. The new workflow stays in created until start is called.
   */
  create(body: Record<string, unknown>): StandinWorkflow {
    const definition = body['definition'];
    if (!isRecord(definition)) throw invalid('definition must be an object');
    const context = definition['context'];
    if (!isRecord(context)) throw invalid('definition.context must be an object');
    for (const root of ['input', 'results', 'shared']) {
      if (!isRecord(context[root])) throw invalid(`definition.context.${root} must be an object`);
    }
    const wireTasks = definition['tasks'];
    if (!isRecord(wireTasks)) throw invalid('definition.tasks must be an object');
    const tasks = new Map<string, WorkflowTask>();
    for (const [key, wire] of Object.entries(wireTasks)) {
      // The table key and the task's own id must agree, because dependencies, results and frames
      // all refer to tasks by that id.
      if (!isRecord(wire) || wire['id'] !== key) throw invalid(`task ${key} must carry its own id`);
      const capability = wire['requiredCapability'];
      if (typeof capability !== 'string' || capability === '') {
        throw invalid(`task ${key} needs a requiredCapability`);
      }
      const dependencies = wire['dependencies'];
      if (!Array.isArray(dependencies) || !dependencies.every((d) => typeof d === 'string')) {
        throw invalid(`task ${key} needs a dependencies list`);
      }
      const mapping = isRecord(wire['contextMapping']) ? wire['contextMapping'] : {};
      const inputMappings = isRecord(mapping['inputMappings']) ? mapping['inputMappings'] : {};
      tasks.set(key, {
        id: key,
        requiredCapability: capability,
        dependencies: dependencies as string[],
        input: isRecord(wire['input']) ? wire['input'] : {},
        inputMappings: inputMappings as Record<string, string>,
        wire,
        status: 'pending',
      });
    }
    // A second pass, because a task may depend on one that stands later in the table.
    for (const task of tasks.values()) {
      const missing = task.dependencies.find((d) => !tasks.has(d));
      if (missing !== undefined)
        throw invalid(`task ${task.id} depends on ${missing}, not in this workflow`);
    }
    // results and shared are copied one level deep, so the outputs that settle adds to results do
    // not appear in the request body's object.
    const workflow: StandinWorkflow = {
      workflowId: this.store.newId(),
      name: typeof body['name'] === 'string' ? body['name'] : '',
      tasks,
      context: {
        input: context['input'] as Record<string, unknown>,
        results: { ...(context['results'] as Record<string, unknown>) },
        shared: { ...(context['shared'] as Record<string, unknown>) },
      },
      status: 'created',
      frames: [],
      subscribers: new Set(),
    };
    this.store.workflows.set(workflow.workflowId, workflow);
    return workflow;
  }

  get(workflowId: string): StandinWorkflow {
    const workflow = this.store.workflows.get(workflowId);
    if (!workflow) throw new HubError(404, 'WORKFLOW_NOT_FOUND', 'no such workflow');
    return workflow;
  }

  start(workflowId: string, force: boolean): StandinWorkflow {
    const workflow = this.get(workflowId);
    // A workflow starts only once; a second start is refused even after the first run has ended.
    if (workflow.status !== 'created') {
      throw new HubError(409, 'ALREADY_STARTED', 'the workflow has already started');
    }
    // With force the check is skipped, and tasks nobody can take wait in the hub's queue until a
    // fitting worker registers. Without it, each task needs a script or a worker offering its
    // capability at this moment.
    if (!force) {
      const missing = [...workflow.tasks.values()]
        .filter((t) => !this.store.scriptFor(t) && !this.hub.hasWorkerFor(t.requiredCapability))
        .map((t) => t.requiredCapability);
      if (missing.length > 0) {
        throw new HubError(
          409,
          'CAPABILITY_UNAVAILABLE',
          'no worker offers a required capability',
          {
            missing: [...new Set(missing)],
          },
        );
      }
    }
    // Must be set before advance, which does nothing for a workflow that is not running.
    workflow.status = 'running';
    this.emit(workflow, 'workflow.started', {});
    this.advance(workflow);
    return workflow;
  }

  /** The snapshot a new subscriber gets first. */
  snapshot(workflow: StandinWorkflow): Record<string, unknown> {
    return {
      tasks: [...workflow.tasks.values()].map((t) => ({
        id: t.id,
        status: t.status,
        capability: t.requiredCapability,
        dependencies: t.dependencies,
      })),
    };
  }

  subscribe(workflow: StandinWorkflow, res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    writeFrame(res, 'snapshot', this.snapshot(workflow));
    // The snapshot carries no worker; which worker took which task is told again.
    for (const frame of workflow.frames) {
      if (frame.type === 'task.assigned') writeFrame(res, frame.type, frame.data);
    }
    // A workflow that has ended gets no more frames, so a late subscriber is given the closing
    // ones at once and is not added to the set.
    if (workflow.status === 'completed' || workflow.status === 'failed') {
      // workflow.started has the same prefix, so the search runs from the end to find the
      // completed or failed frame.
      const terminal = workflow.frames.findLast((f) => f.type.startsWith('workflow.'));
      if (terminal) writeFrame(res, terminal.type, terminal.data);
      writeFrame(res, 'bye', {});
      res.end();
      return;
    }
    // Nothing above awaits, so no frame can fall between the replay and joining the set, and none
    // is sent twice.
    workflow.subscribers.add(res);
    const keepalive = setInterval(() => {
      if (!res.writableEnded) res.write(': keepalive\n\n');
    }, this.state.config.keepaliveMs);
    keepalive.unref();
    res.on('close', () => {
      clearInterval(keepalive);
      workflow.subscribers.delete(res);
    });
  }

  /**
   * Also serves as the control's reset. Timers are cancelled before the store is reset, so a
   * delayed outcome does not settle a task of a workflow that is gone.
   */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.store.reset();
  }

  private advance(workflow: StandinWorkflow): void {
    if (workflow.status !== 'running') return;
    // Passes repeat until one changes nothing, since a skip can cause more skips. If c depends on
    // b, b on a failed a, and c is listed before b, the first pass skips b and the second skips c.
    let changed = true;
    while (changed) {
      changed = false;
      for (const task of workflow.tasks.values()) {
        if (task.status !== 'pending') continue;
        const deps = task.dependencies.map((d) => workflow.tasks.get(d)?.status);
        // One dependency that ended without success is enough to skip the task, even while its
        // others are still running.
        if (deps.some((s) => s !== undefined && s !== 'completed' && DONE.has(s))) {
          this.settle(workflow, task, 'skipped');
          changed = true;
        } else if (deps.every((s) => s === 'completed')) {
          // A task without dependencies gets here on the first pass, because every is true for an
          // empty list. dispatch leaves the task running or failed, never pending, so the loop
          // comes to an end.
          this.dispatch(workflow, task);
          changed = true;
        }
      }
    }
    const tasks = [...workflow.tasks.values()];
    // A workflow with no tasks passes this test at once and completes as soon as it starts.
    if (workflow.status !== 'running' || !tasks.every((t) => DONE.has(t.status))) return;
    // A skipped task does not count as the cause, since a failed or cancelled one stands behind
    // it. The first such task in definition order gives the reason, for example "task a failed".
    const failed = tasks.find((t) => t.status === 'failed' || t.status === 'cancelled');
    workflow.status = failed ? 'failed' : 'completed';
    if (failed) {
      workflow.reason = `task ${failed.id} ${failed.status}`;
      this.emit(workflow, 'workflow.failed', { reason: workflow.reason });
    } else {
      this.emit(workflow, 'workflow.completed', {});
    }
    // Sent after the workflow's last frame, so a subscriber has the outcome before its stream
    // ends.
    for (const res of workflow.subscribers) {
      writeFrame(res, 'bye', {});
      res.end();
    }
    workflow.subscribers.clear();
  }

  private dispatch(workflow: StandinWorkflow, task: WorkflowTask): void {
    // Mapped values are written to a copy, which leaves the task's own input as defined; a mapping
    // replaces a fixed field of the same name.
    const input: Record<string, unknown> = { ...task.input };
    for (const [field, path] of Object.entries(task.inputMappings)) {
      const value = resolveMapping(workflow.context, path);
      if (value === undefined) {
        // A mapping that finds nothing fails the task before it reaches a script or a worker.
        // advance called this method and makes another pass, so dependents are skipped without a
        // call here.
        this.settle(workflow, task, 'failed', undefined, `input ${field}: ${path} names nothing`);
        return;
      }
      input[field] = value;
    }
    task.status = 'running';
    const script = this.store.scriptFor(task);
    if (script) {
      this.emit(workflow, 'task.assigned', {
        taskId: task.id,
        capabilityType: task.requiredCapability,
        axilonId: 'scripted',
      });
      // The task stays running, and so the workflow does not end by itself.
      if (script.never) return;
      const finish = (): void => {
        // refuse wins over cancel when a script sets both.
        if (script.refuse) this.settle(workflow, task, 'failed');
        else if (script.cancel) this.settle(workflow, task, 'cancelled');
        else this.settle(workflow, task, 'completed', script.output);
        this.advance(workflow);
      };
      if (script.delayMs === undefined) {
        // Even an immediate outcome waits for a microtask, so the advance loop that is dispatching
        // finishes before this task settles and advance runs again.
        queueMicrotask(finish);
      } else {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          finish();
        }, script.delayMs);
        timer.unref();
        this.timers.add(timer);
      }
      return;
    }
    const hubTask = this.hub.addTask({
      capability: task.requiredCapability,
      input,
      workflowId: workflow.workflowId,
    });
    // The link by which collectWorkerResults finds the outcome. It is set before the deferred
    // change handler can run.
    task.hubTaskId = hubTask.taskId;
    // addTask leases at once when a worker offers the capability, so the lease can be looked up
    // here. If the task is still queued, the frame carries a null axilonId.
    const lease = [...this.state.leases.values()].find((l) => l.taskId === hubTask.taskId);
    this.emit(workflow, 'task.assigned', {
      taskId: task.id,
      capabilityType: task.requiredCapability,
      axilonId: lease?.axilonId ?? null,
    });
  }

  private collectWorkerResults(): void {
    for (const workflow of this.store.workflows.values()) {
      if (workflow.status !== 'running') continue;
      let changed = false;
      for (const task of workflow.tasks.values()) {
        // Scripted tasks have no hub task and settle through their own callback. Tasks already
        // settled are no longer running, so a later change does not collect them again.
        if (task.status !== 'running' || task.hubTaskId === undefined) continue;
        // A retryable nack or an expired lease with attempts left puts the hub task back in the
        // queue, which matches no branch below, so the workflow sees just the final outcome.
        const hubTask = this.state.tasks.get(task.hubTaskId);
        if (hubTask?.status === 'completed')
          this.settle(workflow, task, 'completed', hubTask.output);
        else if (hubTask?.status === 'failed')
          this.settle(workflow, task, 'failed', undefined, hubTask.reason);
        else if (hubTask?.status === 'cancelled') this.settle(workflow, task, 'cancelled');
        else continue;
        changed = true;
      }
      // Called once after all finished tasks of the workflow are settled, so dependents are judged
      // on their latest statuses.
      if (changed) this.advance(workflow);
    }
  }

  /**
   * Records a task's end and tells the subscribers. It does not look at dependents: advance has to
   * run afterwards.
   */
  private settle(
    workflow: StandinWorkflow,
    task: WorkflowTask,
    status: WorkflowTaskStatus,
    output?: unknown,
    reason?: string,
  ): void {
    task.status = status;
    // An empty reason, which a nack without one can produce, is left off both the task and its
    // frame.
    if (status === 'failed' && reason !== undefined && reason !== '') task.reason = reason;
    if (status === 'completed') {
      task.output = output;
      // Later tasks read this entry through their input mappings. resolveMapping peels the
      // wrapper, so a mapping gives the same value with or without it.
      workflow.context.results[task.id] = this.store.config.wrapResults
        ? {
            kind: 'classified-value',
            data: output,
            classification: 'internal',
            provenance: task.id,
          }
        : output;
    }
    const frameType = status === 'completed' ? 'task.completed' : `task.${status}`;
    // Subscribers hear of a cancelled task as task.failed, while its stored status, and so the
    // snapshot, still says cancelled.
    this.emit(workflow, frameType === 'task.cancelled' ? 'task.failed' : frameType, {
      taskId: task.id,
      ...(task.reason === undefined ? {} : { reason: task.reason }),
    });
  }

  private emit(workflow: StandinWorkflow, type: string, data: unknown): void {
    // Kept even when nobody is subscribed; subscribe replays the assignments and the closing frame
    // from here.
    workflow.frames.push({ type, data });
    for (const res of workflow.subscribers) writeFrame(res, type, data);
  }
}

export function writeFrame(res: ServerResponse, type: string, data: unknown): void {
  // Node reports an error for a write after end, so frames for a finished response are dropped.
  if (!res.writableEnded) res.write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
}

/** The engine of a hub: routes and control of one runtime share it. */
const engines = new WeakMap<WorkerHub, WorkflowEngine>();

/**
 * The first call for a hub builds its engine, and later calls return that one without using their
 * state argument. A second engine on the same hub would have its own store, so workflows created
 * through one would be unknown to the other.
 */
export function workflowEngineFor(hub: WorkerHub, state: ZentrixState): WorkflowEngine {
  let engine = engines.get(hub);
  if (!engine) {
    engine = new WorkflowEngine(hub, state);
    engines.set(hub, engine);
  }
  return engine;
}
