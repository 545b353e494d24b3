// "drafts.json" in the user-data folder: `drafts`, from thread id to {text, recency}, and
// `staging`, from the id of each draft that has staged attachments to {stagedAt, threadId,
// files}: the thread the draft is composed in and the MIME type of each staged file by name.
// Written whole and synchronously to a temporary name that then replaces the file, so a crash
// leaves the previous drafts or the new ones.

import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from '../../utils/atomic-file.js';
import { makeFolderFor } from '../../utils/private-files.js';

export const DRAFT_STORE_FILE_NAME = 'drafts';

export interface StoredDraft {
  readonly text: string;
  readonly recency: number;
}

/** A draft whose attachments wait in its staging folder for the first send. */
export interface StoredStagingDraft {
  /** When a file was last staged for it, in epoch milliseconds. */
  readonly stagedAt: number;
  /** The thread whose composer staged the files, so it can find them again after a restart. */
  readonly threadId?: string;
  /** Each staged file's name in the staging folder, to the MIME type it was staged with. */
  readonly files?: Readonly<Record<string, string>>;
}

export interface DraftFileContent {
  readonly drafts: Readonly<Record<string, StoredDraft>>;
  readonly staging?: Readonly<Record<string, StoredStagingDraft>>;
}

/** Where the draft store keeps its map; swappable so tests can make the disk fail. */
export interface DraftBackingStore {
  /** The stored `drafts` value; an empty object when there is no file. Fails when unreadable. */
  loadDrafts(): unknown;
  /** The stored `staging` value; an empty object when there is none. */
  loadStaging?(): unknown;
  saveDrafts(
    drafts: Readonly<Record<string, StoredDraft>>,
    staging?: Readonly<Record<string, StoredStagingDraft>>,
  ): void;
}

/** The file exists but is not JSON: its drafts are lost, the store starts empty and writes anew. */
export class DamagedDraftFileError extends Error {
  constructor(cause: unknown) {
    super('drafts file is not valid JSON', { cause });
    this.name = 'DamagedDraftFileError';
  }
}

export function createDraftFileStore(filePath: string): DraftBackingStore {
  const member = (key: 'drafts' | 'staging'): unknown => {
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new DamagedDraftFileError(error);
    }
    const value =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>)[key]
        : undefined;
    return value ?? {};
  };
  return {
    loadDrafts: () => member('drafts'),
    loadStaging: () => member('staging'),
    saveDrafts(drafts, staging = {}) {
      makeFolderFor(dirname(filePath));
      const content: DraftFileContent = { drafts, staging };
      writeFileAtomicSync(filePath, JSON.stringify(content));
    },
  };
}
