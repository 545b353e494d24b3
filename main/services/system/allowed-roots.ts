// Which files the window may have the system open or reveal: those inside the threads folder
// (always) or inside an allowed folder. Links are followed on both sides, so a link inside a
// root that points elsewhere is outside.

import path from 'node:path';

import { errorKind } from '../../../src-shared/utils/error-text.js';
import {
  isPathValidForPlatform,
  normalizeWhitelistPathForCompare,
  type WhitelistPathRules,
} from '../settings/whitelist-path-forms.js';
import { isRealPathWithin } from '../../utils/path-containment.js';
import { getLogger } from '../../utils/logging/index.js';

export type FileRequestLabel = 'openPath' | 'revealInFolder';

export interface AllowedRootsSource {
  readonly userDataFolder: string;
  /** The stored `directoryWhitelist` value, whatever it holds; may throw. */
  readonly storedWhitelist: () => unknown;
  readonly rules: WhitelistPathRules;
}

const THREADS_FOLDER_NAME = 'threads';

const log = getLogger('system');

/**
 * Computed afresh for every request. Only entries shaped for this platform count: a relative
 * or foreign entry from a damaged or moved file would otherwise resolve against the working
 * folder, which is the user-data folder with the key file in it (said explicitly below, so the
 * answer does not hang on the working folder).
 */
export function collectAllowedRoots(source: AllowedRootsSource): string[] {
  const roots = new Set([path.resolve(source.userDataFolder, THREADS_FOLDER_NAME)]);
  let stored: unknown;
  try {
    stored = source.storedWhitelist();
  } catch (error) {
    log.warn('Could not read the allowed folders; only the threads folder is allowed', {
      errorKind: errorKind(error),
    });
    return [...roots];
  }
  if (!Array.isArray(stored)) return [...roots];
  for (const entry of stored as unknown[]) {
    if (!isPathValidForPlatform(entry, source.rules.platform)) continue;
    roots.add(
      path.resolve(source.userDataFolder, normalizeWhitelistPathForCompare(entry, source.rules)),
    );
  }
  return [...roots];
}

/**
 * The absolute path of a file inside a root, or a refusal. A relative path is taken against the
 * user-data folder, the process's working folder once started.
 */
export function assertWithinAllowedRoots(
  filePath: unknown,
  label: FileRequestLabel,
  roots: readonly string[],
  base: string,
): string {
  if (typeof filePath !== 'string' || filePath === '') {
    throw new Error(`Refusing to ${label} non-string path`);
  }
  const absolute = path.resolve(base, filePath);
  if (!roots.some((root) => isRealPathWithin(root, absolute))) {
    throw new Error(`Refusing to ${label} path outside allowed roots`);
  }
  return absolute;
}
