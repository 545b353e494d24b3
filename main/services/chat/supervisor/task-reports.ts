// One normalised report per task a workflow ran: whether it executed successfully (`outcome`)
// and whether its result advanced the work (`usable`) are kept apart, and a value that cannot
// be interpreted becomes a typed failure, never a silent success. Pure.
import type { TurnFailure } from '../turn-contract.js';
import { normalizeExecutorFailure } from './failure-normalisation.js';
import type { FailureSummary, ReportShape, TaskReport } from './supervisor-types.js';
import { isPlainRecord } from './supervisor-types.js';

export interface TaskEntry {
  readonly capability?: string;
  readonly workflowStatus?: string;
  readonly rawOutput?: unknown;
  readonly cancellation?: 'user' | 'non-user' | 'unknown';
  /** Why the runtime failed the task without a result (a worker's refusal, a missing input). */
  readonly failureReason?: string;
}

/** The most of a runtime's failure reason a report passes on. */
const REASON_MAX_CHARS = 400;

/** The reason as one bounded line of text, or '' when there is none. */
function boundedReason(reason: string | undefined): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  const line = (reason ?? '').replace(/[\s\u0000-\u001f\u007f]+/g, ' ').trim();
  return line.length <= REASON_MAX_CHARS ? line : `${line.slice(0, REASON_MAX_CHARS - 1)}…`;
}

/**
 * A tool's own refusal opens with its code, as in "UNKNOWN_DOC_ID: no open workbook ..." or the
 * connector wrappers' "CONNECTOR_OFFLINE: ...". The wrappers' earlier lower-case prefixes are
 * still taken, as a report of a task run before they changed may carry them.
 */
const TOOL_REFUSAL = /^(?:[A-Z][A-Z0-9_]{2,39}|connector_offline|server_unavailable): \S/;

/**
 * The tool's own code and reason from a failed envelope's text, as one bounded line; '' for a
 * text that does not open with a code (a raw exception's text, which is never passed on).
 */
export function toolRefusalLine(error: string | undefined): string {
  const line = boundedReason(error);
  return TOOL_REFUSAL.test(line) ? line : '';
}

export interface ResultPolicy {
  readonly emptyIsProgress: boolean;
}

export const CONSERVATIVE_RESULT_POLICY: ResultPolicy = { emptyIsProgress: false };

const SYNTHESISED = {
  dispatch_failed: ['unknown', 'A step could not be dispatched.'],
  invalid_capability_result: [
    'do-not-retry',
    'A step returned a result the app could not interpret.',
  ],
  invalid_workflow_state: ['do-not-retry', 'A step ended in an unexpected state.'],
} as const;

type Envelope = Record<string, unknown> & { readonly ok: boolean };

function asCapabilityEnvelope(value: unknown): Envelope | null {
  return isPlainRecord(value) && typeof value['ok'] === 'boolean' ? (value as Envelope) : null;
}

function isWrapper(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    'data' in value &&
    'classification' in value &&
    'provenance' in value
  );
}

export function unwrapClassifiedValue(value: unknown): unknown {
  return isWrapper(value) ? value['data'] : value;
}

function summariseShape(value: unknown): ReportShape {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object')
    return asCapabilityEnvelope(value) ? 'capability-envelope' : 'object';
  return 'primitive';
}

function interpretableResult(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const kind = typeof value;
  if (kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'bigint')
    return true;
  if (kind !== 'object') return false;
  if (Array.isArray(value)) return true;
  const record = value as Record<string, unknown>;
  if ('ok' in record && typeof record['ok'] !== 'boolean') return false;
  if (record['kind'] === 'classified-value' && !isWrapper(record)) return false;
  const proto: unknown = Object.getPrototypeOf(record);
  return proto === Object.prototype || proto === null;
}

function usabilityOf(data: unknown, policy: ResultPolicy): boolean {
  if (data === null || data === undefined) return false;
  if (Array.isArray(data)) return data.length > 0 || policy.emptyIsProgress;
  if (typeof data === 'object') return Object.keys(data).length > 0 || policy.emptyIsProgress;
  return true;
}

