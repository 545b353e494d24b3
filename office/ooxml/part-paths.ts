// Part paths as the archive stores them: "/" separators, no leading "/", compared exactly (no
// case folding), so a lookup finds an entry only under its own name. A relationship target that
// starts with "/" names a part from the package root; any other is relative to the folder of
// the part whose relationships hold it. Empty and "." segments drop out and ".." climbs one
// folder (never above the root), so every spelling of one part resolves to the one name the
// archive knows it by. A part's relationships live beside it, in "_rels/<name>.rels".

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

/** The folder of a part, as the slide reader names it: `partFolderOf`. */
export const dirOf = partFolderOf;

/** From the folder ppt/slides/, ../media/image1.png resolves to ppt/media/image1.png. */
export const resolvePartPath = resolvePartTarget;

/** "ppt/slides/slide1.xml" gives "ppt/slides/_rels/slide1.xml.rels". */
export function relsPathFor(partPath: string): string {
  const dir = partFolderOf(partPath);
  return `${dir}_rels/${partPath.slice(dir.length)}.rels`;
}

/** "ppt/slides/_rels/slide1.xml.rels" gives "ppt/slides/slide1.xml"; "_rels/.rels" gives "". */
export function ownerOfRelsPart(relsPath: string): string | null {
  const match = /^(.*?)_rels\/([^/]*)\.rels$/.exec(relsPath);
  return match === null ? null : `${match[1]}${match[2]}`;
}
