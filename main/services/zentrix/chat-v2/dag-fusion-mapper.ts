// Projects the runtime's "dag.*" frames of a registered session onto the window's chat events:
// "chat.phase", "chat.plan" and "chat.task" drive the turn's live step checklist, and
// "chat.supervisor" carries the runtime's supervision cycles, parks, resumes and the retirement of
// a pending question. Only machine tokens cross: task ids, statuses and outcomes; a progress
// frame's text and a patch's user message are never read.
//
// The stream has no snapshot frame, so "dag.patched" plays its part: each patch grows the
// workflow's checklist, and the window, which replaces its list with each plan, always gets every
// step so far in first-patch order.
import { FusionSource } from '../../../../src-shared/types/fusion-events.js';
import type { FusionGateway } from '../../fusion/fusion-gateway.js';
import { getLogger } from '../../../utils/logging/index.js';
import type { DagEvent } from './dag-event.js';
import type { ChatV2Park } from './park.js';
import type { ChatV2SessionBinding } from './session-registry.js';

export interface DagFusionMapperDeps {
  readonly registry: {
    resolveByWorkflowId(workflowId: string): ChatV2SessionBinding | undefined;
  };
  readonly fusion: Pick<FusionGateway, 'emit'>;
  /** The hold owner's park confirmation; a park frame only says when to read the session. */
  readonly onParkFrame?: (binding: ChatV2SessionBinding) => void;
  readonly log?: { debug(message: string, metadata?: Record<string, unknown>): void };
}

type PhaseStage = 'start' | 'complete' | 'error' | 'skipped';
type TaskStatus = 'pending' | 'done' | 'failed';

const TASK_STATUS: Readonly<Record<string, TaskStatus>> = {
  'dag.task.assigned': 'pending',
  'dag.task.completed': 'done',
  'dag.task.failed': 'failed',
  // Unmet dependencies are no failure, and the row must not stay unfinished.
  'dag.task.skipped': 'done',
  'dag.task.cancelled': 'failed',
};

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export class DagFusionMapper {
  /** Task ids patched into each workflow so far, in first-patch order. */
  readonly #checklists = new Map<string, Set<string>>();
  readonly #deps: DagFusionMapperDeps;
  readonly #log: NonNullable<DagFusionMapperDeps['log']>;

  constructor(deps: DagFusionMapperDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? getLogger('zentrix-dag-fusion');
  }

  /** Malformed per-type fields fail here; the caller catches, so one frame never stops others. */
  handle(event: DagEvent): void {
    const binding = this.#deps.registry.resolveByWorkflowId(event.workflowId);
    if (binding === undefined) {
      this.#log.debug('dropped a frame for an unregistered workflow', {
        event_type: event.type,
        workflow_id: event.workflowId,
      });
      return;
    }
    const taskStatus = TASK_STATUS[event.type];
    if (taskStatus !== undefined) {
      this.#emitTask(binding, String(event['taskId']), taskStatus);
      return;
    }
    switch (event.type) {
      case 'dag.started':
        this.#emitPhase(binding, 'start');
        break;
      case 'dag.completed':
        this.#emitPhase(
          binding,
          'complete',
          event['status'] === 'completed_with_errors' ? 'completed_with_errors' : undefined,
        );
        break;
      case 'dag.failed':
        this.#emitPhase(binding, 'error', nonEmptyText(event['reason']));
        break;
      case 'dag.cancelled':
        // A cancel is no failure: the phase did not run to its end.
        this.#emitPhase(binding, 'skipped', nonEmptyText(event['reason']));
        break;
      case 'dag.patched':
        this.#growChecklist(binding, event['addedTaskIds']);
        break;
      case 'dag.supervisor.cycle.started':
        this.#emitSupervisor(binding, { kind: 'cycle.started' });
        break;
      case 'dag.supervisor.cycle.completed':
        this.#emitSupervisor(binding, {
          kind: 'cycle.completed',
          outcome: event['outcome'] as string,
        });
        break;
      case 'dag.supervisor.parked':
        this.#deps.onParkFrame?.(binding);
        break;
      case 'dag.supervisor.resumed':
        this.emitParkCleared(binding);
        break;
      default:
      // Progress, loop internals and types this desktop does not know are not projected.
    }
  }

  /** Forgets the workflow's checklist; a later frame would start a fresh one. */
  release(workflowId: string): void {
    this.#checklists.delete(workflowId);
  }

  /** A state, not a transition: sent again on every confirming read, it renders the same. */
  emitConfirmedPark(binding: ChatV2SessionBinding, park: ChatV2Park): void {
    this.#emitSupervisor(binding, {
      kind: 'parked',
      reason: park.reason,
      resumable: park.resumable,
    });
  }

  emitParkCleared(binding: ChatV2SessionBinding): void {
    this.#emitSupervisor(binding, { kind: 'resumed' });
  }

  /** Branch identity only: the question, its options and its answer never go here. */
  emitAskRetired(binding: ChatV2SessionBinding): void {
    this.#emitSupervisor(binding, { kind: 'ask.retired' });
  }

  #growChecklist(binding: ChatV2SessionBinding, added: unknown): void {
    if (!Array.isArray(added)) {
      throw new TypeError('a dag.patched frame carried no list of added task ids');
    }
    let checklist = this.#checklists.get(binding.workflowId);
    if (checklist === undefined) {
      checklist = new Set();
      this.#checklists.set(binding.workflowId, checklist);
    }
    const before = checklist.size;
    for (const id of added) checklist.add(String(id));
    if (checklist.size === before) return;
    // Frames name a task by its id alone, so the id is its title too.
    const steps = [...checklist].map((id) => ({ id, title: id }));
    this.#deps.fusion.emit(FusionSource.PyxoChat, 'chat.plan', binding.threadId, {
      branchId: binding.branchId,
      steps,
    });
  }

  #emitPhase(binding: ChatV2SessionBinding, stage: PhaseStage, reason?: string): void {
    this.#deps.fusion.emit(FusionSource.PyxoChat, 'chat.phase', binding.threadId, {
      branchId: binding.branchId,
      phase: 'execute',
      stage,
      ...(reason === undefined ? {} : { reason }),
    });
  }

  #emitTask(binding: ChatV2SessionBinding, taskId: string, status: TaskStatus): void {
    this.#deps.fusion.emit(FusionSource.PyxoChat, 'chat.task', binding.threadId, {
      branchId: binding.branchId,
      taskId,
      status,
    });
  }

  #emitSupervisor(
    binding: ChatV2SessionBinding,
    fields:
      | { readonly kind: 'parked'; readonly reason: string; readonly resumable: boolean }
      | { readonly kind: 'resumed' | 'ask.retired' | 'cycle.started' }
      | { readonly kind: 'cycle.completed'; readonly outcome: string },
  ): void {
    this.#deps.fusion.emit(FusionSource.PyxoChat, 'chat.supervisor', binding.threadId, {
      branchId: binding.branchId,
      ...fields,
    });
  }
}
