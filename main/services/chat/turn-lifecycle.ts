// The one lifecycle every supervised turn runs through: the start record, the engine run, the
// engine's outcome committed before any post-processing, the files the turn wrote handed to the
// document harvest, the post-processing outcome, the best-effort drains and one audit record.
// The execution store is a rebuildable cache: no recording failure ever changes the reply.
import { randomUUID } from 'node:crypto';

import { apiFail, apiOk, type ApiResponse } from '../../../src-shared/types/api-response.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { timeOrderedUuid } from '../../utils/time-ordered-id.js';
import type {
  ExecutionOutcome,
  PostprocessingOutcome,
  TurnContext,
  TurnExchange,
} from '../thread-execution/execution-records.js';
import {
  harvestManagedDocuments,
  type HarvestInput,
  type HarvestResult,
  type WrittenFileEntry,
} from './document-harvest.js';
import { recordTurnAudit } from './turn-audit.js';
import {
  MODEL_CALL_FAILED,
  modelFailureStatus,
  toDesktopChatResponse,
  type AgenticLoop,
  type ChatDecision,
  type ChatMessage,
  type ChatSendRequest,
  type DesktopChatResponse,
  type TurnEventSink,
  type TurnExecutionObserverLike,
  type TurnResult,
  type TurnStatus,
} from './turn-contract.js';
import {
  NO_EXECUTION_STORE,
  type ExecutionRecorderPort,
  type TurnLifecyclePorts,
} from './turn-lifecycle-ports.js';

/**
 * What one turn needs from its caller. The abort controller serves twice: its signal goes to the
 * engine, and it is read again after the engine ends to tell a cancel from an answer or a failure.
 */
export interface RunLoopTurnParams {
  readonly loop: AgenticLoop;
  readonly request: ChatSendRequest;
  readonly sink: TurnEventSink;
  readonly abortController: AbortController;
  readonly threadId: string;
  readonly branchId: string;
  readonly serviceKey: string;
  readonly decision: ChatDecision;
  readonly binding: string;
  readonly systemModelProfileId?: string;
  readonly answerTier?: string;
  /**
   * Called once when post-processing is over, whatever the engine did, and before the reply is
   * returned. A throw from it is swallowed.
   */
  readonly onSettled: () => void;
}

/**
 * Replaceable collaborators. With no ports the turn runs on NO_EXECUTION_STORE, so it records
 * nothing but still harvests and audits.
 */
export interface RunLoopTurnDeps {
  readonly ports?: TurnLifecyclePorts;
  readonly harvest?: (input: HarvestInput) => Promise<HarvestResult>;
  readonly logger?: DesktopLogger;
}

const DEFAULT_FAILURE_TEXT = 'The assistant could not complete this request.';

/**
 * Parked, ask-user and iteration-cap count as completed because the engine ended the run in an
 * orderly way; the finer status is kept as the terminal reason.
 */
const OUTCOME_OF: Readonly<Record<TurnStatus, ExecutionOutcome>> = {
  done: 'completed',
  'ask-user': 'completed',
  'iteration-cap': 'completed',
  parked: 'completed',
  error: 'failed',
  'user-cancel': 'cancelled',
};

/** The text of the latest user message with any text; "" when there is none. */
export function latestUserMessageText(messages: readonly ChatMessage[] | undefined): string {
  const list = Array.isArray(messages) ? messages : [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const message = list[i];
    if (message?.role !== 'user') continue;
    const { content } = message;
    // A string ends the search even when it is empty, and it is returned untrimmed. Only block
    // content without text, such as a lone image, falls through to an older message.
    if (typeof content === 'string') return content;
    if (Array.isArray(content)) {
      // Blocks without a string text count as "", and the pieces are joined without a separator
      // before trimming: " x " and "y " give "x y".
      const text = content
        .map((block: unknown) => {
          if (typeof block !== 'object' || block === null || !('text' in block)) return '';
          const piece = (block as { text?: unknown }).text;
          return typeof piece === 'string' ? piece : '';
        })
        .join('')
        .trim();
      if (text !== '') return text;
    }
  }
  return '';
}

