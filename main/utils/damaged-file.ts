// A store file that no longer parses is copied aside before its next write replaces it, so what
// it held (entries a hand edit broke, secrets encrypted inside) can still be recovered by hand.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { errorMessage } from '../../src-shared/utils/error-text.js';

export interface DamagedCopyOptions {
  readonly now: () => Date;
  /** The copy's mode; the copy holds what the file held. */
  readonly mode: number;
  /** Whether the text still reads as the store's own; by default any JSON value but null. */
  readonly isSound?: (text: string) => boolean;
}

export type DamagedCopyOutcome =
  | { readonly kind: 'sound' }
  | { readonly kind: 'copied'; readonly copy: string }
  | { readonly kind: 'failed'; readonly error: string };

function parsesToValue(text: string): boolean {
  try {
    return JSON.parse(text) !== null;
  } catch {
    return false;
  }
}

/**
 * Copies a damaged file to "<name>.corrupt-<time>" beside it, never over another copy. A missing,
 * unreadable or empty file, or one that parses, needs no copy.
 */
export function keepDamagedCopy(filePath: string, options: DamagedCopyOptions): DamagedCopyOutcome {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return { kind: 'sound' };
  }
  if (text.trim() === '' || (options.isSound ?? parsesToValue)(text)) return { kind: 'sound' };
  const stamp = options.now().toISOString().replace(/[:.]/g, '-');
  const copy = path.join(path.dirname(filePath), `${path.basename(filePath)}.corrupt-${stamp}`);
  try {
    fs.copyFileSync(filePath, copy, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(copy, options.mode);
    return { kind: 'copied', copy };
  } catch (error) {
    return { kind: 'failed', error: errorMessage(error) };
  }
}
