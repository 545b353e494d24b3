// The runtime manifest a Windows package carries beside its Python and Node archives, and the
// test that an installed tree is the one its archive would give.

import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

export const MANIFEST_NAME = 'runtime-manifest.json';
export const VERSION_MARKER = '.version';

export interface RuntimeManifestEntry {
  readonly name: string;
  readonly version: string;
  readonly archive: string;
  readonly uncompressedBytes: number;
  readonly sha256: unknown;
}

function isEntry(value: unknown): value is RuntimeManifestEntry {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record['name'] === 'string' &&
    typeof record['version'] === 'string' &&
    typeof record['archive'] === 'string' &&
    typeof record['uncompressedBytes'] === 'number'
  );
}

/** The manifest's usable entries in order; null when there is no manifest to act on. */
export function readRuntimeManifest(
  resourcesPath: string | undefined,
  log: DesktopLogger,
): RuntimeManifestEntry[] | null {
  if (resourcesPath === undefined) return null;
  const file = path.join(resourcesPath, 'runtime', MANIFEST_NAME);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    log.warn('Failed to read runtime-manifest.json', { error: errorMessage(error) });
    return null;
  }
  const runtimes = (parsed as { runtimes?: unknown } | null)?.runtimes;
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray(runtimes)) {
    log.warn('runtime-manifest.json has no runtimes array');
    return null;
  }
  return runtimes.filter(isEntry);
}

/**
 * Current when the tree's marker names the archive's digest; a Node tree holding "_npm" has the
 * earlier layout and is stale whatever its marker says.
 */
export function isRuntimeCurrent(entry: RuntimeManifestEntry, runtimeFolder: string): boolean {
  const tree = path.join(runtimeFolder, entry.name);
  if (entry.name === 'node' && existsSync(path.join(tree, '_npm'))) return false;
  try {
    const marker = readFileSync(path.join(tree, VERSION_MARKER), 'utf8').trim();
    return typeof entry.sha256 === 'string' && marker === entry.sha256;
  } catch {
    return false;
  }
}
