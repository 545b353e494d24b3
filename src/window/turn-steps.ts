// The tool work of finished turns, read from the execution store's view of a thread: each turn's
// tasks with the outcome their task report settled on (a step the runtime called complete can
// still have failed), placed on the answer that turn produced.

import type { ChatItem } from './records.js';

export type StepOutcome = 'done' | 'failed' | 'skipped' | 'stopped' | 'pending';

export interface TurnStep {
  readonly taskId: string;
  readonly tool: string;
  readonly outcome: StepOutcome;
  readonly errorCode: string;
}

export interface TurnRecord {
  readonly branchId: string;
  readonly startedAt: number;
  readonly steps: readonly TurnStep[];
}

type Loose = Readonly<Record<string, unknown>>;

function isLoose(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const OUTCOMES: Readonly<Record<string, StepOutcome>> = {
  completed: 'done',
  succeeded: 'done',
  skipped: 'skipped',
  failed: 'failed',
  cancelled: 'stopped',
};

export function stepOutcome(status: string): StepOutcome {
  return OUTCOMES[status] ?? 'pending';
}

/** The tool a capability names ("desktop/read_file" is read_file). */
function toolOf(capability: string): string {
  return capability.slice(capability.lastIndexOf('/') + 1);
}

/** The turns of a "threadExecution:getSnapshotV1" answer, oldest first; none when unreadable. */
export function readExecutionTurns(answer: unknown): TurnRecord[] {
  if (!isLoose(answer) || answer.success !== true || !isLoose(answer.snapshot)) return [];
  const { turns, nodes } = answer.snapshot;
  if (!Array.isArray(turns)) return [];
  const allNodes = Array.isArray(nodes) ? nodes.filter(isLoose) : [];
  return turns
    .filter(isLoose)
    .map((turn) => ({
      id: text(turn.localTurnId),
      branchId: text(turn.branchId),
      startedAt: Date.parse(text(turn.startedAt)),
    }))
    .filter((turn) => turn.id !== '' && Number.isFinite(turn.startedAt))
    .sort((a, b) => a.startedAt - b.startedAt)
    .map((turn) => ({
      branchId: turn.branchId,
      startedAt: turn.startedAt,
      steps: allNodes
        .filter((node) => node.localTurnId === turn.id)
        .map((node) => ({
          taskId: text(node.taskId),
          tool: toolOf(text(node.capability)),
          outcome: stepOutcome(text(node.status)),
          errorCode: text(node.errorCode),
        })),
    }));
}

/**
 * Each turn's steps on the answer it produced: the first assistant message of its branch stored
 * after the turn started and before the next turn of that branch started. A turn that left no
 * answer (failed, stopped early) places nothing.
 */
export function stepsByAnswer(
  items: readonly ChatItem[],
  turns: readonly TurnRecord[],
): ReadonlyMap<string, readonly TurnStep[]> {
  const placed = new Map<string, readonly TurnStep[]>();
  turns.forEach((turn, index) => {
    if (turn.steps.length === 0) return;
    const next = turns.slice(index + 1).find((later) => later.branchId === turn.branchId);
    const answer = items.find(
      (item) =>
        item.role === 'assistant' &&
        (item.branchId === '' || item.branchId === turn.branchId) &&
        item.createdAt >= turn.startedAt &&
        (next === undefined || item.createdAt < next.startedAt) &&
        !placed.has(item.id),
    );
    if (answer !== undefined) placed.set(answer.id, turn.steps);
  });
  return placed;
}