/**
 * Lets code read fields of an unknown value without throwing. The null test is needed because
 * typeof null is "object".
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The server's message, else the code, else a fixed sentence. */
function failureReplyText(error: unknown): string {
  // Tries body.error.message, then body.message, then code, and passes over empty strings. The
  // error's own message is not used, since it may hold internal detail: a plain TypeError gives
  // the fixed sentence.
  const fields = record(error);
  const body = record(fields?.['body']);
  const nested = record(body?.['error'])?.['message'];
  if (typeof nested === 'string' && nested !== '') return nested;
  if (typeof body?.['message'] === 'string' && body['message'] !== '') return body['message'];
  if (typeof fields?.['code'] === 'string' && fields['code'] !== '') return fields['code'];
  return DEFAULT_FAILURE_TEXT;
}

/**
 * Only a number counts, so a status of "429" as a string gives -1, as does a missing one.
 */
function failureStatus(error: unknown): number {
  const status = record(error)?.['status'];
  return typeof status === 'number' ? status : -1;
}

/**
 * Runs one turn in three stages: prepare the records, run the engine, then post-process. The reply
 * is fixed at the end of the second stage, and the third can only change the journal, the log and
 * the audit. An engine that throws is turned into a reply here, so callers do not see its
 * rejection.
 */
