// One running chat turn as the chat view draws it, folded from the "chat.*" pushes of its thread:
// the answer streamed so far, the reasoning (shown folded), narration the model produced before
// it knew it was not the answer, the tool calls with their live status, the plan with each
// step's progress, and the model that served the turn.

import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import type { TurnStep } from './turn-steps.js';

export type ToolCallStatus = 'running' | 'complete' | 'error';

export interface ToolCallView {
  readonly id: string;
  readonly name: string;
  readonly hint: string;
  readonly message: string;
  readonly status: ToolCallStatus;
  readonly error: string;
}

export type PlanStepStatus = 'pending' | 'done' | 'failed' | 'skipped' | 'stopped';

export interface PlanStepView {
  readonly id: string;
  readonly title: string;
  readonly status: PlanStepStatus;
  readonly note: string;
  /** Why the step failed, as its report said; '' otherwise. */
  readonly reason: string;
}

export interface LiveTurn {
  readonly branchId: string;
  readonly answer: string;
  readonly reasoning: string;
  readonly narration: readonly string[];
  readonly tools: readonly ToolCallView[];
  readonly plan: readonly PlanStepView[];
  readonly model: string;
  /** The tier the turn runs on, once the planner said which. */
  readonly tier: string;
  readonly cancelled: boolean;
}

export function startTurn(branchId: string): LiveTurn {
  return {
    branchId,
    answer: '',
    reasoning: '',
    narration: [],
    tools: [],
    plan: [],
    model: '',
    tier: '',
    cancelled: false,
  };
}

type Payload = Readonly<Record<string, unknown>>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function updateTool(turn: LiveTurn, id: string, change: Partial<ToolCallView>): LiveTurn {
  return {
    ...turn,
    tools: turn.tools.map((tool) => (tool.id === id ? { ...tool, ...change } : tool)),
  };
}

function updateStep(turn: LiveTurn, id: string, change: Partial<PlanStepView>): LiveTurn {
  return {
    ...turn,
    plan: turn.plan.map((step) => (step.id === id ? { ...step, ...change } : step)),
  };
}

function planFrom(turn: LiveTurn, steps: unknown): readonly PlanStepView[] {
  if (!Array.isArray(steps)) return turn.plan;
  const known = new Map(turn.plan.map((step) => [step.id, step]));
  return steps.flatMap((step: unknown) => {
    if (typeof step !== 'object' || step === null) return [];
    const { id, title } = step as { id?: unknown; title?: unknown };
    if (typeof id !== 'string') return [];
    const before = known.get(id);
    // A later plan that only names a step by its id keeps the title an earlier one gave it.
    const named = text(title);
    const kept = named === '' || named === id ? (before?.title ?? named) : named;
    return [
      {
        id,
        title: kept,
        status: before?.status ?? 'pending',
        note: before?.note ?? '',
        reason: before?.reason ?? '',
      },
    ];
  });
}

/**
 * The turn after one push. Pushes of another thread or branch, and of events that do not
 * concern a turn, leave it unchanged (the very same object).
 */
export function applyChatEvent(
  turn: LiveTurn,
  threadId: string,
  envelope: FusionEnvelope,
): LiveTurn {
  if (envelope.threadId !== threadId || !envelope.event.startsWith('chat.')) return turn;
  const payload = envelope.payload as Payload;
  if (text(payload.branchId) !== turn.branchId) return turn;
  switch (envelope.event) {
    case 'chat.delta':
      return { ...turn, answer: turn.answer + text(payload.token) };
    case 'chat.reasoning':
      return { ...turn, reasoning: turn.reasoning + text(payload.token) };
    case 'chat.narration':
      // What streamed so far was planning talk: it moves out of the answer.
      return turn.answer === ''
        ? turn
        : { ...turn, narration: [...turn.narration, turn.answer], answer: '' };
    case 'chat.tool.start': {
      const id = text(payload.toolCallId);
      const started: ToolCallView = {
        id,
        name: text(payload.toolName),
        hint: text(payload.inputHint),
        message: text(payload.message),
        status: 'running',
        error: '',
      };
      const exists = turn.tools.some((tool) => tool.id === id);
      return exists ? updateTool(turn, id, started) : { ...turn, tools: [...turn.tools, started] };
    }
    case 'chat.tool.update': {
      const stage = payload.stage === 'error' ? 'error' : 'complete';
      const message = text(payload.message);
      return updateTool(turn, text(payload.toolCallId), {
        status: stage,
        error: stage === 'error' ? text(payload.error) : '',
        ...(message === '' ? {} : { message }),
      });
    }
    case 'chat.plan':
      return { ...turn, plan: planFrom(turn, payload.steps) };
    case 'chat.task': {
      const id = text(payload.taskId);
      if (typeof payload.note === 'string') return updateStep(turn, id, { note: payload.note });
      const status = payload.status;
      // A failed step says why; a skipped one names the step it needed.
      if ((status === 'failed' || status === 'skipped') && typeof payload.reason === 'string')
        return updateStep(turn, id, { status, reason: payload.reason });
      return status === 'pending' ||
        status === 'done' ||
        status === 'failed' ||
        status === 'skipped'
        ? updateStep(turn, id, { status })
        : turn;
    }
    case 'chat.model':
      return {
        ...turn,
        model: text(payload.resolvedModel) || text(payload.tier),
        tier: text(payload.tier),
      };
    case 'chat.cancelled':
      return { ...turn, cancelled: true };
    default:
      return turn;
  }
}

/**
 * The plan once the turn's task reports are in: a step takes the outcome its report settled on,
 * which can differ from what the runtime streamed (a read it completed that the report failed).
 */
export function settlePlan(turn: LiveTurn, steps: readonly TurnStep[]): LiveTurn {
  if (steps.length === 0) return turn;
  const outcomes = new Map(steps.map((step) => [step.taskId, step.outcome]));
  return {
    ...turn,
    plan: turn.plan.map((step) => {
      const outcome = outcomes.get(step.id);
      return outcome === undefined || outcome === 'pending' ? step : { ...step, status: outcome };
    }),
  };
}
