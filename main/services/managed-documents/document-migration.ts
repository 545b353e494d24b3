// Versions added and removed: the end-of-turn migration (every live document of a thread whose
// working file changed gets a snapshot), the on-demand reconcile of one document, and the revert
// of the latest version when the AI made it. All of them run as tasks of the thread's queue.
import type {
  ManagedDocument,
  ManagedDocumentVersionSource,
} from '../../../src-shared/managed-documents/index.js';
import { errorKind, errorMessage } from '../../../src-shared/utils/error-text.js';
import {
  canonicalPath,
  DocumentPathRefusedError,
  readSnapshot,
  removeSnapshot,
  sha256Hex,
  snapshotFilename,
  writeSnapshot,
  WorkingFileChangedError,
} from './document-files.js';
import { SERVICE_LOG_PREFIX as P, type ServiceParts } from './service-parts.js';

export type ManagedDocumentMigrationResult =
  | { readonly documentId: string; readonly snapshotN: number; readonly snapshotFilename: string }
  | { readonly documentId: string; readonly abandoned: true };

export type RevertResult =
  | { readonly ok: true; readonly restoredN: number }
  | { readonly ok: false; readonly reason: 'stale' }
  | {
      readonly ok: false;
      readonly reason: 'not-found' | 'not-ai-authored' | 'error';
      readonly message: string;
    };

/** Compares the working file with the latest version; snapshots it when it changed. */
export async function migrateOneDocument(
  parts: ServiceParts,
  record: ManagedDocument,
  turnId: string | undefined,
  source: ManagedDocumentVersionSource,
): Promise<ManagedDocumentMigrationResult | null> {
  const ids = { threadId: record.threadId, documentId: record.id };
  let bytes: Uint8Array | null;
  try {
    bytes = await parts.files.read(record);
  } catch (error) {
    // A file moved out of reach (no permission, a share gone, a link now pointing elsewhere)
    // is left as it is: the next migration tries again from the same state.
    parts.log.warn(`${P} migrateTurn: canonical unreadable, skipping`, {
      ...ids,
      error: error instanceof DocumentPathRefusedError ? error.message : errorMessage(error),
    });
    return null;
  }
  if (bytes === null) {
    parts.log.info(`${P} migrateTurn: canonical missing, abandoning document`, ids);
    try {
      await parts.repository.markAbandoned(record.threadId, record.id);
    } catch (error) {
      parts.log.error(`${P} migrateTurn: markAbandoned failed`, error, ids);
      throw error;
    }
    return { documentId: record.id, abandoned: true };
  }
  const hash = sha256Hex(bytes);
  const latest = record.versions[record.versions.length - 1];
  if (latest?.hash !== undefined && latest.hash === hash) return null;
  const n = (latest?.n ?? -1) + 1;
  const filename = snapshotFilename(record, n);
  const folder = parts.repository.documentDir(record.threadId, record.id);
  try {
    await writeSnapshot(folder, filename, bytes);
  } catch (error) {
    parts.log.error(`${P} migrateTurn: failed to write snapshot bytes`, error, { ...ids, n });
    throw error;
  }
  try {
    await parts.repository.appendVersion(record.threadId, record.id, {
      n,
      filename,
      hash,
      source,
      ...(turnId !== undefined ? { turnId } : {}),
    });
  } catch (error) {
    parts.log.error(`${P} migrateTurn: appendVersion failed, rolling back copy`, error, {
      ...ids,
      n,
    });
    await removeSnapshot(folder, filename);
    throw error;
  }
  return { documentId: record.id, snapshotN: n, snapshotFilename: filename };
}

export interface MigrateTurnInput {
  readonly threadId: string;
  readonly turnId?: string;
  readonly source?: ManagedDocumentVersionSource;
  readonly aiWrittenPaths?: Iterable<string>;
}

/** The whole-thread migration, for callers that already hold the thread's queue. */
export async function migrateThreadNow(
  parts: ServiceParts,
  input: MigrateTurnInput,
): Promise<ManagedDocumentMigrationResult[]> {
  const records = await parts.repository.listByThread(input.threadId);
  const aiPaths =
    input.aiWrittenPaths === undefined
      ? null
      : new Set([...input.aiWrittenPaths].map((entry) => entry.toLowerCase()));
  const results: ManagedDocumentMigrationResult[] = [];
  for (const record of records) {
    if (record.abandoned === true) continue;
    const source = attributedSource(record, input.source ?? 'user', aiPaths);
    const result = await migrateOneDocument(parts, record, input.turnId, source);
    if (result !== null) results.push(result);
  }
  if (results.length > 0) {
    parts.log.info(`${P} migrateTurn complete`, {
      threadId: input.threadId,
      results: results.map((result) => ({
        documentId: result.documentId,
        n: 'snapshotN' in result ? result.snapshotN : null,
        abandoned: 'abandoned' in result,
      })),
    });
  }
  return results;
}

