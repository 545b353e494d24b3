// The workflows the runtime stand-in holds: the definition as created, each task's run state,
// the live subscribers of each workflow's event stream, and the scripted outcomes tests set.
import type { ServerResponse } from 'node:http';

export type WorkflowTaskStatus =
  'pending' | 'running' | 'completed' | 'failed' | 'skipped' | 'cancelled';

export interface WorkflowTask {
  readonly id: string;
  readonly requiredCapability: string;
  readonly dependencies: readonly string[];
  readonly input: Record<string, unknown>;
  readonly inputMappings: Readonly<Record<string, string>>;
  /** Every other field of the wire task, kept as created. */
  readonly wire: Record<string, unknown>;
  status: WorkflowTaskStatus;
  output?: unknown;
  /** Why a failed task failed, as the worker or the engine said. */
  reason?: string;
  /** The worker task that carries it in worker mode. */
  hubTaskId?: string;
}

export type WorkflowStatus = 'created' | 'running' | 'completed' | 'failed';

export interface StandinWorkflow {
  readonly workflowId: string;
  readonly name: string;
  readonly tasks: Map<string, WorkflowTask>;
  readonly context: {
    readonly input: Record<string, unknown>;
    readonly results: Record<string, unknown>;
    readonly shared: Record<string, unknown>;
  };
  status: WorkflowStatus;
  reason?: string;
  /** Every frame sent so far, so a late subscriber can be told the terminal one. */
  readonly frames: { type: string; data: unknown }[];
  readonly subscribers: Set<ServerResponse>;
}

/** What a scripted task ends with; keyed by task id first, then by capability. */
export interface ScriptedOutcome {
  /** The output the task completes with (an envelope, as a desktop worker acks). */
  readonly output?: unknown;
  /** The worker refused the task: "failed" without output. */
  readonly refuse?: boolean;
  readonly cancel?: boolean;
  /** The task never finishes. */
  readonly never?: boolean;
  readonly delayMs?: number;
}

/** Raw bytes served instead of a workflow's live stream, for the client's framing tests. */
export interface ScriptedStream {
  readonly chunks: readonly (string | Uint8Array)[];
  /** After the chunks: end the body, hold it open in silence, or reset the connection. */
  readonly then: 'end' | 'hold' | 'destroy';
}

export interface WorkflowStoreConfig {
  /** Store each output in the context wrapped as a classify-on-write value. */
  wrapResults: boolean;
}

export class WorkflowStore {
  readonly workflows = new Map<string, StandinWorkflow>();
  readonly scripts = new Map<string, ScriptedOutcome>();
  readonly streamScripts = new Map<string, ScriptedStream>();
  readonly nextIds: string[] = [];
  config: WorkflowStoreConfig = { wrapResults: false };
  counter = 0;

  newId(): string {
    const chosen = this.nextIds.shift();
    if (chosen !== undefined) return chosen;
    this.counter += 1;
    return `wf-${this.counter}`;
  }

  scriptFor(task: WorkflowTask): ScriptedOutcome | undefined {
    return (
      this.scripts.get(`task:${task.id}`) ??
      this.scripts.get(`capability:${task.requiredCapability}`)
    );
  }

  reset(): void {
    for (const workflow of this.workflows.values()) {
      for (const res of workflow.subscribers) res.destroy();
    }
    this.workflows.clear();
    this.scripts.clear();
    this.streamScripts.clear();
    this.nextIds.length = 0;
    this.config = { wrapResults: false };
    this.counter = 0;
  }
}
