// Default locations of the cache files. They are resolved when a cache initialises, never
// at import, so tests (and a profile switch before start-up) can point them elsewhere.

import { join } from 'node:path';
import { getShellHost } from '../../platform/shell-host/index.js';

export const CACHE_DIR_NAME = 'cache';

export function userDataDir(): string {
  return getShellHost().paths.get('userData');
}

export function defaultCacheDir(): string {
  return join(userDataDir(), CACHE_DIR_NAME);
}
