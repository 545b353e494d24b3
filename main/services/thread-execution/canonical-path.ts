// One spelling per file: links and ".." resolved, Unicode composed, and letter case folded on
// volumes that compare names without case, so the same file always reaches one identity.
// When the volume's behaviour cannot be probed it counts as case-sensitive, so two distinct
// files are never folded into one.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { keyedDigest } from './sealed-envelope.js';

export const PATH_KEY_VERSION = 1;
export const HMAC_INFO = 'thread-file-registry:path-key:v1';
export const DISPLAY_NAME_MAX = 128;

const ASCII_LETTER = /[A-Za-z]/;

/** Per directory as probed; lives for the process, since a volume does not change its rules. */
const caseSensitivityByDir = new Map<string, boolean>();

function flipCase(name: string): string {
  let flipped = '';
  for (const char of name) {
    flipped += char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase();
  }
  return flipped;
}

export function isCaseInsensitiveVolume(dir: string): boolean {
  const known = caseSensitivityByDir.get(dir);
  if (known !== undefined) return known;
  let insensitive = false;
  try {
    const probe = fs.readdirSync(dir).find((name) => ASCII_LETTER.test(name));
    if (probe !== undefined) insensitive = fs.existsSync(path.join(dir, flipCase(probe)));
  } catch {
    insensitive = false;
  }
  caseSensitivityByDir.set(dir, insensitive);
  return insensitive;
}

export function canonicalizeExistingPath(absolutePath: string): string | undefined {
  let resolved: string;
  try {
    resolved = fs.realpathSync.native(absolutePath);
  } catch {
    return undefined;
  }
  const composed = resolved.normalize('NFC');
  return isCaseInsensitiveVolume(path.dirname(composed)) ? composed.toLowerCase() : composed;
}

export function computePathKey(canonicalPath: string, masterKey: Uint8Array): string {
  return keyedDigest(masterKey, HMAC_INFO, canonicalPath);
}

type ParamValue = number | string | null | boolean | readonly ParamValue[];

/** Key order does not matter at the top level; nested values keep their order. */
export function canonicalParamsKey(params: Readonly<Record<string, ParamValue>>): string {
  const ordered = Object.keys(params)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${JSON.stringify(params[key] ?? null)}`);
  return createHash('sha256')
    .update(`{${ordered.join(',')}}`, 'utf8')
    .digest('hex');
}

export function boundDisplayName(name: string): string {
  return name.slice(0, DISPLAY_NAME_MAX);
}

export type { ParamValue };
