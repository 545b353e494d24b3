// Once at the end of a turn with a thread: promotes the managed-kind files the assistant wrote
// to managed documents, makes managed-kind attachments openable read-only, runs the
// managed-document migration that snapshots every changed document, and stores the resulting
// per-branch touches in the thread's metadata. Works only on what the turn produced or
// attached, never on a scan of the workspace. Every failure is logged and the harvest goes on.
import path from 'node:path';

import type { ManagedDocument } from '../../../src-shared/managed-documents/document-record.js';
import { kindFromExtension } from '../../../src-shared/managed-documents/document-kinds.js';
import { errorKind, errorMessage } from '../../../src-shared/utils/error-text.js';
import type { ManagedDocumentTouch } from '../../types/thread/records.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { chatRepositories } from './chat-repositories.js';
import type { ManagedDocumentMigrationResult } from '../managed-documents/document-migration.js';
import {
  managedDocumentService,
  type AttachFromSourceResult,
} from '../managed-documents/managed-document-service.js';

export interface WrittenFileEntry {
  readonly name: string;
  readonly path: string;
  readonly bytesWritten: number;
  readonly created: true;
}

export interface HarvestInput {
  readonly threadId: string | undefined;
  readonly branchId: string | undefined;
  /** In collection order. */
  readonly writtenFiles: ReadonlyMap<string, WrittenFileEntry>;
  /**
   * The path is unknown because it is not checked before it gets here; the harvest drops entries
   * whose path is not a string.
   */
  readonly attachments: readonly { readonly path?: unknown }[];
  readonly aiWrittenPaths: ReadonlySet<string>;
}

export interface HarvestResult {
  /**
   * True only when storeTouches returned without throwing. False also covers a turn with no
   * touches or no branch, even if documents were attached or snapshotted.
   */
  readonly touchesWritten: boolean;
}

/** What the harvest calls of the managed-document service. */
export interface ManagedDocumentsPort {
  list(threadId: string): Promise<readonly ManagedDocument[]>;
  attachFromSource(input: {
    readonly threadId: string;
    readonly sourcePath: string;
    readonly madeBy?: 'ai' | 'user';
  }): Promise<AttachFromSourceResult | { ok: false; reason: string; documentId?: string }>;
  migrateTurn(input: {
    readonly threadId: string;
    readonly source: 'ai';
    readonly aiWrittenPaths: Iterable<string>;
  }): Promise<readonly ManagedDocumentMigrationResult[]>;
}

export interface HarvestDeps {
  readonly documents?: ManagedDocumentsPort;
  readonly storeTouches?: (
    threadId: string,
    branchId: string,
    touches: readonly ManagedDocumentTouch[],
  ) => void;
  readonly logger?: DesktopLogger;
}

const P = '[ArtifactHarvest]';

/**
 * Takes the base name first, so a dot in a folder name does not count. The dot is part of the
 * result: report.md gives .md, a.tar.gz gives .gz, and README gives an empty string.
 */
function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

const isManagedKind = (filePath: string): boolean =>
  kindFromExtension(extensionOf(filePath)) !== null;

/**
 * Lookups lower-case the incoming path but do not normalise it, while path.join does normalise
 * here. A path therefore matches only if it is already in that normal form.
 */
function canonicalKey(document: ManagedDocument): string {
  return path
    .join(document.workingFolderPath, document.baseName + document.extension)
    .toLowerCase();
}

/**
 * Takes the highest number and not the last entry, so the order of versions does not matter: 0, 2,
 * 1 gives 2. A document without versions gives 0.
 */
function latestVersion(document: ManagedDocument): number {
  return document.versions.reduce((highest, version) => Math.max(highest, version.n), 0);
}

/**
 * Works in three steps: attach or look up the written files and attachments, let the service
 * snapshot changed documents, then store the touches of both steps in one call. Attaching comes
 * first so that this turn's new documents are on record when the migration runs. Failures are
 * turned into log entries and a false result instead of being thrown to the caller.
 */
