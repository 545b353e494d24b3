// When a supervised turn stops without finishing (no progress, or the budget spent), the user
// still gets an explanation: one final model call, offered no way to add tasks, writes it; a
// fixed sentence stands in only when that call yields no answer. A cancelled turn ends
// cancelled whatever the synthesis gave.
import type { TurnFailure, TurnResult } from '../turn-contract.js';
import { buildMessages, type TranscriptEntry } from './conversation.js';
import { renderFailureSynthesisPrompt } from './current-state.js';
import { classifyDominantFailure } from './failure-normalisation.js';
import type { InferenceTransport } from './inference-transport.js';
import { DEFAULT_MAX_TOKENS } from './planning-call.js';
import { buildV2Tools, type InteractionMode } from './planning-tools.js';
import { ASK_USER_TOOL_NAME, parseChatV2ContentBlocks } from './reply-parsing.js';
import type { FailureSummary, TaskReport } from './supervisor-types.js';
import { authorFailureText, toFailureSummary, toTurnFailure } from './task-reports.js';

/**
 * Also the key into WORKFLOW_FAILURES, whose Record type makes a new kind fail to compile until it
 * has an entry there.
 */
export type TerminalKind = 'no-progress' | 'turn-cap';

/**
 * A one-shot guard that the caller owns and runFinalSynthesis mutates. Nothing here moves it back,
 * so an object left at 'started' by a failed call refuses every later synthesis.
 */
export interface SynthState {
  readonly phaseId: 'final-synthesis';
  state: 'not-started' | 'started' | 'completed';
}

/**
 * 'unavailable' covers a spent guard, a failed call and a reply that cannot be used;
 * finishWithFailure then writes the text itself.
 */
export type SynthesisOutcome =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'answer'; readonly finalText: string; readonly status: 'done' | 'ask-user' };

const WORKFLOW_FAILURES: Readonly<Record<TerminalKind, TurnFailure>> = {
  'no-progress': {
    scope: 'workflow',
    errorType: 'no_progress',
    retryDisposition: 'unknown',
    safeMessage: 'A step kept running without producing a usable result.',
  },
  'turn-cap': {
    scope: 'workflow',
    errorType: 'iteration_cap',
    retryDisposition: 'unknown',
    safeMessage: 'The assistant reached its step limit before finishing this request.',
  },
};

/**
 * A failure found in the task reports outranks the reason the turn stopped, so kind matters only
 * when no dominant failure is found.
 */
export function buildTerminalFailure(
  reports: readonly TaskReport[],
  kind: TerminalKind,
): TurnFailure {
  const dominant = classifyDominantFailure(reports);
  return dominant ? toTurnFailure(dominant, 'task') : WORKFLOW_FAILURES[kind];
}

/**
 * The result is never empty. With no failed report, the turn failure itself becomes the one
 * summary: for 'turn-cap' that is errorType 'iteration_cap' with its safeMessage, and no
 * capability or errorCode key.
 */
export function failureSummaries(
  reports: readonly TaskReport[],
  failure: TurnFailure,
): FailureSummary[] {
  const failed = reports.filter((r) => r.outcome === 'failed').map(toFailureSummary);
  if (failed.length > 0) return failed;
  return [
    {
      ...(failure.capability === undefined ? {} : { capability: failure.capability }),
      errorType: failure.errorType ?? 'tool_error',
      ...(failure.errorCode === undefined ? {} : { errorCode: failure.errorCode }),
      ...(failure.safeMessage === undefined ? {} : { safeMessage: failure.safeMessage }),
      ...(failure.retryDisposition === undefined
        ? {}
        : { retryDisposition: failure.retryDisposition }),
      outcome: 'failed',
    },
  ];
}

export interface SynthesisArgs {
  readonly synthState: SynthState;
  readonly system: string;
  readonly transport: InferenceTransport;
  readonly transcript: readonly TranscriptEntry[];
  readonly interactionMode: InteractionMode;
  readonly signal: AbortSignal;
}

