// How a newly configured SQL connection whose database account can write is treated:
// refused outright, or accepted with a warning.

export const SQL_WRITE_CAPABLE_MODES = ['reject', 'warn'] as const;

export type SqlWriteCapableMode = (typeof SQL_WRITE_CAPABLE_MODES)[number];

export const DEFAULT_WRITE_CAPABLE_MODE: SqlWriteCapableMode = 'reject';

/** Exact match only: any other stored value must fall back to the default. */
export function isSqlWriteCapableMode(value: unknown): value is SqlWriteCapableMode {
  return value === 'reject' || value === 'warn';
}
