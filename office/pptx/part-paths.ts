// Part paths as the archive stores them: "/" separators, no leading "/", compared exactly
// (no case folding), so a lookup finds an entry only under its own name. Targets resolve with
// the package layer's one resolver.

import { partFolderOf, resolvePartTarget } from '../ooxml/part-paths.js';

/** The folder of a part, up to and including its last "/"; "" at the package root. */
export const dirOf = partFolderOf;

/** From the folder ppt/slides/, ../media/image1.png resolves to ppt/media/image1.png. */
export const resolvePartPath = resolvePartTarget;

/** "ppt/slides/slide1.xml" gives "ppt/slides/_rels/slide1.xml.rels". */
export function relsPathFor(partPath: string): string {
  const dir = dirOf(partPath);
  return `${dir}_rels/${partPath.slice(dir.length)}.rels`;
}

/** "ppt/slides/_rels/slide1.xml.rels" gives "ppt/slides/slide1.xml"; "_rels/.rels" gives "". */
export function ownerOfRelsPart(relsPath: string): string | null {
  const match = /^(.*?)_rels\/([^/]*)\.rels$/.exec(relsPath);
  return match === null ? null : `${match[1]}${match[2]}`;
}
