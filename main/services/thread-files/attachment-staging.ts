// Where an attached file goes besides the message. For a thread, a copy lands in its effective
// working folder at upload, unless the user turned that off or the file already lies there. A
// draft has no thread (so no working folder) before its first send: its files are staged in
// "<threadsRoot>/_pending/<draftId>/" and moved or copied into the thread once it exists.
// Staged files live as long as their draft: the start-up sweep removes only staging folders of
// drafts the draft store no longer knows, and the draft store remembers the thread each draft
// was composed in, so the composer can list them again after a restart. Audit records carry ids
// and counts, never names or paths.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { isPlainPathSegment } from '../../../src-shared/managed-documents/path-segment.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { isPathWithin, isRealPathWithin } from '../../utils/path-containment.js';
import { makeFolderForAsync } from '../../utils/private-files.js';
import { getDraftStoreService, type DraftStoreService } from '../drafts/draft-store.js';
import { getSettingsService } from '../settings/settings-instance.js';
import {
  nodePlacementFs,
  placeFileInFolder,
  writeWithCollisionHandling,
  type PlacementFs,
} from './collision-names.js';
import { errorCode, failureKind } from './fs-failures.js';
import { threadWorkspaceService, WORKSPACE_FOLDER_NAME } from './thread-workspace.js';
import type { ThreadWorkspaceService } from './thread-workspace.js';
import { threadWorkingFolderService } from './working-folder-service.js';
import type { ThreadWorkingFolderService } from './working-folder-service.js';

export const PENDING_DIR_NAME = '_pending';
export const AUTO_COPY_SETTING_KEY = 'autoCopyAttachmentsToWorkingFolder';

export type RelocationMode = 'move' | 'copy';

export interface CopyRequest {
  readonly threadId: string;
  readonly fileBuffer: Uint8Array;
  readonly sanitizedFilename: string;
  readonly sourcePath?: string;
}

export interface CopyResult {
  readonly copyFailed: boolean;
  readonly destinationPath?: string;
}

export interface StagingRequest {
  readonly draftId: string;
  readonly fileBuffer: Uint8Array;
  readonly sanitizedFilename: string;
  /** Accepted, not used: staged bytes come from the request. */
  readonly sourcePath?: string;
  /** The thread whose composer stages the file, when it has one. */
  readonly threadId?: string;
  /** The type the file was staged with, shown again when the draft's files are listed. */
  readonly mimeType?: string;
}

/** One file waiting in a draft's staging folder. */
export interface StagedFile {
  readonly stagedPath: string;
  /** Its name in the staging folder. */
  readonly sanitizedFilename: string;
  /** As staged; "" when the draft store does not know it. */
  readonly mimeType: string;
  readonly size: number;
  /** When it was staged (its modification time), epoch milliseconds. */
  readonly stagedAt: number;
}

/** The draft of a thread that has files staged, and those files. */
export interface StagedDraft {
  readonly draftId: string;
  readonly files: readonly StagedFile[];
}

export interface StagingResult {
  readonly stagedPath: string;
  /** The staged file's own name, with a collision suffix when one was added. */
  readonly sanitizedFilename: string;
}

export interface RelocationRequest {
  readonly draftId: string;
  readonly threadId: string;
  readonly mode: RelocationMode;
}

export interface RelocationEntry {
  readonly finalPath: string;
  /** The name in the staging folder: the join key with the staged attachment. */
  readonly sanitizedFilename: string;
}

export type StagedDraftRegistry = Pick<
  DraftStoreService,
  | 'noteStagedDraft'
  | 'noteStagedFile'
  | 'forgetStagedFile'
  | 'forgetStagedDraft'
  | 'hasStagedDraft'
  | 'stagedDraftsOf'
>;

export interface AttachmentStagingDeps {
  readonly workspace?: Pick<ThreadWorkspaceService, 'getThreadsRoot' | 'getThreadWorkspaceDir'>;
  readonly workingFolders?: Pick<ThreadWorkingFolderService, 'getEffective'>;
  readonly settings?: () => { getSetting(key: string): unknown };
  readonly drafts?: () => StagedDraftRegistry;
  readonly fs?: PlacementFs;
  readonly logger?: DesktopLogger;
}

function assertSingleSegmentId(id: string, label: 'staging' | 'workspace'): void {
  if (!isPlainPathSegment(id)) {
    throw new Error(`Refusing a ${label} id that is not a single path segment`);
  }
}

export class AttachmentStaging {
  readonly #workspace: Pick<ThreadWorkspaceService, 'getThreadsRoot' | 'getThreadWorkspaceDir'>;
  readonly #workingFolders: Pick<ThreadWorkingFolderService, 'getEffective'>;
  readonly #settings: () => { getSetting(key: string): unknown };
  readonly #drafts: () => StagedDraftRegistry;
  readonly #fs: PlacementFs;
  readonly #log: DesktopLogger;

