// One audit record per supervised turn: ids, shape, counts and failure classification, never
// the answer text, a failure's sentence or any user or model content.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import type { ChatDecision, TurnResult, TurnStatus } from './turn-contract.js';

export interface TurnAuditInput {
  readonly decision: ChatDecision;
  readonly binding: string;
  /** Absent when the engine threw. */
  readonly result?: TurnResult;
  readonly status: TurnStatus;
  readonly durationMs: number;
  readonly threadId: string;
  readonly branchId: string;
}

export type TurnAuditRecord = Readonly<Record<string, string | number | boolean>>;

/** Fields in a fixed order; optional ones only when the result has them. */
export function buildTurnAuditRecord(input: TurnAuditInput): TurnAuditRecord {
  const { decision, result } = input;
  const finalText = typeof result?.finalText === 'string' ? result.finalText : '';
  const failure = result?.failure;
  return {
    decisionId: decision.decisionId,
    binding: input.binding,
    strategy: decision.strategy,
    delivery: decision.delivery,
    status: input.status,
    streamed: result?.streamed === true,
    delivered: finalText !== '',
    finalTextLength: finalText.length,
    attachmentCount: result?.attachments?.length ?? 0,
    ...(result?.terminationReason === undefined
      ? {}
      : { terminationReason: result.terminationReason }),
    ...(failure === undefined
      ? {}
      : {
          failureScope: failure.scope,
          ...(failure.errorType === undefined ? {} : { failureType: failure.errorType }),
          ...(failure.errorCode === undefined ? {} : { failureCode: failure.errorCode }),
          ...(failure.retryDisposition === undefined
            ? {}
            : { retryDisposition: failure.retryDisposition }),
        }),
    ...(result?.workflowId === undefined ? {} : { workflowId: result.workflowId }),
    durationMs: input.durationMs,
    threadId: input.threadId,
    branchId: input.branchId,
  };
}

const telemetry = getLogger('turn-telemetry');

/** Never throws. */
export function recordTurnAudit(input: TurnAuditInput, logger: DesktopLogger = telemetry): void {
  try {
    logger.info('turn audit', buildTurnAuditRecord(input));
  } catch (error) {
    try {
      logger.warn('turn audit skipped', { error_kind: errorKind(error) });
    } catch {
      // Nothing more to do: the audit never fails a turn.
    }
  }
}
