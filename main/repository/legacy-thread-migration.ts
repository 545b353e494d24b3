// Older installations kept a thread's files in "artifacts/<threadId>" and "attachments/<threadId>"
// directly in the user-data folder; now everything of a thread lives under "threads/<threadId>".
// This moves the old layout over once, at start-up, before anything reads thread files. The
// absence of the old folders is the only record that it ran: whatever could not be moved stays
// where it was, and the next start tries again with what is left.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

import { errorMessage } from '../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../utils/logging/index.js';
import { isRealPathWithin } from '../utils/path-containment.js';

export const LEGACY_SUBDIRS = ['artifacts', 'attachments'] as const;
export type LegacySubdir = (typeof LEGACY_SUBDIRS)[number];

const THREADS_FOLDER_NAME = 'threads';

/** The blocking file calls the migration makes; tests may wrap them. */
export type MigrationFs = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'readdirSync'
  | 'lstatSync'
  | 'mkdirSync'
  | 'renameSync'
  | 'cpSync'
  | 'rmSync'
  | 'rmdirSync'
>;

export interface MigrationOptions {
  readonly fs?: MigrationFs;
  readonly logger?: DesktopLogger;
}

function isCrossDevice(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EXDEV'
  );
}

class LegacyThreadStorageMigration {
  constructor(
    private readonly userDataPath: string,
    private readonly fs: MigrationFs,
    private readonly log: DesktopLogger,
  ) {}

  run(): void {
    for (const subdir of LEGACY_SUBDIRS) this.migrateLegacySubdir(subdir);
  }

  private migrateLegacySubdir(subdir: LegacySubdir): void {
    const oldRoot = join(this.userDataPath, subdir);
    if (!this.fs.existsSync(oldRoot)) return;
    let entries: string[];
    try {
      entries = this.fs.readdirSync(oldRoot);
    } catch (error) {
      this.log.error('[ThreadStorageMigration] Failed to read legacy directory', error, {
        folder: oldRoot,
      });
      return;
    }
    let migrated = 0;
    for (const threadId of entries) {
      try {
        if (this.migrateThread(oldRoot, threadId, subdir)) migrated += 1;
      } catch (error) {
        this.log.error('[ThreadStorageMigration] Failed to migrate thread', error, {
          threadId,
          subdir,
        });
      }
    }
    this.removeIfEmpty(oldRoot);
    if (migrated > 0) {
      this.log.info('[ThreadStorageMigration] Migrated legacy thread storage', {
        subdir,
        count: migrated,
      });
    }
  }

  /** Whether the thread's folder was moved; throws to end this thread's move. */
  private migrateThread(oldRoot: string, threadId: string, subdir: LegacySubdir): boolean {
    const source = join(oldRoot, threadId);
    // A link is not a folder here: its target may lie anywhere and is never moved.
    if (!this.fs.lstatSync(source).isDirectory()) return false;
    const contents = this.fs.readdirSync(source);
    if (contents.length === 0) {
      this.removeIfEmpty(source);
      return false;
    }
    const threadsRoot = join(this.userDataPath, THREADS_FOLDER_NAME);
    const target = join(threadsRoot, threadId, subdir);
    if (!isRealPathWithin(threadsRoot, target)) {
      throw new Error('The new thread folder lies outside the threads folder');
    }
    this.fs.mkdirSync(target, { recursive: true });
    for (const name of contents) this.moveEntry(join(source, name), join(target, name));
    this.removeIfEmpty(source);
    return true;
  }

  private moveEntry(from: string, to: string): void {
    try {
      this.fs.renameSync(from, to);
    } catch (error) {
      if (!isCrossDevice(error)) throw error;
      this.fs.cpSync(from, to, {
        recursive: true,
        preserveTimestamps: true,
        force: true,
        verbatimSymlinks: true,
      });
      this.fs.rmSync(from, { recursive: true, force: true });
    }
  }

  private removeIfEmpty(folder: string): void {
    try {
      if (!this.fs.existsSync(folder) || this.fs.readdirSync(folder).length > 0) return;
      this.fs.rmdirSync(folder);
    } catch (error) {
      this.log.warn('[ThreadStorageMigration] Failed to remove empty directory', {
        folder,
        error: errorMessage(error),
      });
    }
  }
}

/** Blocking; finishes before it returns. A failure of one thread never stops the others. */
export function migrateLegacyThreadStorage(
  userDataPath: string,
  options: MigrationOptions = {},
): void {
  const migration = new LegacyThreadStorageMigration(
    userDataPath,
    options.fs ?? nodeFs,
    options.logger ?? getLogger('thread-storage-migration'),
  );
  migration.run();
}
