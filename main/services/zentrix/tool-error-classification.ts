// A tool's failure text as the typed error the DAG supervisor keys its retries on, and the
// cleaning every published text and result gets.
import type { CapabilityErrorCode, CapabilityErrorType } from './capability-envelope.js';

export const INVALID_INPUT_CODES = ['MISSING_PARAM', 'INVALID_PARAM', 'UNKNOWN_CAPABILITY'];
export const FILE_EXISTS_CODE = 'FILE_EXISTS';
export const JSON_RPC_INVALID_PARAMS = '-32602';
/** A connector call that ran past its time-out while the connector itself still answers. */
export const MCP_CALL_TIMEOUT_CODE = 'MCP_CALL_TIMEOUT';
/** A shell command stopped at its time-out (the shell tools write it as this text). */
export const COMMAND_TIMEOUT_CODE = 'COMMAND_TIMEOUT';
export const SQL_QUERY_ERROR_CODES = {
  retryable_input: 'SQL_RETRYABLE_INPUT',
  terminal_config: 'SQL_TERMINAL_CONFIG',
  timeout: 'SQL_TIMEOUT',
} as const;

export interface ToolErrorClass {
  readonly errorType: CapabilityErrorType;
  readonly errorCode?: CapabilityErrorCode;
}

const ACCESS_MARKERS = ['ACCESS_DENIED', 'not in the allowed', 'blacklist'];

/** Coded prefixes first, then the substring rules; the first match wins. */
export function classifyToolError(error: string | undefined): ToolErrorClass {
  const text = error ?? '';
  if (text.startsWith(SQL_QUERY_ERROR_CODES.retryable_input)) {
    return { errorType: 'invalid_input', errorCode: 'retryable_input' };
  }
  if (text.startsWith(SQL_QUERY_ERROR_CODES.terminal_config)) {
    return { errorType: 'tool_error', errorCode: 'terminal_config' };
  }
  if (text.startsWith(SQL_QUERY_ERROR_CODES.timeout)) return { errorType: 'timeout' };
  if (text.startsWith(MCP_CALL_TIMEOUT_CODE)) return { errorType: 'timeout' };
  if (text.startsWith(COMMAND_TIMEOUT_CODE)) return { errorType: 'timeout' };
  if (INVALID_INPUT_CODES.some((code) => text.startsWith(code))) {
    return { errorType: 'invalid_input', errorCode: 'schema_violation' };
  }
  if (text.startsWith(FILE_EXISTS_CODE)) {
    return { errorType: 'tool_error', errorCode: 'output_already_exists' };
  }
  if (ACCESS_MARKERS.some((marker) => text.includes(marker))) {
    return { errorType: 'not_allowed', errorCode: 'outside_allowed_root' };
  }
  if (text.includes(JSON_RPC_INVALID_PARAMS)) {
    return { errorType: 'invalid_input', errorCode: 'schema_violation' };
  }
  return { errorType: 'tool_error', errorCode: 'unknown_executor_error' };
}

export const FILE_EXISTS_REMEDIATION =
  'FILE_EXISTS: the output file already exists and this capability cannot replace it — use a different output file name.';

/** A capability that cannot overwrite tells the planner to pick another name, not to retry. */
export function dispatchRemediation(
  error: string,
  errorCode: CapabilityErrorCode | undefined,
  declaredFields: ReadonlySet<string>,
): string {
  return errorCode === 'output_already_exists' && !declaredFields.has('overwrite')
    ? FILE_EXISTS_REMEDIATION
    : error;
}

/** The error text up to its first ":", at most 40 characters: all of it that may be logged. */
export function reasonCode(error: string | undefined): string {
  if (!error) return 'unknown';
  const colon = error.indexOf(':');
  const head = (colon < 0 ? error : error.slice(0, colon)).slice(0, 40);
  return head === '' ? 'unknown' : head;
}

const NUL = String.fromCharCode(0);

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Removes every U+0000 (the runtime refuses an ack holding one). Arrays and plain records are
 * rebuilt; dates, maps, buffers and other class instances are returned untouched.
 */
export function walkStripNul(value: unknown): unknown {
  if (typeof value === 'string') return value.includes(NUL) ? value.split(NUL).join('') : value;
  if (Array.isArray(value)) return value.map(walkStripNul);
  if (typeof value === 'object' && value !== null && isPlainRecord(value)) {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, walkStripNul(v)]),
    );
  }
  return value;
}