/** "ai" only for a document whose working file the turn itself wrote; fails closed. */
function attributedSource(
  record: ManagedDocument,
  requested: ManagedDocumentVersionSource,
  aiPaths: ReadonlySet<string> | null,
): ManagedDocumentVersionSource {
  if (requested !== 'ai' || aiPaths === null) return 'user';
  return aiPaths.has(canonicalPath(record).toLowerCase()) ? 'ai' : 'user';
}

export type IngestHook = (
  result: ManagedDocumentMigrationResult,
  record: ManagedDocument,
) => void | Promise<void>;

export async function reconcileNow(
  parts: ServiceParts,
  threadId: string,
  documentId: string,
  onIngest: IngestHook | undefined,
): Promise<ManagedDocumentMigrationResult | null> {
  const record = await parts.repository.get(threadId, documentId);
  if (record === null || record.abandoned === true) return null;
  const result = await migrateOneDocument(parts, record, undefined, 'user');
  if (result !== null && 'snapshotN' in result && onIngest !== undefined) {
    try {
      await onIngest(result, record);
    } catch (error) {
      parts.log.warn(`${P} reconcile onIngest hook failed`, {
        threadId,
        documentId,
        errorKind: errorKind(error),
        error: errorMessage(error),
      });
    }
  }
  return result;
}

/**
 * The assistant's edits can be undone, and a deck's versions saved by the user too: the slide
 * editor commits each set of changes as a version, and its undo is taking that version back.
 */
function isUndoable(record: ManagedDocument, latest: ManagedDocument['versions'][number]): boolean {
  return latest.source === 'ai' || (latest.source === 'user' && record.kind === 'pptx');
}

/**
 * Undoes the latest version when the AI made it (or, for a deck, the user): the version before it goes back into the
 * working file and the undone one leaves the manifest and the store. A working file that was
 * changed since the latest version is taken in as a user version first and the revert answers
 * "stale", so an unrecorded edit is never overwritten.
 */
export async function revertNow(
  parts: ServiceParts,
  threadId: string,
  documentId: string,
  toN: number,
): Promise<RevertResult> {
  const record = await parts.repository.get(threadId, documentId);
  if (record === null) {
    return { ok: false, reason: 'not-found', message: 'Managed document not found' };
  }
  const latest = record.versions[record.versions.length - 1];
  if (latest === undefined || latest.n !== toN + 1) return { ok: false, reason: 'stale' };
  if (!isUndoable(record, latest)) {
    return {
      ok: false,
      reason: 'not-ai-authored',
      message: 'Only an AI-made edit can be undone this way',
    };
  }
  const target = record.versions.find((version) => version.n === toN);
  if (target === undefined) {
    return { ok: false, reason: 'not-found', message: `Version ${toN} not found` };
  }
  const ids = { threadId, documentId };
  let current: Uint8Array | null;
  try {
    current = await parts.files.read(record);
  } catch (error) {
    parts.log.error(`${P} revert: failed to restore the working file`, error, ids);
    return { ok: false, reason: 'error', message: 'Could not restore the working file' };
  }
  if (current !== null && (latest.hash === undefined || sha256Hex(current) !== latest.hash)) {
    await migrateOneDocument(parts, record, undefined, 'user');
    parts.log.info(`${P} revert: working file changed since the AI edit, recorded it first`, ids);
    return { ok: false, reason: 'stale' };
  }
  const folder = parts.repository.documentDir(threadId, documentId);
  let bytes: Uint8Array | null;
  try {
    bytes = await readSnapshot(folder, target.filename);
  } catch (error) {
    bytes = null;
    parts.log.error(`${P} revert: failed to read prior snapshot`, error, ids);
  }
  if (bytes === null) {
    return { ok: false, reason: 'error', message: 'Could not read the version to restore' };
  }
  try {
    // Only over the file as compared above: a save that landed since is recorded, not lost.
    await parts.files.write(record, bytes, current === null ? null : sha256Hex(current));
  } catch (error) {
    if (error instanceof WorkingFileChangedError) {
      await migrateOneDocument(parts, record, undefined, 'user');
      return { ok: false, reason: 'stale' };
    }
    parts.log.error(`${P} revert: failed to restore the working file`, error, ids);
    return { ok: false, reason: 'error', message: 'Could not restore the working file' };
  }
  const removal = await parts.repository.removeLatestVersion(threadId, documentId, latest.n);
  if (!removal.removed) {
    parts.log.warn(`${P} revert: manifest changed underneath us, leaving as-is`, ids);
    return { ok: false, reason: 'stale' };
  }
  await removeSnapshot(folder, latest.filename);
  parts.log.info(`${P} Reverted AI edit`, { ...ids, undoneN: latest.n, restoredN: toN });
  return { ok: true, restoredN: toN };
}
