// Whether a target is a folder itself or lies beneath it. Never by string prefix, which would
// put /foo/barx inside /foo/bar and trip over trailing separators, ".." and letter case.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { isPathTooLong } from './path-bounds.js';

/**
 * The lexical test: both sides resolved and normalised, letter case ignored on Windows only.
 * `pathApi` selects the platform's path rules (tests pass `path.win32` or `path.posix`).
 */
export function isPathWithin(
  folder: unknown,
  target: unknown,
  pathApi: path.PlatformPath = path,
): boolean {
  if (!isNonEmptyText(folder) || !isNonEmptyText(target)) return false;
  try {
    const fold = (p: string): string => (pathApi.sep === '\\' ? p.toLowerCase() : p);
    const from = fold(pathApi.resolve(folder));
    const to = fold(pathApi.resolve(target));
    const relative = pathApi.relative(from, to);
    if (relative === '') return true;
    // "..c" is a child's name; only ".." itself or "../…" climbs out.
    return (
      relative !== '..' && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative)
    );
  } catch {
    return false;
  }
}

/**
 * The absolute path with every link resolved as far as the path exists, the missing tail
 * appended as written; the empty text when the existing part cannot be vouched for (a link
 * whose target is missing, no permission, a loop of links, a component that is not a folder).
 */
export function realResolve(target: unknown): string {
  if (!isNonEmptyText(target)) return '';
  let absolute: string;
  try {
    absolute = path.resolve(target);
  } catch {
    return '';
  }
  let current = absolute;
  const tail: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...tail);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' || existsWithoutFollowing(current)) return '';
    }
    const parent = path.dirname(current);
    if (parent === current) return absolute;
    tail.unshift(path.basename(current));
    current = parent;
  }
}

/** The containment test with links followed on both sides; the gate for the model's tools. */
export function isRealPathWithin(folder: unknown, target: unknown): boolean {
  if (!isNonEmptyText(folder) || !isNonEmptyText(target)) return false;
  const realFolder = realResolve(folder);
  const realTarget = realResolve(target);
  if (realFolder === '' || realTarget === '') return false;
  return isPathWithin(realFolder, realTarget);
}

/** A text that can be a path: not empty, and no longer than any file system takes. */
function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !isPathTooLong(value);
}

/** A link whose target is missing still exists here, so it is never treated as a missing tail. */
function existsWithoutFollowing(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ENOENT';
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