  constructor(deps: AttachmentStagingDeps = {}) {
    this.#workspace = deps.workspace ?? threadWorkspaceService;
    this.#workingFolders = deps.workingFolders ?? threadWorkingFolderService;
    this.#settings = deps.settings ?? getSettingsService;
    this.#drafts = deps.drafts ?? getDraftStoreService;
    this.#fs = deps.fs ?? nodePlacementFs;
    this.#log = deps.logger ?? getLogger('attachment-staging');
  }

  /** Never fails: a copy that could not be made is `copyFailed`, and the upload stands. */
  async copyAttachmentToWorkingFolder(request: CopyRequest): Promise<CopyResult> {
    const { threadId } = request;
    if (this.#settings().getSetting(AUTO_COPY_SETTING_KEY) === false) return { copyFailed: false };
    let folder: string;
    try {
      folder = (await this.#workingFolders.getEffective(threadId)).path;
    } catch (error) {
      this.auditLeftInPlace(threadId, 'working-folder-unresolved', error);
      return { copyFailed: true };
    }
    const source = request.sourcePath;
    if (typeof source === 'string' && source !== '' && isPathWithin(folder, source)) {
      this.auditLeftInPlace(threadId, 'already-in-working-folder');
      return { copyFailed: false };
    }
    try {
      const destinationPath = await writeWithCollisionHandling(
        folder,
        request.sanitizedFilename,
        request.fileBuffer,
        this.#fs,
      );
      this.#log.info('Attached + copied to working folder', {
        audit: 'attachment-working-folder-copy',
        outcome: 'copied',
        threadId,
        input_bytes: request.fileBuffer.byteLength,
      });
      return { copyFailed: false, destinationPath };
    } catch (error) {
      this.auditLeftInPlace(threadId, 'copy-failed', error);
      return { copyFailed: true };
    }
  }

