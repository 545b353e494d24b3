// Paths read back out of stored rows (attachment breadcrumbs, write_file results, thread
// metadata) were written by whoever could write those rows: collaborators in a shared
// project, prompt-injected model output, the platform itself. The brand keeps them apart
// from paths the app resolved itself: code that opens, reads or reveals such a file takes it
// through `admitStoredPath` first, which follows links and checks containment.

import { isRealPathWithin, realResolve } from '../../utils/path-containment.js';

declare const untrustedPathBrand: unique symbol;

export type UntrustedPath = string & { readonly [untrustedPathBrand]: true };

export function asUntrustedPath(path: string): UntrustedPath {
  return path as UntrustedPath;
}

/**
 * The stored path, links resolved, when it lies inside one of the given folders (the
 * thread's attachment folder, its working folder, the allowed folders); null otherwise.
 */
export function admitStoredPath(
  path: UntrustedPath,
  allowedFolders: readonly string[],
): string | null {
  if (!allowedFolders.some((folder) => isRealPathWithin(folder, path))) return null;
  const real = realResolve(path);
  return real === '' ? null : real;
}
