// The records both folder browsers answer with, so callers dispatch on the provider alone.
import type { CloudFolderAccessTokenFailure } from './provider-types.js';

export type BrowseFailureState =
  | 'not_connected'
  | 'auth_failed'
  | 'unavailable'
  | 'unreachable'
  | 'not_found'
  | 'permission_denied';

export interface BrowseFailure {
  readonly ok: false;
  readonly state: BrowseFailureState;
  readonly message?: string;
}

export interface FolderCandidate {
  readonly id: string;
  readonly name: string;
  readonly createdAt: string | null;
  readonly modifiedAt: string | null;
  readonly itemCount: number | null;
}

export type NameWalkFailureReason = 'not_found' | 'ambiguous' | 'permission_denied' | 'unreachable';

export type NameWalkResult =
  | { readonly ok: true; readonly folderId: string }
  | {
      readonly ok: false;
      readonly reason: NameWalkFailureReason;
      readonly segment: string;
      /** Where the ambiguous segment stands in the walked path (0 for the first). */
      readonly position?: number;
      readonly message?: string;
      readonly candidates?: readonly FolderCandidate[];
    };

export type ChildSearchResult =
  | { readonly ok: true; readonly candidates: readonly FolderCandidate[] }
  | {
      readonly ok: false;
      readonly reason: Exclude<NameWalkFailureReason, 'ambiguous'>;
      readonly message?: string;
    };

/**
 * The user's choices among same-name folders, keyed by the position of the segment in the path
 * (0 for the first). A pin is taken only when it names a child of the folder reached so far, so
 * a choice made for one "Reports" never lands on another "Reports" of the same path.
 */
export type FolderPins = Readonly<Record<number, string>>;

export function tokenFailureToBrowseFailure(token: CloudFolderAccessTokenFailure): BrowseFailure {
  return {
    ok: false,
    state: token.state === 'transient_error' ? 'unreachable' : token.state,
    ...(token.message === '' ? {} : { message: token.message }),
  };
}

/** The body of a success, read as JSON: a body that is no JSON fails the operation. */
export async function readJsonBody(response: Response): Promise<Record<string, unknown>> {
  const parsed: unknown = await response.json();
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

export const listOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value)
    ? value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    : [];

export const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' ? value : null;

/**
 * The provider's error code from an error body, for logs: Drive's `error.status` or first
 * `error.errors[].reason`, Box's `code`. Bodies themselves never reach a log, since they can
 * echo folder and file names.
 */
export async function providerErrorCode(response: Response): Promise<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    return '';
  }
  if (typeof parsed !== 'object' || parsed === null) return '';
  const record = parsed as Record<string, unknown>;
  const error = record['error'];
  const candidates: unknown[] = [record['code']];
  if (typeof error === 'object' && error !== null) {
    const e = error as Record<string, unknown>;
    candidates.push(e['status'], listOf(e['errors'])[0]?.['reason']);
  } else candidates.push(error);
  const code = candidates.find((c) => typeof c === 'string' && /^[\w.-]{1,64}$/.test(c));
  return typeof code === 'string' ? code : '';
}
