// Relationship targets as package paths. A target that starts with "/" names a part from the
// package root; any other is relative to the folder of the part whose relationships hold it.
// Empty and "." segments drop out and ".." climbs one folder (never above the root), so every
// spelling of one part resolves to the one name the archive knows it by.

/** The target against `baseFolder` ("word/", "xl/worksheets/", or "" for the root). */
export function resolvePartTarget(baseFolder: string, target: string): string {
  // Most targets are plain ("slides/slide1.xml" from "ppt/"): nothing to drop or climb.
  if (
    isPlain(target) &&
    (baseFolder === '' || (isPlain(baseFolder.slice(0, -1)) && baseFolder.endsWith('/')))
  ) {
    return `${baseFolder}${target}`;
  }
  const joined = target.startsWith('/') ? target.slice(1) : `${baseFolder}${target}`;
  const segments: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments.join('/');
}

/** No empty, "." or ".." segment, and no "/" at either end. */
function isPlain(path: string): boolean {
  return (
    path !== '' &&
    !path.startsWith('/') &&
    !path.startsWith('.') &&
    !path.endsWith('/') &&
    !path.includes('//') &&
    !path.includes('/.')
  );
}

/** The folder of a part path with its trailing "/" ("" for a part at the root). */
export function partFolderOf(partPath: string): string {
  return partPath.slice(0, partPath.lastIndexOf('/') + 1);
}

/** The target of one of the part `partPath`'s relationships. */
export function resolveFromPart(partPath: string, target: string): string {
  return resolvePartTarget(partFolderOf(partPath), target);
}

/** The extension of a part path's last segment, lower-cased; "" when it has none. */
export function partExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(dot + 1).toLowerCase() : '';
}
