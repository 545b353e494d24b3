// The local platform's record in the user-data folder: which process runs it and where it
// listens. A second app instance finds a running platform through it instead of opening the
// same database, and a later start knows that the addresses in the settings were the local
// platform's own, not ones the user configured.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { writeFileAtomicSync } from '../../main/utils/atomic-file.js';

export const RECORD_FILE = 'local-platform.json';
export const DATABASE_FILE = 'local-platform.sqlite';

export interface LocalPlatformRecord {
  readonly pid: number;
  /** The platform's API and web address (one server). */
  readonly quarnUrl: string;
  readonly pyxoUrl: string;
  readonly startedAt: string;
}

export function readRecord(userDataFolder: string): LocalPlatformRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(userDataFolder, RECORD_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { pid, quarnUrl, pyxoUrl, startedAt } = parsed as Record<string, unknown>;
  if (typeof pid !== 'number' || typeof quarnUrl !== 'string' || typeof pyxoUrl !== 'string') {
    return null;
  }
  return { pid, quarnUrl, pyxoUrl, startedAt: typeof startedAt === 'string' ? startedAt : '' };
}

export function writeRecord(userDataFolder: string, record: LocalPlatformRecord): void {
  writeFileAtomicSync(path.join(userDataFolder, RECORD_FILE), `${JSON.stringify(record)}\n`, {
    mode: 0o600,
  });
}
