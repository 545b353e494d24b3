// Reading "config.json" as text: which texts count as a settings record, the copy kept of an
// unreadable file before it is replaced, and the defaults-free read of `knownTools`.

import fs from 'node:fs';

import { PRIVATE_FILE_MODE } from '../../utils/private-files.js';

export const SETTINGS_FILE_BASENAME = 'config';
export const SETTINGS_FILE_NAME = `${SETTINGS_FILE_BASENAME}.json`;

function stripByteOrderMark(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/**
 * The record a settings text holds, or undefined when it holds none: not JSON, or JSON that is
 * not an object (null, a list, a number...). A leading byte-order mark is tolerated, since
 * editors on some systems add one.
 */
export function parseSettingsText(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripByteOrderMark(text));
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  return parsed as Record<string, unknown>;
}

/** "20250307T090502123Z": sortable and valid in a file name on every platform. */
function compactTimestamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/**
 * Before the settings file is overwritten, keeps a byte-exact copy of it when it holds no
 * readable record (a hand edit gone wrong, a file from another tool), so the next write never
 * destroys what the user had. Answers the copy's path, or undefined when no copy was needed.
 * Throws when a needed copy cannot be made: losing the original is worse than a failed write.
 */
export function preserveUnreadableSettingsFile(filePath: string, now: Date): string | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const text = bytes.toString('utf8');
  if (text.trim() === '' || parseSettingsText(text) !== undefined) return undefined;

  const base = `${filePath}.corrupt-${compactTimestamp(now)}`;
  for (let attempt = 0; ; attempt += 1) {
    const copyPath = attempt === 0 ? base : `${base}-${attempt}`;
    try {
      // As private as the settings file it copies, whatever the umask.
      fs.writeFileSync(copyPath, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      return copyPath;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export type PersistedKnownTools =
  | { readonly status: 'stored'; readonly tools: readonly string[] }
  /** The key is absent, or its value is not a non-empty list of texts. */
  | { readonly status: 'missing' }
  /** The file is missing or unreadable, or holds no JSON object. */
  | { readonly status: 'unreadable' };

/** `knownTools` exactly as the file holds it, without defaults: a corrupt value is not trusted. */
export function readPersistedKnownTools(filePath: string): PersistedKnownTools {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripByteOrderMark(fs.readFileSync(filePath, 'utf8')));
  } catch {
    return { status: 'unreadable' };
  }
  // A top-level list is an object without the member, so it reads as missing.
  if (parsed === null || typeof parsed !== 'object') return { status: 'unreadable' };
  if (!Object.hasOwn(parsed, 'knownTools')) return { status: 'missing' };
  const value: unknown = (parsed as Record<string, unknown>)['knownTools'];
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((item) => typeof item === 'string')
  ) {
    return { status: 'missing' };
  }
  return { status: 'stored', tools: value as string[] };
}
