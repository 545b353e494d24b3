// Part paths as the archive stores them: "/" separators, no leading "/", compared exactly
// (no case folding, no normalisation), so a lookup finds an entry only under its own name.

/** The folder of a part, up to and including its last "/"; "" at the package root. */
export function dirOf(partPath: string): string {
  return partPath.slice(0, partPath.lastIndexOf('/') + 1);
}

/** "ppt/slides/slide1.xml" gives "ppt/slides/_rels/slide1.xml.rels". */
export function relsPathFor(partPath: string): string {
  const dir = dirOf(partPath);
  return `${dir}_rels/${partPath.slice(dir.length)}.rels`;
}

/**
 * Resolves a relationship target against the folder of its owner. A target starting with "/"
 * is taken from the package root as written; otherwise ".." climbs (never above the root),
 * and "." and empty segments drop out.
 */
export function resolvePartPath(baseDir: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const kept: string[] = [];
  for (const segment of `${baseDir}/${target}`.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return kept.join('/');
}