export async function runFinalSynthesis(
  args: SynthesisArgs & { readonly summaries: readonly FailureSummary[] },
): Promise<SynthesisOutcome> {
  const { signal, synthState } = args;
  // Checked before the guard is touched, so a turn already cancelled leaves the state at
  // 'not-started'.
  if (signal.aborted) return { kind: 'cancelled' };
  if (synthState.state !== 'not-started') return { kind: 'unavailable' };
  // Set before the await, so an overlapping call on the same state object is turned away.
  synthState.state = 'started';
  if (signal.aborted) return { kind: 'cancelled' };
  // Keeping only the ask-user tool leaves the model two ways to end: plain text or one question.
  const tools = buildV2Tools(args.interactionMode).filter((t) => t.name === ASK_USER_TOOL_NAME);
  const messages = buildMessages({
    transcript: args.transcript,
    stateBlock: renderFailureSynthesisPrompt(args.summaries),
    continuation: true,
  });
  // Declared outside the try, so an error thrown while parsing below is not taken for a failed
  // model call.
  let content;
  try {
    // Not streamed and not given the signal: a Stop during the call is seen when it returns.
    ({ content } = await args.transport.invoke({
      system: args.system,
      tools,
      messages,
      max_tokens: DEFAULT_MAX_TOKENS,
      toolChoice: 'auto',
    }));
  } catch (error) {
    // An AbortError counts as a cancel even if this signal has not fired; after a Stop, so does
    // every other error. Nothing is rethrown, so the caller still gets an outcome.
    const aborted = error instanceof Error && error.name === 'AbortError';
    return aborted || signal.aborted ? { kind: 'cancelled' } : { kind: 'unavailable' };
  }
  if (signal.aborted) return { kind: 'cancelled' };
  const parsed = parseChatV2ContentBlocks(content);
  if (!parsed.ok) return { kind: 'unavailable' };
  const reply = parsed.reply;
  // A model can name a tool it was not offered. Such a reply is dropped whole, its text included,
  // while an empty task list does no harm.
  const proposesTasks = reply.addTasks !== undefined && reply.addTasks.tasks.length > 0;
  if (proposesTasks || reply.unknownToolCalls.length > 0) return { kind: 'unavailable' };
  // Set before the text is looked at, so a blank reply also ends 'completed' although its outcome
  // is 'unavailable'.
  synthState.state = 'completed';
  // A question wins over text in the same reply.
  if (reply.askUser)
    return { kind: 'answer', finalText: reply.askUser.question, status: 'ask-user' };
  if (reply.text.trim() !== '')
    return { kind: 'answer', finalText: reply.text.trim(), status: 'done' };
  return { kind: 'unavailable' };
}

/**
 * Builds the failure first, because it feeds the prompt when no report failed and is also returned
 * beside the text.
 */
export async function finishWithFailure(
  args: SynthesisArgs & { readonly reports: readonly TaskReport[]; readonly kind: TerminalKind },
): Promise<Pick<TurnResult, 'finalText' | 'status' | 'terminationReason' | 'failure'>> {
  const failure = buildTerminalFailure(args.reports, args.kind);
  const outcome = await runFinalSynthesis({
    ...args,
    summaries: failureSummaries(args.reports, failure),
  });
  if (outcome.kind === 'cancelled') {
    // A cancelled turn carries no failure and no text.
    return { finalText: '', terminationReason: 'user-cancel', status: 'user-cancel' };
  }
  // The failure goes along even with status 'done', so that status alone does not mean the tasks
  // succeeded.
  if (outcome.kind === 'answer')
    return { finalText: outcome.finalText, status: outcome.status, failure };
  // Both terminal kinds end with this status; only the failure tells them apart.
  return { finalText: authorFailureText(failure), status: 'iteration-cap', failure };
}
