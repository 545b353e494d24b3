// The lifecycle the stand-in sidecar runs, as the desktop relies on it: with enforcement on it
// starts pending its bootstrap; an accepted DeliverJose validates, loads its configuration and
// lands on READY (or WAITING_CONFIGURATION when the pull fails); any rejection puts it back to
// PENDING_JOSE; DeliverRefresh never resets it, and can bring a waiting sidecar to READY.
import { status as grpcStatus } from '@grpc/grpc-js';
import { LIFECYCLE_NUMBERS } from '../../src-shared/keplin/keplin-wire.js';

export type SidecarMethod = 'DeliverJose' | 'DeliverRefresh' | 'GetState' | 'Check';

/** A scripted answer for the next call of a method, in place of the lifecycle's own. */
export type ScriptedAnswer =
  | {
      readonly kind: 'reject';
      readonly code?: grpcStatus;
      /** The "keplin-reject-reason" trailer; absent: no such trailer. */
      readonly reason?: string;
      /** The "keplin-state" trailer; absent: no such trailer. */
      readonly state?: string;
    }
  /** A reply of exactly these fields (the rest take their defaults). */
  | { readonly kind: 'reply'; readonly body: Record<string, unknown> }
  | { readonly kind: 'hang' };

export interface ConfigLoadRecord {
  readonly timestamp: string;
  readonly status: string;
  readonly revision: string;
  readonly error: string;
}

export interface SidecarTuning {
  /** Each asynchronous step after an accepted bootstrap (validating, then loading). */
  readonly settleMs: number;
  /** Where an accepted bootstrap lands once its configuration pull ends. */
  readonly afterJose: 'ready' | 'waiting-configuration';
  /** A refresh brings a sidecar waiting for configuration to READY. */
  readonly refreshRecovers: boolean;
}

export const DEFAULT_TUNING: SidecarTuning = {
  settleMs: 20,
  afterJose: 'ready',
  refreshRecovers: true,
};

const WORDS: Record<number, string> = {
  [LIFECYCLE_NUMBERS.INITIAL_LOADING_CONFIG]: 'initial-loading-config',
  [LIFECYCLE_NUMBERS.WAITING_CONFIGURATION]: 'waiting-configuration',
  [LIFECYCLE_NUMBERS.READY]: 'ready',
  [LIFECYCLE_NUMBERS.PENDING_JOSE]: 'pending-jose',
  [LIFECYCLE_NUMBERS.VALIDATING_JOSE]: 'validating-jose',
};

export function lifecycleWord(state: number): string {
  return WORDS[state] ?? '';
}

export interface Refusal {
  readonly code: grpcStatus;
  readonly reason: string;
}

function base64UrlJson(segment: string): unknown {
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** A token must look like a JWT, and must not have expired when it says when it does. */
export function tokenLooksValid(token: unknown, nowSeconds: number): boolean {
  if (typeof token !== 'string') return false;
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) return false;
  const claims = base64UrlJson(parts[1] ?? '');
  if (typeof claims !== 'object' || claims === null) return true;
  const exp = (claims as { exp?: unknown }).exp;
  return typeof exp !== 'number' || exp > nowSeconds;
}

export function joseRefusal(
  request: { quarn_api_url?: unknown; desktop_jwt?: unknown; keplin_jwt?: unknown },
  state: number,
  nowSeconds: number,
): Refusal | null {
  if (state === LIFECYCLE_NUMBERS.VALIDATING_JOSE) {
    return { code: grpcStatus.FAILED_PRECONDITION, reason: 'jose-in-progress' };
  }
  const url = typeof request.quarn_api_url === 'string' ? request.quarn_api_url : '';
  if (!url.startsWith('https://')) {
    return { code: grpcStatus.INVALID_ARGUMENT, reason: 'invalid-jwks-url' };
  }
  if (!tokenLooksValid(request.desktop_jwt, nowSeconds)) {
    return { code: grpcStatus.UNAUTHENTICATED, reason: 'invalid-desktop-jwt' };
  }
  if (!tokenLooksValid(request.keplin_jwt, nowSeconds)) {
    return { code: grpcStatus.UNAUTHENTICATED, reason: 'invalid-keplin-jwt' };
  }
  return null;
}
