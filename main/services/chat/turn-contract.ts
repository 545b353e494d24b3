// What every turn engine agrees on: the request it reads, the operation it offers, the result
// it returns, the sink it reports progress through, and the strict projection of a result onto
// the window's reply. Plain types and two pure functions.
import { timeOrderedUuid } from '../../utils/time-ordered-id.js';

export interface ChatMessage {
  readonly role: string;
  /** A text, or blocks of which those with a `text` field contribute it. */
  readonly content: unknown;
}

export interface ChatAttachment {
  readonly name?: string;
  /** Absolute. Checked in the main process before anything reads it. */
  readonly path: string;
  readonly mimeType?: string;
}

/** The "chat:send" request as the main process reads it. */
export interface ChatSendRequest {
  readonly messages?: readonly ChatMessage[];
  readonly branch?: string;
  readonly thread_id?: string;
  readonly attachments?: readonly ChatAttachment[];
  readonly client_message_id?: string;
  readonly working_directory?: string;
  readonly [field: string]: unknown;
}

export type TurnDelivery = 'stream' | 'unary';

export interface ChatDecision {
  readonly decisionId: string;
  readonly strategy: 'dag';
  readonly delivery: TurnDelivery;
}

export type TurnStatus = 'done' | 'ask-user' | 'iteration-cap' | 'error' | 'user-cancel' | 'parked';

export interface TurnFailure {
  readonly scope: 'turn' | 'workflow' | 'task';
  readonly taskId?: string;
  readonly capability?: string;
  readonly errorType?: string;
  readonly errorCode?: string;
  readonly errorSchemaVersion?: number;
  readonly safeMessage?: string;
  readonly retryDisposition?: 'retryable' | 'do-not-retry' | 'requires-user-action' | 'unknown';
}

/**
 * The `errorType` of a turn the model could not answer (its calls failed): an error for the
 * window, with the cause and Retry, never an answer. Its `errorCode` is the failure kind.
 */
export const MODEL_CALL_FAILED = 'model_call_failed';

/** The reply status of such a turn, by failure kind; any other kind is "unavailable". */
const MODEL_FAILURE_STATUS: Readonly<Record<string, number>> = {
  unauthenticated: 401,
  unknown_alias: 404,
  unservable: 409,
  unavailable: 503,
};

export function modelFailureStatus(kind: string | undefined): number {
  return MODEL_FAILURE_STATUS[kind ?? ''] ?? 503;
}

export interface TurnResult {
  readonly finalText: string;
  readonly attachments?: readonly unknown[];
  readonly status?: TurnStatus;
  readonly terminationReason?: string;
  readonly finishReason?: string;
  readonly model?: string;
  readonly failure?: TurnFailure;
  readonly workflowId?: string;
  readonly delivery?: TurnDelivery;
  readonly streamed?: boolean;
  readonly modelAttribution?: unknown;
  readonly decisionId?: string;
}

/** The tool-use notification of a tool run. */
export interface ToolUseNotification {
  readonly toolCallId: string;
  readonly stage: 'in_progress' | 'complete' | 'error';
  readonly inputHint?: string;
  readonly message?: string;
  readonly result?: unknown;
  readonly error?: string;
}

export interface TurnEventSink {
  onToken(token: string): void;
  onReasoning?(token: string): void;
  onNarration?(): void;
  onToolUse?(toolName: string, input: unknown, notification?: ToolUseNotification): void;
  onPhase?(phase: Readonly<Record<string, unknown>>): void;
  onPlan?(plan: Readonly<Record<string, unknown>>): void;
  onTask?(task: Readonly<Record<string, unknown>>): void;
  onModel?(model: Readonly<Record<string, unknown>>): void;
}

/** The per-turn observer of the execution store, as the engines see it. */
export type TurnExecutionObserverLike = object;

export interface AgenticLoopInput {
  readonly request: ChatSendRequest;
  readonly executionObserver?: TurnExecutionObserverLike;
  readonly systemModelProfileId?: string;
  /** The tier the person picked for the thread: it serves the call that writes the answer. */
  readonly answerTier?: string;
}

export interface AgenticLoop {
  /** A throw after the signal fired counts as a cancel. */
  run(input: AgenticLoopInput, sink: TurnEventSink, signal: AbortSignal): Promise<TurnResult>;
}

/** The data of the "chat:send" reply. */
export interface DesktopChatResponse {
  readonly finalText: string;
  readonly attachments?: readonly unknown[];
  readonly terminationReason?: string;
  readonly finishReason?: string;
  readonly model?: string;
}

/** The input does not change the result. */
export function decideChatTurn(_input: { readonly binding: string }): ChatDecision {
  // Time-ordered, so the execution journal's index of decisions grows at its end.
  return { decisionId: timeOrderedUuid(), strategy: 'dag', delivery: 'stream' };
}

/** No other field of the result crosses to the window, including any added later. */
export function toDesktopChatResponse(result: Partial<TurnResult>): DesktopChatResponse {
  return {
    finalText: typeof result.finalText === 'string' ? result.finalText : '',
    ...(Array.isArray(result.attachments) && result.attachments.length > 0
      ? { attachments: result.attachments }
      : {}),
    ...(result.terminationReason === undefined
      ? {}
      : { terminationReason: result.terminationReason }),
    ...(result.finishReason === undefined ? {} : { finishReason: result.finishReason }),
    ...(result.model === undefined ? {} : { model: result.model }),
  };
}
