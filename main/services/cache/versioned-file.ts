// The one on-disk shape of every cache file: a JSON object whose `version` is exactly 1 and
// whose payload member is an array. Anything else is damaged or from another version, and
// the caches treat it as absent (no migration).

import { errorMessage } from '../../../src-shared/utils/error-text.js';

export const PERSISTENCE_VERSION = 1;

export type VersionedParse =
  | {
      readonly ok: true;
      readonly record: Readonly<Record<string, unknown>>;
      readonly list: unknown[];
    }
  | { readonly ok: false; readonly reason: string };

export function parseVersionedFile(text: string, listMember: string): VersionedParse {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, reason: 'schema mismatch' };
  }
  const record = parsed as Record<string, unknown>;
  const list = record[listMember];
  if (record['version'] !== PERSISTENCE_VERSION || !Array.isArray(list)) {
    return { ok: false, reason: 'schema mismatch' };
  }
  return { ok: true, record, list };
}
