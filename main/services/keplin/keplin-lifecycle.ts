// The sidecar's lifecycle as the desktop sees it, and the clamp that keeps every word the
// sidecar sends inside a closed set before it reaches a log or a decision.
import {
  KNOWN_OUTCOMES,
  KNOWN_REJECT_REASONS,
  KNOWN_STATES,
  LIFECYCLE_NUMBERS,
  type KnownOutcome,
  type KnownRejectReason,
  type KnownState,
} from '../../../src-shared/keplin/keplin-wire.js';

/**
 * The numbers travel unchanged; a number outside the table (the sidecar's set may grow) is
 * carried as it came and is no error.
 */
export enum LifecycleState {
  UNSPECIFIED = LIFECYCLE_NUMBERS.UNSPECIFIED,
  INITIAL_LOADING_CONFIG = LIFECYCLE_NUMBERS.INITIAL_LOADING_CONFIG,
  WAITING_CONFIGURATION = LIFECYCLE_NUMBERS.WAITING_CONFIGURATION,
  READY = LIFECYCLE_NUMBERS.READY,
  PENDING_JOSE = LIFECYCLE_NUMBERS.PENDING_JOSE,
  VALIDATING_JOSE = LIFECYCLE_NUMBERS.VALIDATING_JOSE,
}

/** The one gating decision: hold exactly while the sidecar waits for its bootstrap. */
export function isPendingJose(state: LifecycleState | number): boolean {
  return state === LifecycleState.PENDING_JOSE;
}

export const MAX_PEER_WORD_LENGTH = 64;

export type Clamped<T extends string> = T | 'unknown';

/** The value when it is a text of at most 64 characters and a member of the set, else "unknown". */
export function clampKnown<T extends string>(value: unknown, known: readonly T[]): Clamped<T> {
  if (typeof value !== 'string' || value.length > MAX_PEER_WORD_LENGTH) return 'unknown';
  return (known as readonly string[]).includes(value) ? (value as T) : 'unknown';
}

export const clampState = (value: unknown): Clamped<KnownState> => clampKnown(value, KNOWN_STATES);
export const clampOutcome = (value: unknown): Clamped<KnownOutcome> =>
  clampKnown(value, KNOWN_OUTCOMES);
export const clampRejectReason = (value: unknown): Clamped<KnownRejectReason> =>
  clampKnown(value, KNOWN_REJECT_REASONS);
