// "drafts.json" in the user-data folder: one key, `drafts`, from thread id to {text, recency}.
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

export interface DraftFileContent {
  readonly drafts: Readonly<Record<string, StoredDraft>>;
}

/** Where the draft store keeps its map; swappable so tests can make the disk fail. */
export interface DraftBackingStore {
  /** The stored `drafts` value; an empty object when there is no file. Fails when unreadable. */
  loadDrafts(): unknown;
  saveDrafts(drafts: Readonly<Record<string, StoredDraft>>): void;
}

/** The file exists but is not JSON: its drafts are lost, the store starts empty and writes anew. */
export class DamagedDraftFileError extends Error {
  constructor(cause: unknown) {
    super('drafts file is not valid JSON', { cause });
    this.name = 'DamagedDraftFileError';
  }
}

export function createDraftFileStore(filePath: string): DraftBackingStore {
  return {
    loadDrafts() {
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
      const drafts =
        typeof parsed === 'object' && parsed !== null
          ? (parsed as Record<string, unknown>)['drafts']
          : undefined;
      return drafts ?? {};
    },
    saveDrafts(drafts) {
      makeFolderFor(dirname(filePath));
      const content: DraftFileContent = { drafts };
      writeFileAtomicSync(filePath, JSON.stringify(content));
    },
  };
}
