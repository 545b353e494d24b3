// The per-turn binding between a supervised turn's workflow activity and the recorder. It
// turns live stream frames, the reconcile pass's task terminals and the supervisor's typed
// decisions into recorder calls under the turn's identity. The store is a rebuildable cache,
// so a recording failure is logged and dropped and never disturbs the turn.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { claimDispatchedWorkflow } from './dispatched-writes.js';
import type {
  ExecutionDecision,
  NodeTerminalReport,
  PlanStep,
  TurnContext,
} from './execution-records.js';
import type { ExecutionRecorder } from './execution-recorder.js';
import type { ThreadFileRegistry } from './thread-file-registry.js';

export interface WorkflowFrame {
  readonly type: string;
  readonly data?: unknown;
}

export interface TaskTerminalReport extends NodeTerminalReport {
  /** The absolute path the task wrote; it goes to the file registry, never to the journal. */
  readonly outputAbsolutePath?: string | null;
}

type RecorderPort = Pick<
  ExecutionRecorder,
  'workflowAdded' | 'nodeAssigned' | 'workflowSnapshot' | 'nodeTerminal' | 'decisionRecorded'
>;
type RegistryPort = Pick<ThreadFileRegistry, 'register'>;

const log = getLogger('turn-execution-observer');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A snapshot's task entries as plan steps; entries that are not objects are dropped. */
export function planStepsOf(data: unknown): PlanStep[] {
  const tasks = isRecord(data) && Array.isArray(data.tasks) ? data.tasks : [];
  return tasks.filter(isRecord).map((task, index) => ({
    stepId: typeof task.id === 'string' ? task.id : `step-${index}`,
    ordinal: index + 1,
    capability: textOrNull(task.capability),
    status: typeof task.status === 'string' ? task.status : 'pending',
    dependencyIds: Array.isArray(task.dependencies)
      ? task.dependencies.filter((id): id is string => typeof id === 'string')
      : [],
  }));
}

export class TurnExecutionObserver {
  readonly #recorder: RecorderPort;
  readonly #ctx: TurnContext;
  readonly #registry: RegistryPort | null;
  #workflowOrdinal = 0;

  constructor(recorder: RecorderPort, ctx: TurnContext, registry?: RegistryPort | null) {
    this.#recorder = recorder;
    this.#ctx = ctx;
    this.#registry = registry ?? null;
  }

  workflowStarted(workflowId: string): void {
    // Both outside the guard: a workflow whose recording failed still takes its place, and
    // its tasks' written files still belong to this turn.
    claimDispatchedWorkflow(this.#ctx.localTurnId, workflowId, this.#ctx.threadId);
    this.#workflowOrdinal += 1;
    const ordinal = this.#workflowOrdinal;
    this.#guard(() => this.#recorder.workflowAdded(this.#ctx, workflowId, ordinal));
  }

  frame(workflowId: string, frame: WorkflowFrame): void {
    if (frame.type === 'task.assigned') {
      const data = isRecord(frame.data) ? frame.data : {};
      const taskId = data.taskId;
      if (typeof taskId !== 'string' || taskId === '') return;
      this.#guard(() =>
        this.#recorder.nodeAssigned(
          this.#ctx,
          workflowId,
          taskId,
          textOrNull(data.capabilityType),
          textOrNull(data.axilonId),
        ),
      );
    } else if (frame.type === 'snapshot') {
      const steps = planStepsOf(frame.data);
      if (steps.length === 0) return;
      this.#guard(() => this.#recorder.workflowSnapshot(this.#ctx, workflowId, 0, steps));
    }
  }

  taskTerminal(workflowId: string, report: TaskTerminalReport): void {
    this.#guard(() => {
      const { outputAbsolutePath, ...terminal } = report;
      let fileId: string | null = null;
      if (typeof outputAbsolutePath === 'string' && outputAbsolutePath !== '' && this.#registry) {
        fileId =
          this.#registry.register({
            threadId: this.#ctx.threadId,
            absolutePath: outputAbsolutePath,
            origin: 'created',
          })?.fileId ?? null;
      }
      this.#recorder.nodeTerminal(this.#ctx, workflowId, terminal, fileId);
    });
  }

  decision(decision: ExecutionDecision): void {
    this.#guard(() => this.#recorder.decisionRecorded(this.#ctx, decision));
  }

  #guard(record: () => void): void {
    try {
      record();
    } catch (error) {
      log.warn('execution observation skipped', { error_kind: errorKind(error) });
    }
  }
}
