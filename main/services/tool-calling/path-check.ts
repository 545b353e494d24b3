// Resolving a path the model gave and asking the gate about it, in one step every file tool
// takes before it touches anything.

import { RelativePathError, type FileToolsService } from './file-tools-service.js';

export type CheckedPath =
  | { readonly kind: 'allowed'; readonly absolutePath: string }
  | { readonly kind: 'relative' }
  | {
      readonly kind: 'denied';
      readonly reason: 'blacklist' | 'whitelist';
      readonly absolutePath: string;
    };

export function resolveChecked(
  service: FileToolsService,
  userPath: string,
  workingDirectory: string,
): CheckedPath {
  let absolutePath: string;
  try {
    absolutePath = service.resolvePath(userPath, workingDirectory);
  } catch (error) {
    if (error instanceof RelativePathError) return { kind: 'relative' };
    throw error;
  }
  const verdict = service.checkPathAccess(absolutePath);
  return verdict.allowed
    ? { kind: 'allowed', absolutePath }
    : { kind: 'denied', reason: verdict.reason, absolutePath };
}

/** The refusal of a relative path on a call without a working directory. */
export function relativePathRefusal(field: string, userPath: string): string {
  return `INVALID_PARAM: '${field}' is the relative path '${userPath}', but this call has no working directory; pass an absolute path`;
}

/** The read tools' refusals; the markers are what the task handler classifies by. */
export function accessDeniedText(reason: 'blacklist' | 'whitelist', userPath: string): string {
  return reason === 'blacklist'
    ? `ACCESS_DENIED (system blacklist): '${userPath}' is inside a protected system or sensitive directory. This cannot be overridden.`
    : `ACCESS_DENIED (not in whitelist): '${userPath}' is not in the allowed folders list. The user must go to Settings → File Access and add this folder to the whitelist.`;
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The read-tool wording of any refusal of a checked path. */
export function gateRefusal(
  checked: Exclude<CheckedPath, { kind: 'allowed' }>,
  userPath: string,
): string {
  return accessDeniedText(checked.kind === 'denied' ? checked.reason : 'whitelist', userPath);
}
