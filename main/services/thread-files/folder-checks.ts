// Small decisions about a folder path: may it be read, do two paths name the same folder, is it
// a system folder. Each is a pure function or one access check.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { errorCode } from './fs-failures.js';

export type Unavailability = 'missing' | 'inaccessible';

export type AccessCheck = (target: string, mode: number) => Promise<void>;

/** Null when the path exists and may be read; only a path that does not exist is "missing". */
export async function probeAvailability(
  target: string,
  access: AccessCheck = fsp.access,
): Promise<Unavailability | null> {
  try {
    await access(target, fsConstants.R_OK);
    return null;
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'missing' : 'inaccessible';
  }
}

/** Lexical equality: resolved, normalised, trailing separators dropped, case folded on Windows. */
export function pathsRefEqual(a: string, b: string, pathApi: path.PlatformPath = path): boolean {
  const fold = (p: string): string => {
    const resolved = pathApi.resolve(p);
    return pathApi.sep === '\\' ? resolved.toLowerCase() : resolved;
  };
  return fold(a) === fold(b);
}

const POSIX_SYSTEM_PREFIXES = ['/System', '/private'] as const;
const WINDOWS_SYSTEM_PREFIX = 'c:\\windows';

export const SYSTEM_PATH_PREFIXES: readonly string[] =
  process.platform === 'win32' ? [WINDOWS_SYSTEM_PREFIX] : POSIX_SYSTEM_PREFIXES;

/** Folders where running tools is rarely meant: "C:\Windows" on Windows; "/System", "/private". */
export function isSystemPath(target: unknown, platform: string = process.platform): boolean {
  if (typeof target !== 'string' || target === '') return false;
  if (platform === 'win32') {
    const normal = path.win32.normalize(target).toLowerCase();
    return normal === WINDOWS_SYSTEM_PREFIX || normal.startsWith(`${WINDOWS_SYSTEM_PREFIX}\\`);
  }
  const normal = path.posix.normalize(target);
  return POSIX_SYSTEM_PREFIXES.some(
    (prefix) => normal === prefix || normal === `${prefix}/` || normal.startsWith(`${prefix}/`),
  );
}