export async function runLoopTurn(
  params: RunLoopTurnParams,
  deps: RunLoopTurnDeps = {},
): Promise<ApiResponse<DesktopChatResponse>> {
  const ports = deps.ports ?? NO_EXECUTION_STORE;
  const harvest = deps.harvest ?? ((input) => harvestManagedDocuments(input));
  const log = deps.logger ?? getLogger('chat-turn-runner');
  const { threadId, branchId, request, decision } = params;
  const startedAt = ports.now();
  // Set once any guarded record call has failed and never cleared; the last record of the turn
  // reports it.
  let persistenceDegraded = false;
  // For calls that write records: a throw is logged and remembered in the flag above, and the turn
  // goes on. Use safely instead for lookups whose failure has a harmless fallback.
  const guarded = (action: () => void): void => {
    try {
      action();
    } catch (error) {
      persistenceDegraded = true;
      log.warn('execution record skipped', { error_kind: errorKind(error) });
    }
  };

  // PRE: the unit of work, the start record and the observer.
  let context: TurnContext | undefined;
  let recorder: ExecutionRecorderPort | null = null;
  let observer: TurnExecutionObserverLike | undefined;
  // A throw here counts as no scope, so the turn runs unrecorded and does not fail.
  const scope = safely(() => ports.resolveExecutionScope(), null);
  if (scope !== null) {
    context = {
      // Time-ordered, so the execution journal's turn keys grow at their end.
      localTurnId: timeOrderedUuid(),
      decisionId: decision.decisionId,
      profileId: scope.profileId,
      organizationId: scope.organizationId,
      threadId,
      branchId,
      harvestOwner: 'coordinator',
    };
    recorder = safely(() => ports.getExecutionRecorder(), null);
    if (recorder === null) persistenceDegraded = true;
  }
  const userMessage = latestUserMessageText(request.messages);
  // A turn without user text, such as one with only an image, starts without an exchange. A random
  // id stands in when the client sent none or an empty one.
  const exchange: TurnExchange | undefined =
    userMessage === ''
      ? undefined
      : {
          userMessage,
          clientMessageId:
            typeof request.client_message_id === 'string' && request.client_message_id !== ''
              ? request.client_message_id
              : randomUUID(),
        };
  if (context !== undefined && recorder !== null) {
    // Constant copies keep the non-null types inside the closures; TypeScript drops the narrowing
    // of a let variable there.
    const [ctx, rec] = [context, recorder];
    guarded(() => rec.turnStarted(ctx, exchange));
    const registry = safely(() => ports.getThreadFileRegistry(), null);
    // If creating the observer throws, it stays undefined and the engine runs without one.
    guarded(() => {
      observer = ports.createExecutionObserver(rec, ctx, registry);
    });
  }

  // CORE: the engine run fixes the reply.
  const signal = params.abortController.signal;
  // Stays undefined when the engine's run rejects, which is why everything below reads it as
  // optional.
  let result: TurnResult | undefined;
  let status: TurnStatus;
  let outcome: ExecutionOutcome = 'failed';
  let terminalReason: string | undefined;
  let reply: ApiResponse<DesktopChatResponse>;
  try {
    result = await params.loop.run(
      {
        request,
        ...(observer === undefined ? {} : { executionObserver: observer }),
        ...(params.systemModelProfileId === undefined
          ? {}
          : { systemModelProfileId: params.systemModelProfileId }),
        ...(params.answerTier === undefined ? {} : { answerTier: params.answerTier }),
      },
      params.sink,
      signal,
    );
    // A Stop has already told the window the turn was cancelled: an engine that still answers
    // afterwards is answered as cancelled, so no reply follows "chat.cancelled". Its workflow
    // stays on the result, since the files its tasks wrote are still this turn's to harvest.
    if (signal.aborted && result.status !== 'user-cancel') {
      // Built afresh, not patched, so the late text, attachments and failure details reach neither
      // the reply nor the journal.
      result = {
        finalText: '',
        status: 'user-cancel',
        terminationReason: 'user-cancel',
        ...(result.workflowId === undefined ? {} : { workflowId: result.workflowId }),
      };
    }
    status = result.status ?? 'done';
    outcome = OUTCOME_OF[status] ?? 'completed';
    // A done turn needs no reason; a parked one is stored as completed with reason "parked".
    terminalReason = status === 'done' ? undefined : status;
    log.info('chat turn completed', {
      threadId,
      branchId,
      finalTextLength: typeof result.finalText === 'string' ? result.finalText.length : 0,
      attachmentCount: result.attachments?.length ?? 0,
    });
    // A turn whose model calls failed is a failure with its cause, not an answer to store.
    const failure = result.failure;
    // Only a failed model call becomes a failed reply. Any other error status is still answered as
    // a success carrying the engine's text, while the journal says execution_failed.
    reply =
      status === 'error' && failure?.errorType === MODEL_CALL_FAILED
        ? apiFail(modelFailureStatus(failure.errorCode), result.finalText)
        : apiOk(toDesktopChatResponse(result));
  } catch (error) {
    // Once the signal is aborted any throw counts as the cancel, whatever its kind. The reply is
    // then a success with empty text and no termination reason.
    if (signal.aborted) {
      status = 'user-cancel';
      outcome = 'cancelled';
      log.info('chat turn cancelled', { threadId, branchId, serviceKey: params.serviceKey });
      reply = apiOk<DesktopChatResponse>({ finalText: '' });
    } else {
      status = 'error';
      outcome = 'failed';
      const code = record(error)?.['code'];
      // The code is preferred, such as "E_PLAN"; without one the class name is used, such as
      // "TypeError", and "unknown" covers thrown values that are not errors.
      terminalReason =
        typeof code === 'string' && code !== ''
          ? code
          : error instanceof Error
            ? error.constructor.name
            : 'unknown';
      log.error('chat turn failed', undefined, {
        threadId,
        branchId,
        status: record(error)?.['status'],
        code,
        error_kind: errorKind(error),
      });
      reply = apiFail(failureStatus(error), failureReplyText(error));
    }
  }

  // The reply exists by now, so anything thrown in this block is logged and the reply is returned
  // all the same.
  try {
    // Boundary (a): how the engine ended is durable before any post-processing.
    if (context !== undefined && recorder !== null) {
      const [ctx, rec] = [context, recorder];
      guarded(() =>
        rec.executionTerminal(ctx, outcome, terminalReason ?? null, result?.finalText ?? null),
      );
    }

    // POST: what the turn wrote, then the harvest.
    const writtenFiles = new Map<string, WrittenFileEntry>();
    const aiWrittenPaths = new Set<string>();
    const addWritten = (filePath: string, bytesWritten: number): void => {
      // The first source to name a path wins. The ledger is added before the dispatched writes, so
      // its real size, say 42, is not replaced by their 0.
      if (writtenFiles.has(filePath)) return;
      aiWrittenPaths.add(filePath);
      writtenFiles.set(filePath, {
        name: lastSegment(filePath),
        path: filePath,
        bytesWritten,
        created: true,
      });
    };
    // The ledger is looked up by local turn id, which exists only when a scope was resolved.
    if (context !== undefined) {
      const registry = safely(() => ports.getThreadFileRegistry(), null);
      for (const file of safely(
        () => registry?.writtenFilesForTurn(context.localTurnId) ?? [],
        [],
      )) {
        addWritten(file.path, file.size);
      }
    }
    if (threadId !== '') {
      // The workflow id is what separates overlapping turns of one thread when there is no local
      // turn id. It is missing if the engine threw.
      const owner = {
        threadId,
        ...(context === undefined ? {} : { localTurnId: context.localTurnId }),
        ...(result?.workflowId === undefined ? {} : { workflowId: result.workflowId }),
      };
      // Must come before the skip decision below: a drained file is one of the things that make a
      // cancelled turn worth harvesting. Draining also forgets the paths, so it is done once per
      // turn.
      for (const written of safely(() => ports.drainDispatchedWrites(owner), []))
        addWritten(written, 0);
    }
    const attachments = Array.isArray(request.attachments) ? request.attachments : [];
    const harvestable = attachments.length > 0 || writtenFiles.size > 0;

    let postOutcome: PostprocessingOutcome;
    let attributionComplete = false;
    let attributionErrorCode: string | null = null;
    // A cancelled turn with no files and no attachments is skipped. A completed or failed turn is
    // harvested even with nothing written.
    if (threadId === '' || (outcome === 'cancelled' && !harvestable)) {
      postOutcome = 'skipped';
    } else {
      try {
        const harvested = await harvest({
          threadId,
          branchId,
          writtenFiles,
          attachments,
          aiWrittenPaths,
        });
        // Not awaited, so the reply does not wait for the patch; the catch keeps a rejection from
        // going unhandled.
        if (harvested.touchesWritten)
          void ports.enqueueOutputFilesApiPatch(threadId).catch(() => {});
        attributionComplete = true;
        // A cancelled turn is at best degraded, even when its harvest succeeded and the
        // attribution is complete.
        postOutcome = outcome === 'cancelled' ? 'degraded' : 'completed';
      } catch (error) {
        postOutcome = 'degraded';
        attributionErrorCode = errorKind(error);
        log.warn('coordinator harvest failed', {
          threadId,
          branchId,
          error_kind: errorKind(error),
        });
      }
    }

    // Boundary (b).
    if (context !== undefined && recorder !== null) {
      const [ctx, rec] = [context, recorder];
      // Covers the failures so far. If the record below fails too, it can no longer say so itself.
      const degraded = persistenceDegraded;
      guarded(() =>
        rec.postprocessingTerminal(ctx, postOutcome, {
          persistenceDegraded: degraded,
          attribution: { complete: attributionComplete, errorCode: attributionErrorCode },
        }),
      );
    }

    safely(() => ports.drainThreadEventsOutbox(), undefined);
    safely(() => ports.backfillWorkflowRegistrationsBestEffort(), undefined);
    // Written for failed and cancelled turns as well. The duration runs from the start of the turn
    // through the harvest, not just to the engine's end.
    recordTurnAudit({
      decision,
      binding: params.binding,
      ...(result === undefined ? {} : { result }),
      status,
      durationMs: ports.now() - startedAt,
      threadId,
      branchId,
    });
  } catch (error) {
    log.warn('turn post-processing failed', { threadId, branchId, error_kind: errorKind(error) });
  } finally {
    safely(() => params.onSettled(), undefined);
  }
  return reply;
}

/**
 * Splits on both separators, so "/w/report.docx" gives "report.docx" and a path with backslashes
 * works on any platform.
 */
function lastSegment(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? filePath;
}

/**
 * Catches synchronous throws only; a promise returned by the action can still reject. Nothing is
 * logged and the degraded flag is left alone.
 */
function safely<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch {
    return fallback;
  }
}