export async function harvestManagedDocuments(
  input: HarvestInput,
  deps: HarvestDeps = {},
): Promise<HarvestResult> {
  const documents = deps.documents ?? managedDocumentService;
  // The repositories are looked up inside the function, so they are not needed until touches are
  // really stored, and not at all when a caller passes its own storeTouches.
  const storeTouches =
    deps.storeTouches ??
    ((threadId, branchId, touches) =>
      chatRepositories().threads.updateThreadManagedDocumentTouchesForBranch(
        threadId,
        branchId,
        touches,
      ));
  const log = deps.logger ?? getLogger('artifact-harvest');
  const { threadId, branchId } = input;
  if (threadId === undefined || threadId === '') return { touchesWritten: false };

  const attachmentPaths = input.attachments
    .map((a) => a.path)
    .filter((p): p is string => typeof p === 'string' && isManagedKind(p));
  // Kept apart from the attachments so that the stored order is promoted, attached, migrated,
  // whatever happens in between.
  const promoted: ManagedDocumentTouch[] = [];
  const attached: ManagedDocumentTouch[] = [];

  if (input.writtenFiles.size > 0 || attachmentPaths.length > 0) {
    try {
      // Built once and not extended by the loops below, so a document attached during this harvest
      // is not found in it. If two documents share a key, the later one in the list wins.
      const index = new Map<string, ManagedDocument>();
      for (const document of await documents.list(threadId))
        index.set(canonicalKey(document), document);

      for (const file of input.writtenFiles.values()) {
        if (!isManagedKind(file.path)) continue;
        const ext = extensionOf(file.path);
        const known = index.get(file.path.toLowerCase());
        if (known !== undefined) {
          // This is the version before the migration runs. If the latest is 2 and the turn changed
          // the file, the migration can add a second touch for the same document with snapshot 3
          // and before-version 2.
          promoted.push({ documentId: known.id, snapshotN: latestVersion(known) });
          continue;
        }
        // The try sits inside the loop so that one failing file does not cost the others their
        // touch.
        try {
          const outcome = await documents.attachFromSource({
            threadId,
            sourcePath: file.path,
            madeBy: 'ai',
          });
          if (outcome.ok) promoted.push({ documentId: outcome.document.id, snapshotN: 0 });
          else
            log.warn(`${P} auto-promote managed-doc attach refused`, {
              ext,
              reason: outcome.reason,
            });
        } catch (error) {
          log.warn(`${P} auto-promote managed-doc attach threw`, {
            ext,
            error_kind: errorKind(error),
          });
        }
      }

      for (const attachmentPath of attachmentPaths) {
        const ext = extensionOf(attachmentPath);
        // A file that the first loop has just attached is still unknown here and goes to
        // attachFromSource a second time.
        const known = index.get(attachmentPath.toLowerCase());
        if (known !== undefined) {
          attached.push({
            documentId: known.id,
            snapshotN: latestVersion(known),
            isReadOnly: true,
          });
          continue;
        }
        try {
          const outcome = await documents.attachFromSource({
            threadId,
            sourcePath: attachmentPath,
            madeBy: 'user',
          });
          if (outcome.ok) {
            // The refusal for an already attached file can carry the document's id, and then it
            // still earns a read-only touch. The id is checked at run time because the declared
            // result does not promise it.
            attached.push({ documentId: outcome.document.id, snapshotN: 0, isReadOnly: true });
          } else if (
            outcome.reason === 'already-attached' &&
            typeof (outcome as { documentId?: unknown }).documentId === 'string'
          ) {
            const documentId = (outcome as { documentId: string }).documentId;
            attached.push({ documentId, snapshotN: 0, isReadOnly: true });
          } else {
            log.warn(`${P} attached managed-doc self-attach refused`, {
              ext,
              reason: outcome.reason,
            });
          }
        } catch (error) {
          log.warn(`${P} attached managed-doc self-attach threw`, {
            ext,
            error_kind: errorKind(error),
          });
        }
      }
    } catch (error) {
      // Reached when listing the documents fails. Both loops are then skipped, but the migration
      // below still runs.
      log.warn(`${P} auto-promote managed-doc pre-scan failed`, {
        threadId,
        error: errorMessage(error),
      });
    }
  }

  let migration: ManagedDocumentTouch[];
  try {
    // Runs even when nothing was written or attached, since documents from earlier turns may have
    // changed. It also runs without a branch: the snapshots are still taken and just the touches
    // are left out.
    const results = await documents.migrateTurn({
      threadId,
      source: 'ai',
      aiWrittenPaths: input.aiWrittenPaths,
    });
    // Results without a snapshotN add nothing. One with snapshotN 1 becomes a touch from version 0
    // to version 1.
    migration =
      branchId === undefined || branchId === ''
        ? []
        : results.flatMap((result) =>
            'snapshotN' in result
              ? [
                  {
                    documentId: result.documentId,
                    snapshotN: result.snapshotN,
                    beforeVersionN: result.snapshotN - 1,
                  },
                ]
              : [],
          );
  } catch (error) {
    log.error(`${P} managed-document migration failed`, undefined, {
      threadId,
      error: errorMessage(error),
    });
    // Touches gathered before the failure are not stored either, though documents attached above
    // are not undone.
    return { touchesWritten: false };
  }

  const touches = [...promoted, ...attached, ...migration];
  // The branch is tested again here because attachments and promotions gather touches without
  // looking at it; the test also narrows branchId to a string for the call below.
  if (touches.length === 0 || branchId === undefined || branchId === '') {
    return { touchesWritten: false };
  }
  try {
    storeTouches(threadId, branchId, touches);
    return { touchesWritten: true };
  } catch (error) {
    log.warn(`${P} failed to persist managedDocumentTouches to thread metadata`, {
      threadId,
      branchId,
      error: errorMessage(error),
    });
    return { touchesWritten: false };
  }
}
