// The only bridge from the executor's error vocabulary (an envelope's error_type and
// error_code) to text a model or a user sees: fixed safe messages and a retry disposition per
// pair, failing closed to a generic row. The executor's own error text is never read. Pure.
import type { RetryDisposition, TaskReport } from './supervisor-types.js';

export interface NormalisedFailure {
  readonly errorType: string;
  readonly errorCode?: string;
  readonly retryDisposition: RetryDisposition;
  readonly safeMessage: string;
  readonly errorSchemaVersion?: number;
}

/**
 * The disposition comes first, then the message; the returns below read them by position.
 */
type Row = readonly [RetryDisposition, string];

/**
 * Keyed by type, slash, code, and consulted before the table by type, so a row here can overrule
 * its type's general advice: `invalid_input` alone is do-not-retry, but with `schema_violation` it
 * is retryable.
 */
const EXACT_PAIRS: Readonly<Record<string, Row>> = {
  'not_allowed/outside_allowed_root': [
    'requires-user-action',
    'The requested file is outside the folders this app is allowed to access.',
  ],
  'not_allowed/field_not_allowed': [
    'do-not-retry',
    'A step was given input it is not allowed to use.',
  ],
  'not_allowed/capability_not_dispatchable': [
    'do-not-retry',
    'That step cannot be run in this context.',
  ],
  'temporarily_unavailable/pdf_ocr_environment_provisioning': [
    'retryable',
    "The PDF reader is still starting up and couldn't read the file yet.",
  ],
  'invalid_input/schema_violation': [
    'retryable',
    'That step was called with input the tool rejected.',
  ],
  'tool_error/output_already_exists': [
    'do-not-retry',
    'A step could not save its file because one with that name already exists.',
  ],
  'invalid_input/retryable_input': [
    'retryable',
    'A step was called with input it rejected; a corrected call may work.',
  ],
  'tool_error/terminal_config': [
    'requires-user-action',
    'A step needs something set up on this computer before it can run.',
  ],
  'tool_error/pdf_ocr_platform_unsupported': [
    'do-not-retry',
    'Reading this PDF needs OCR, which is not available on this device.',
  ],
};

const BY_TYPE: Readonly<Record<string, Row>> = {
  not_allowed: ['do-not-retry', 'A step was not permitted to run.'],
  invalid_input: ['do-not-retry', 'A step was called with input it could not accept.'],
  timeout: ['retryable', 'A step took too long to respond.'],
  temporarily_unavailable: ['retryable', 'A step was temporarily unavailable.'],
  tool_error: ['unknown', 'A step failed unexpectedly.'],
};

const UNKNOWN_CODE = 'unknown_executor_error';

/**
 * Goes from the most specific answer to the least: the exact pair, the type alone, then the
 * generic row. The schema version, when given, is carried through unchanged in all three.
 */
export function normalizeExecutorFailure(
  errorType?: string,
  errorCode?: string,
  errorSchemaVersion?: number,
): NormalisedFailure {
  const version = errorSchemaVersion === undefined ? {} : { errorSchemaVersion };
  // A missing half becomes an empty string, giving a key such as `timeout/`, which no row has. As
  // the key always contains a slash, it cannot hit a member inherited from the object prototype.
  const exact = EXACT_PAIRS[`${errorType ?? ''}/${errorCode ?? ''}`];
  if (exact !== undefined && errorType !== undefined && errorCode !== undefined) {
    return { errorType, errorCode, retryDisposition: exact[0], safeMessage: exact[1], ...version };
  }
  // The own-property check is needed because this key is a bare word: a type of `constructor`
  // would otherwise find an inherited function and be read as a row.
  const byType =
    errorType === undefined
      ? undefined
      : Object.hasOwn(BY_TYPE, errorType)
        ? BY_TYPE[errorType]
        : undefined;
  if (byType !== undefined && errorType !== undefined) {
    const code = errorType === 'tool_error' ? (errorCode ?? UNKNOWN_CODE) : errorCode;
    return {
      errorType,
      ...(code === undefined ? {} : { errorCode: code }),
      retryDisposition: byType[0],
      safeMessage: byType[1],
      ...version,
    };
  }
  // An absent or unlisted type lands here, and both the type and the code received are replaced,
  // so unfamiliar vocabulary does not travel further.
  return {
    errorType: 'tool_error',
    errorCode: UNKNOWN_CODE,
    retryDisposition: 'unknown',
    safeMessage: 'A step failed for an unknown reason.',
    ...version,
  };
}

/** Lower is more dominant. */
export function failureRank(report: TaskReport): number {
  // Checked before the type, so a `tool_error` the user has to act on ranks 0, ahead of a
  // `not_allowed` at 1; without that disposition it would rank 6.
  if (report.retryDisposition === 'requires-user-action') return 0;
  switch (report.errorType) {
    case 'not_allowed':
      return 1;
    case 'invalid_input':
      return 2;
    case 'timeout':
      return 3;
    case 'dispatch_failed':
      return 4;
    case 'invalid_workflow_state':
    case 'invalid_capability_result':
      return 5;
    default:
      return 6;
  }
}

/** Code-unit order, an absent value after every present one. */
function compareText(a: string | undefined, b: string | undefined): number {
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Gives null when no report failed. Otherwise the lowest rank wins, and ties are broken by task
 * id, capability, type and code, so the order in which differing reports arrive does not affect
 * the choice. Two timeouts on `t2` and `t10` both rank 3, and `t10` is chosen because ids compare
 * as text, not as numbers.
 */
export function classifyDominantFailure(reports: readonly TaskReport[]): TaskReport | null {
  const failed = reports.filter((r) => r.outcome === 'failed');
  if (failed.length === 0) return null;
  const ordered = [...failed].sort(
    (a, b) =>
      failureRank(a) - failureRank(b) ||
      compareText(a.taskId, b.taskId) ||
      compareText(a.capability, b.capability) ||
      compareText(a.errorType, b.errorType) ||
      compareText(a.errorCode, b.errorCode),
  );
  return ordered[0] ?? null;
}

/** For log lines only. */
export function failureId(errorType?: string, errorCode?: string): string {
  return `${errorType ?? 'unknown'}/${errorCode ?? '-'}`;
}