  auditLeftInPlace(threadId: string, reason: string, error?: unknown): void {
    this.#log.info('Attached + left in place (not copied to working folder)', {
      audit: 'attachment-working-folder-copy',
      outcome: 'left-in-place',
      threadId,
      reason,
      ...(error === undefined ? {} : { error_kind: failureKind(error) }),
    });
  }

  /** Touches no disk. */
  getPendingStagingDir(draftId: string): string {
    if (typeof draftId !== 'string' || draftId === '') {
      throw new Error('getPendingStagingDir: draftId must be a non-empty string');
    }
    assertSingleSegmentId(draftId, 'staging');
    const folder = path.join(this.#stagingRoot(), draftId);
    this.#assertWithinThreadsRoot(folder, 'access a staging directory for');
    return folder;
  }

  async stageAttachment(request: StagingRequest): Promise<StagingResult> {
    const folder = this.getPendingStagingDir(request.draftId);
    this.#assertRealWithinThreadsRoot(folder);
    await makeFolderForAsync(folder);
    // Noted before the bytes land: a file the sweep could find unowned would be lost.
    this.#drafts().noteStagedDraft(request.draftId, request.threadId);
    const stagedPath = await writeWithCollisionHandling(
      folder,
      request.sanitizedFilename,
      request.fileBuffer,
      this.#fs,
    );
    this.#drafts().noteStagedFile(
      request.draftId,
      path.basename(stagedPath),
      request.mimeType ?? '',
    );
    this.#log.info('Staged draft attachment', {
      audit: 'attachment-staging',
      outcome: 'staged',
      draftId: request.draftId,
      input_bytes: request.fileBuffer.byteLength,
    });
    return { stagedPath, sanitizedFilename: path.basename(stagedPath) };
  }

  async relocateStagedAttachments(request: RelocationRequest): Promise<RelocationEntry[]> {
    const { draftId, threadId, mode } = request;
    const folder = this.getPendingStagingDir(draftId);
    assertSingleSegmentId(threadId, 'workspace');
    if (mode === 'move') {
      const target = path.join(this.#workspace.getThreadsRoot(), threadId, WORKSPACE_FOLDER_NAME);
      this.#assertWithinThreadsRoot(target, 'relocate staged attachments into');
    }
    this.#assertRealWithinThreadsRoot(folder);
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const destination =
      mode === 'move'
        ? await this.#workspace.getThreadWorkspaceDir(threadId)
        : (await this.#workingFolders.getEffective(threadId)).path;
    const relocated: RelocationEntry[] = [];
    for (const name of names) {
      const staged = path.join(folder, name);
      // Not followed: a link planted in the staging folder must not carry another file along.
      const entry = await fsp.lstat(staged).catch(() => null);
      if (entry === null || !entry.isFile()) continue;
      const finalPath = await placeFileInFolder(
        destination,
        name,
        staged,
        mode === 'move',
        this.#fs,
      );
      relocated.push({ finalPath, sanitizedFilename: name });
    }
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
    this.#drafts().forgetStagedDraft(draftId);
    this.#log.info('Relocated staged attachments', {
      audit: 'attachment-staging',
      outcome: 'relocated',
      draftId,
      threadId,
      mode,
      count: relocated.length,
    });
    return relocated;
  }

  /**
   * The files staged for the thread's newest draft that still has some, in the order they
   * were staged; null when none waits. Older drafts of the thread stay until sent or swept.
   */
  async listStagedAttachments(threadId: string): Promise<StagedDraft | null> {
    const drafts = this.#drafts().stagedDraftsOf(threadId);
    for (const { draftId, files: types } of drafts.reverse()) {
      const folder = this.getPendingStagingDir(draftId);
      this.#assertRealWithinThreadsRoot(folder);
      let names: string[];
      try {
        names = await fsp.readdir(folder);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        throw error;
      }
      const known = Object.keys(types);
      const order = (name: string) => (known.includes(name) ? known.indexOf(name) : known.length);
      const files: StagedFile[] = [];
      for (const name of names.sort((a, b) => order(a) - order(b) || a.localeCompare(b))) {
        const stagedPath = path.join(folder, name);
        const entry = await fsp.lstat(stagedPath).catch(() => null);
        if (entry === null || !entry.isFile()) continue;
        files.push({
          stagedPath,
          sanitizedFilename: name,
          mimeType: types[name] ?? '',
          size: entry.size,
          stagedAt: entry.mtimeMs,
        });
      }
      if (files.length > 0) return { draftId, files };
    }
    return null;
  }

  /**
   * May be repeated: a folder that is gone counts as removed. With a file name only that
   * staged file goes (the user took it off the message), and the folder with its last file.
   */
  async discardStagedAttachments(draftId: string, sanitizedFilename?: string): Promise<void> {
    const folder = this.getPendingStagingDir(draftId);
    if (sanitizedFilename !== undefined) {
      if (!isPlainPathSegment(sanitizedFilename)) {
        throw new Error('Refusing a staged file name that is not a single path segment');
      }
      this.#assertRealWithinThreadsRoot(folder);
      await fsp.rm(path.join(folder, sanitizedFilename), { force: true });
      this.#drafts().forgetStagedFile(draftId, sanitizedFilename);
      const left = await fsp.readdir(folder).catch(() => []);
      if (left.length > 0) return;
    }
    await fsp.rm(folder, { recursive: true, force: true });
    this.#drafts().forgetStagedDraft(draftId);
    this.#log.info('Discarded staged attachments', {
      audit: 'attachment-staging',
      outcome: 'discarded',
      draftId,
    });
  }

  /** Every draft of a deleted thread loses its staged files; never fails. */
  async discardStagedAttachmentsOfThread(threadId: string): Promise<void> {
    for (const { draftId } of this.#drafts().stagedDraftsOf(threadId)) {
      await this.discardStagedAttachments(draftId).catch((error: unknown) => {
        this.#log.warn('Failed to discard the staged attachments of a deleted thread', {
          audit: 'attachment-staging',
          outcome: 'discard-failed',
          draftId,
          error_kind: failureKind(error),
        });
      });
    }
  }

  /** Removes the staging folders of drafts that no longer exist; never fails. */
  async sweepStalePendingStagingDirs(): Promise<void> {
    try {
      const root = this.#stagingRoot();
      if (!isPathWithin(this.#workspace.getThreadsRoot(), root)) return;
      // Every entry below goes: a staging root that a link carries elsewhere is never read.
      this.#assertRealWithinThreadsRoot(root);
      let names: string[] = [];
      try {
        names = await fsp.readdir(root);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      const drafts = this.#drafts();
      let removed = 0;
      for (const name of names) {
        if (isPlainPathSegment(name) && drafts.hasStagedDraft(name)) continue;
        await fsp.rm(path.join(root, name), { recursive: true, force: true });
        removed += 1;
      }
      this.#log.info('Swept stale pending staging directories', {
        audit: 'attachment-staging',
        outcome: 'swept',
        removed,
        kept: names.length - removed,
      });
    } catch (error) {
      this.#log.warn('Failed to sweep stale pending staging directories', {
        audit: 'attachment-staging',
        outcome: 'sweep-failed',
        error_kind: failureKind(error),
      });
    }
  }

  #stagingRoot(): string {
    return path.join(this.#workspace.getThreadsRoot(), PENDING_DIR_NAME);
  }

  /**
   * The threads root is open to the model's tools, so a link could be planted where a staging
   * folder belongs; its real path must still lie in the root before anything is read or moved.
   */
  #assertRealWithinThreadsRoot(folder: string): void {
    if (!isRealPathWithin(this.#workspace.getThreadsRoot(), folder)) {
      throw new Error('Refusing a staging folder that a link carries outside the threads root');
    }
  }

  #assertWithinThreadsRoot(folder: string, action: string): void {
    if (!isPathWithin(this.#workspace.getThreadsRoot(), folder)) {
      throw new Error(`Refusing to ${action} a folder outside the threads root`);
    }
  }
}

export const attachmentStaging = new AttachmentStaging();
