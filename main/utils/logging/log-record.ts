import { types } from 'node:util';

/** Levels from most to least severe; the name is written as a line's `status`. */
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export const LOG_LEVEL_RANK: Readonly<Record<LogLevel, number>> = {
  error: 0,
  warn: 1,
  info: 2,
  debug: 3,
};

export type LogMetadata = Readonly<Record<string, unknown>>;

/** What one logging call hands the transports: its arguments and the context around them. */
export interface LogRecord {
  /** The call's arguments in order: texts, metadata records, thrown values. */
  readonly data: readonly unknown[];
  readonly date?: Date;
  readonly level?: LogLevel;
  /** Absent for the update client's records. */
  readonly scope?: string;
  /** Process-wide fields carried by every line (`appVersion`, `platform`, `nodeVersion`). */
  readonly variables?: LogMetadata;
}

export interface ErrorRecord {
  readonly message: string;
  readonly stack?: string;
  readonly kind?: string;
}

export function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

/** Normalises any thrown value so its detail survives into the line. */
export function extractErrorFields(value: unknown): ErrorRecord {
  if (isErrorObject(value)) {
    const kind = value.constructor?.name || value.name;
    return { message: value.message, stack: value.stack, kind };
  }
  if (typeof value === 'string') return { message: value };
  if (typeof value === 'object' && value !== null) return { message: toJsonText(value) };
  return { message: String(value) };
}

/**
 * JSON text that never throws: a value that refers to itself gets "[Circular]" where the loop
 * closes, a bigint its decimal text. Answers undefined where JSON has no form (undefined,
 * functions, symbols), as JSON.stringify does.
 */
export function toJsonText(value: unknown): string {
  try {
    return JSON.stringify(value, bigintAsText) ?? String(value);
  } catch {
    try {
      return JSON.stringify(value, breakCycles()) ?? String(value);
    } catch {
      return '"[Unserializable]"';
    }
  }
}

/** Like toJsonText, but keeps "no JSON form" apart so object members can be skipped. */
export function toJsonMember(value: unknown): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
    return undefined;
  }
  return toJsonText(value);
}

function bigintAsText(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

function breakCycles(): (this: unknown, key: string, value: unknown) => unknown {
  // The objects on the path from the root to the value being written; a value already on the
  // path closes a loop, while the same object reached twice by separate paths is written twice.
  const path: unknown[] = [];
  return function (this: unknown, _key: string, value: unknown): unknown {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object' || value === null) return value;
    while (path.length > 0 && path[path.length - 1] !== this) path.pop();
    if (path.includes(value)) return '[Circular]';
    path.push(value);
    return value;
  };
}
