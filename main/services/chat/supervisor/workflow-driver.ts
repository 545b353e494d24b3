// The supervisor loop's only way to the runtime: a batch of planned tasks becomes one fresh
// workflow, which is created, started, followed on its event stream and fetched once it ended.
// Every request is time-bounded and the stream has an idle limit, so a runtime that stops
// answering ends the supervisor turn as an error instead of hanging it.
import {
  createTrovel,
  type EventFrame,
  type FetchImpl,
  type WorkflowsClient,
} from '../../../../trovel-client/index.js';
import { isPlainRecord } from './supervisor-types.js';

export const WORKFLOW_REQUEST_TIMEOUT_MS = 30_000;
export const WORKFLOW_STREAM_IDLE_MS = 180_000;

export interface WorkflowDriverDependencies {
  /** Read for every request, so a runtime restarted on another port is followed. */
  readonly gatewayUrl: () => string;
  readonly getToken: () => Promise<string>;
  readonly fetchImpl?: FetchImpl;
  readonly requestTimeoutMs?: number;
  readonly streamIdleMs?: number;
  readonly now?: () => Date;
}

export interface WireTaskSpec {
  readonly id: string;
  readonly requiredCapability: string;
  readonly dependencies?: readonly string[];
  readonly input?: Readonly<Record<string, unknown>>;
  readonly inputMappings?: Readonly<Record<string, string>>;
}

export interface WorkflowSeed {
  readonly input?: Readonly<Record<string, unknown>>;
  readonly results?: Readonly<Record<string, unknown>>;
}

export interface FetchedWorkflowTask {
  readonly requiredCapability?: string;
  readonly status?: string;
  readonly dependencies?: readonly string[];
  readonly output?: unknown;
  /** Why the runtime failed the task, when it says. */
  readonly reason?: unknown;
}

export interface FetchedWorkflow {
  readonly definition?: {
    readonly tasks?: Readonly<Record<string, FetchedWorkflowTask>>;
    readonly context?: { readonly results?: Readonly<Record<string, unknown>> };
  };
  readonly [field: string]: unknown;
}

/** The context roots a task's mappings read: "results.<id>" for another task's output. */
function includeRoots(mappings: Readonly<Record<string, string>>): string[] {
  const roots: string[] = [];
  for (const reference of Object.values(mappings)) {
    const [first = '', second = ''] = reference.split('.');
    const root = first === 'results' && second !== '' ? `results.${second}` : first;
    if (!roots.includes(root)) roots.push(root);
  }
  return roots;
}

export function buildWireTasks(
  specs: readonly WireTaskSpec[],
  now: () => Date = () => new Date(),
): Record<string, Record<string, unknown>> {
  const stamp = now().toISOString();
  const batch = new Set(specs.map((s) => s.id));
  const tasks: Record<string, Record<string, unknown>> = {};
  for (const spec of specs) {
    // Earlier turns' tasks are not in this workflow: their outputs come from the seeded context.
    const dependencies = (spec.dependencies ?? []).filter((d) => batch.has(d));
    const mappings = spec.inputMappings ?? {};
    tasks[spec.id] = {
      id: spec.id,
      requiredCapability: spec.requiredCapability,
      dependencies,
      dependencyCondition: { type: 'all_succeeded' },
      contextMapping: { include: includeRoots(mappings), inputMappings: { ...mappings } },
      input: { ...(spec.input ?? {}) },
      status: 'pending',
      attempts: 0,
      createdAt: stamp,
      updatedAt: stamp,
    };
  }
  return tasks;
}

export class WorkflowDriver {
  readonly #workflows: WorkflowsClient;
  readonly #timeoutMs: number;
  readonly #idleMs: number;
  readonly #now: () => Date;

  constructor(deps: WorkflowDriverDependencies) {
    this.#workflows = createTrovel({
      gatewayUrlSource: deps.gatewayUrl,
      tokenSource: deps.getToken,
      ...(deps.fetchImpl === undefined ? {} : { fetchImpl: deps.fetchImpl }),
    }).workflows;
    this.#timeoutMs = deps.requestTimeoutMs ?? WORKFLOW_REQUEST_TIMEOUT_MS;
    this.#idleMs = deps.streamIdleMs ?? WORKFLOW_STREAM_IDLE_MS;
    this.#now = deps.now ?? (() => new Date());
  }

  async create(name: string, tasks: readonly WireTaskSpec[], seed?: WorkflowSeed): Promise<string> {
    const definition = {
      tasks: buildWireTasks(tasks, this.#now),
      context: {
        input: { ...(seed?.input ?? {}) },
        results: { ...(seed?.results ?? {}) },
        shared: {},
      },
      artifacts: {},
    };
    const answer = await this.#workflows.create(
      { name, definition },
      { timeoutMs: this.#timeoutMs },
    );
    const id = isPlainRecord(answer) ? answer['workflowId'] : undefined;
    if (typeof id !== 'string' || id === '') {
      throw new Error('the runtime created a workflow without an id');
    }
    return id;
  }

  start(workflowId: string, options: { readonly force?: boolean } = {}): Promise<unknown> {
    return this.#workflows.start(workflowId, {
      ...(options.force === true ? { force: true } : {}),
      timeoutMs: this.#timeoutMs,
    });
  }

  async get(workflowId: string): Promise<FetchedWorkflow> {
    const answer = await this.#workflows.get(workflowId, { timeoutMs: this.#timeoutMs });
    return (isPlainRecord(answer) ? answer : {}) as FetchedWorkflow;
  }

  events(workflowId: string, signal?: AbortSignal): AsyncGenerator<EventFrame, void> {
    return this.#workflows.events(workflowId, {
      idleTimeoutMs: this.#idleMs,
      ...(signal === undefined ? {} : { signal }),
    });
  }
}
