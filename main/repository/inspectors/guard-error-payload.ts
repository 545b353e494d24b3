import { isRecord } from '../../types/thread/json-shapes.js';

/** The keys a guard rejection always carries, whatever their values. */
export const GUARD_ERROR_REQUIRED_FIELDS = ['requestId', 'seq', 'error'] as const;
export const GUARD_ERROR_STATUS = 400;

/**
 * A request the platform rejected under a guard rule is answered by this payload instead of a
 * model answer. The error pass leaves it alone so that the guard pass can hide it.
 */
export function isGuardErrorPayload(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.type === 'error' &&
    value.status === GUARD_ERROR_STATUS &&
    GUARD_ERROR_REQUIRED_FIELDS.every((key) => key in value)
  );
}