export function buildTaskReport(
  taskId: string,
  entry: TaskEntry,
  policy: ResultPolicy = CONSERVATIVE_RESULT_POLICY,
): TaskReport {
  const base = {
    taskId,
    ...(entry.capability === undefined ? {} : { capability: entry.capability }),
    ...(entry.workflowStatus === undefined ? {} : { workflowStatus: entry.workflowStatus }),
  };
  const synthesize = (
    errorType: keyof typeof SYNTHESISED,
    shape: ReportShape,
    wrapper: TaskReport['wrapper'],
  ): TaskReport => ({
    ...base,
    outcome: 'failed',
    usable: false,
    shape,
    wrapper,
    errorType,
    retryDisposition: SYNTHESISED[errorType][0],
    safeMessage: SYNTHESISED[errorType][1],
  });

  if (entry.workflowStatus === 'cancelled') {
    if (entry.cancellation === 'unknown')
      return synthesize('invalid_workflow_state', 'invalid', 'none');
    const byUser = entry.cancellation === 'user';
    return {
      ...base,
      outcome: 'failed',
      usable: false,
      shape: 'missing',
      wrapper: 'none',
      errorType: 'task_cancelled',
      errorCode: 'task_cancelled',
      retryDisposition: byUser ? 'do-not-retry' : 'retryable',
      safeMessage: byUser ? 'A step was cancelled.' : 'A step was cancelled before it finished.',
    };
  }
  const wrapped = isWrapper(entry.rawOutput);
  const value = unwrapClassifiedValue(entry.rawOutput);
  const wrapper = wrapped ? 'classified-value' : 'none';
  const shape = summariseShape(value);
  const envelope = asCapabilityEnvelope(value);
  if (envelope !== null) {
    if (envelope.ok) {
      return {
        ...base,
        outcome: 'succeeded',
        usable: usabilityOf(envelope['data'], policy),
        shape,
        wrapper,
        retryDisposition: 'do-not-retry',
      };
    }
    const text = (key: string): string | undefined =>
      typeof envelope[key] === 'string' ? (envelope[key] as string) : undefined;
    const version = envelope['error_schema_version'];
    const failure = normalizeExecutorFailure(
      text('error_type'),
      text('error_code'),
      typeof version === 'number' ? version : undefined,
    );
    // The step and the planner read the tool's own code and reason where it gave them: "A step
    // failed unexpectedly." says nothing of a handle that is not open.
    const refusal = toolRefusalLine(text('error'));
    return {
      ...base,
      outcome: 'failed',
      usable: false,
      shape,
      wrapper,
      ...failure,
      ...(refusal === '' ? {} : { safeMessage: refusal }),
    };
  }
  if (entry.workflowStatus === 'failed') {
    const failed = synthesize('dispatch_failed', shape, wrapper);
    // The planner corrects a task by what was wrong with it, so the runtime's reason goes on.
    const reason = boundedReason(entry.failureReason);
    return reason === ''
      ? failed
      : { ...failed, safeMessage: `A step could not be dispatched: ${reason}` };
  }
  if (entry.rawOutput === undefined) {
    return {
      ...base,
      outcome: 'succeeded',
      usable: false,
      shape: 'missing',
      wrapper,
      retryDisposition: 'do-not-retry',
    };
  }
  if (interpretableResult(value)) {
    return {
      ...base,
      outcome: 'succeeded',
      usable: usabilityOf(value, policy),
      shape,
      wrapper,
      retryDisposition: 'do-not-retry',
    };
  }
  return synthesize('invalid_capability_result', 'invalid', wrapper);
}

export function toTurnFailure(
  report: TaskReport,
  scope: TurnFailure['scope'] = 'task',
): TurnFailure {
  return {
    scope,
    taskId: report.taskId,
    ...(report.capability === undefined ? {} : { capability: report.capability }),
    errorType: report.errorType ?? 'tool_error',
    ...(report.errorCode === undefined ? {} : { errorCode: report.errorCode }),
    ...(report.errorSchemaVersion === undefined
      ? {}
      : { errorSchemaVersion: report.errorSchemaVersion }),
    ...(report.safeMessage === undefined ? {} : { safeMessage: report.safeMessage }),
    retryDisposition: report.retryDisposition,
  };
}

export function toFailureSummary(report: TaskReport): FailureSummary {
  return {
    taskId: report.taskId,
    ...(report.capability === undefined ? {} : { capability: report.capability }),
    errorType: report.errorType ?? 'tool_error',
    ...(report.errorCode === undefined ? {} : { errorCode: report.errorCode }),
    ...(report.safeMessage === undefined ? {} : { safeMessage: report.safeMessage }),
    retryDisposition: report.retryDisposition,
    outcome: 'failed',
  };
}

/** The closing sentence when the model cannot write the explanation itself. */
export function authorFailureText(failure: TurnFailure): string {
  const step =
    failure.capability === undefined || failure.capability === ''
      ? 'a step'
      : `the "${failure.capability}" step`;
  const reason =
    failure.safeMessage === undefined || failure.safeMessage === ''
      ? 'It did not complete.'
      : failure.safeMessage;
  return `I couldn't complete ${step}. ${reason}`;
}
