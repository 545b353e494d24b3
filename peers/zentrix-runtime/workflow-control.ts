// The control methods of the stand-in's workflows: scripted task outcomes, raw event streams
// for framing faults, chosen workflow ids, and views of what ran.
import type { WorkflowEngine } from './workflow-engine.js';
import type {
  ScriptedOutcome,
  ScriptedStream,
  StandinWorkflow,
  WorkflowStoreConfig,
} from './workflow-store.js';
import { workflowView } from './routes/workflows.js';

export interface WorkflowControl {
  /** Tasks of this capability end so, instead of going to a worker. */
  scriptCapability(capability: string, outcome: ScriptedOutcome): void;
  /** This task id ends so; wins over its capability's script. */
  scriptTask(taskId: string, outcome: ScriptedOutcome): void;
  /** The events of this workflow id are these raw bytes instead of the live stream. */
  scriptEvents(workflowId: string, stream: ScriptedStream): void;
  /** The next created workflows get these ids, in order. */
  nextIds(...ids: string[]): void;
  configure(patch: Partial<WorkflowStoreConfig>): void;
  /** The workflow as GET answers it, or undefined. */
  view(workflowId: string): Record<string, unknown> | undefined;
  /** The frames sent for it so far. */
  frames(workflowId: string): StandinWorkflow['frames'];
  ids(): string[];
  reset(): void;
}

export function workflowControl(engine: WorkflowEngine): WorkflowControl {
  const { store } = engine;
  return {
    scriptCapability: (capability, outcome) =>
      store.scripts.set(`capability:${capability}`, outcome),
    scriptTask: (taskId, outcome) => store.scripts.set(`task:${taskId}`, outcome),
    scriptEvents: (workflowId, stream) => store.streamScripts.set(workflowId, stream),
    nextIds: (...ids) => store.nextIds.push(...ids),
    configure(patch) {
      store.config = { ...store.config, ...patch };
    },
    view(workflowId) {
      const workflow = store.workflows.get(workflowId);
      return workflow ? workflowView(workflow) : undefined;
    },
    frames: (workflowId) => [...(store.workflows.get(workflowId)?.frames ?? [])],
    ids: () => [...store.workflows.keys()],
    reset: () => engine.close(),
  };
}
