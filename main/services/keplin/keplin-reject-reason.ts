// The reason of a failed delivery: the sidecar's own word from its trailer, clamped, or else the
// standard name of the gRPC status.
import { status as grpcStatus, type Metadata } from '@grpc/grpc-js';
import {
  REJECT_REASON_TRAILER,
  STATE_TRAILER,
  type KnownRejectReason,
  type KnownState,
} from '../../../src-shared/keplin/keplin-wire.js';
import { clampRejectReason, clampState, type Clamped } from './keplin-lifecycle.js';

export type GrpcStatusName = keyof typeof grpcStatus | `code-${number}`;

/** The listener on the port could not prove it is the spawned sidecar; nothing was sent. */
export const UNVERIFIED_PEER = 'unverified-peer';

export type RejectReason = Clamped<KnownRejectReason> | GrpcStatusName | typeof UNVERIFIED_PEER;

export interface CallFailure {
  readonly code?: unknown;
  readonly metadata?: unknown;
}

function firstTrailer(error: CallFailure, key: string): unknown {
  const metadata = error.metadata as Metadata | undefined;
  if (metadata === undefined || typeof metadata.get !== 'function') return undefined;
  return metadata.get(key)[0];
}

export function statusName(code: unknown): GrpcStatusName {
  const name = typeof code === 'number' ? (grpcStatus as Record<number, string>)[code] : undefined;
  return name !== undefined ? (name as GrpcStatusName) : `code-${Number(code)}`;
}

export function rejectReason(error: CallFailure): RejectReason {
  const trailer = firstTrailer(error, REJECT_REASON_TRAILER);
  if (typeof trailer === 'string' && trailer !== '') return clampRejectReason(trailer);
  return statusName(error.code);
}

/** The lifecycle word of a rejected refresh, "unknown" without one. */
export function stateTrailer(error: CallFailure): Clamped<KnownState> {
  return clampState(firstTrailer(error, STATE_TRAILER));
}
