// What the Word tools share: the open-document registry and the managed documents they name
// documents through, the call's thread, and opening a document by the name the user sees
// (the open and read tools may adopt a .docx of the working folder on the way).
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Node as PmNode } from 'prosemirror-model';
import type { HeldDocx, LegacyParagraph } from '../../../../../office/docx/index.js';

import { errorKind } from '../../../../../src-shared/utils/error-text.js';
import { managedDocumentService } from '../../../managed-documents/managed-document-service.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { openCheckedFile } from '../file-access/opened-file.js';
import {
  fingerprintInTurns,
  openingMatches,
  type FileFingerprint,
} from '../file-access/file-fingerprint.js';
import { openWarningsField, type DroppedHandle } from '../file-access/source-changed-words.js';
import { readInto } from '../file-access/bounded-read.js';
import { isEncryptedOnDisk } from '../file-access/encrypted-on-disk.js';
import { encryptedRefusal, templateRefusal } from '../file-access/office-file-refusals.js';
import { sharedBytes } from '../../../../platform/engine-worker/shared-bytes.js';
import { documentAccessDeniedText } from '../file-access/path-check.js';
import type { ToolExecutionContext } from '../../tool-types.js';
import { openInWorker, type OpenOptions } from './docx-engine-calls.js';
import {
  docStateRegistry,
  type DocStateEntry,
  type DocStateRegistry,
} from './pm-state-registry.js';
import { resolveOrAttachDocx, type DocxDocumentSource } from './resolve-docx.js';
import { macroWarnings } from '../file-access/macro-enabled-files.js';
import { TOO_LARGE_TO_ATTACH, forgetAdopted } from '../file-access/managed-file-by-name.js';
import { sidePartsOf } from './paragraph-update.js';
import { fileIdentityOf } from '../../../../utils/file-identity.js';
import {
  foundNoneYet,
  inOpenTurn,
  openedNotRegistered,
} from '../../../../utils/open-step-probe.js';

/** A package on disk is at most what its parts may inflate to in all. */
export const MAX_DOCX_FILE_BYTES = 256 * 1024 * 1024;

export interface DocxToolDeps {
  readonly registry: DocStateRegistry;
  readonly documents: DocxDocumentSource;
}

export function docxToolDeps(overrides: Partial<DocxToolDeps> = {}): DocxToolDeps {
  return {
    registry: overrides.registry ?? docStateRegistry,
    documents: overrides.documents ?? managedDocumentService,
  };
}

export function docxTooLargeText(): string {
  return `MALFORMED_DOCX: the file is larger than ${MAX_DOCX_FILE_BYTES} bytes`;
}

/** The call's thread; a call without one reaches only documents opened without one. */
export function threadOf(context: ToolExecutionContext): string | null {
  return typeof context.threadId === 'string' && context.threadId !== '' ? context.threadId : null;
}

export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export type FilenameOpening =
  | {
      readonly kind: 'refused';
      readonly error: string;
      /** The file was found and judged unopenable: the tool words it as its failed load. */
      readonly asLoadFailure?: true;
    }
  | { readonly kind: 'open'; readonly entry: DocStateEntry }
  | {
      readonly kind: 'resolved';
      /** The thread's handle on the file that the file's change on disk left behind, dropped. */
      readonly dropped?: DroppedHandle;
      readonly path: string;
      /** Where the file opened really lies. */
      readonly realPath: string;
      readonly load: (options?: OpenOptions) => Promise<LoadedDocx>;
      /** Gives the opening up unread. */
      readonly discard: () => Promise<void>;
    };

export interface LoadedDocx {
  readonly bytes: Uint8Array;
  /** The file as it was read, so a save can tell a change made outside since. */
  readonly fingerprint: FileFingerprint;
  readonly doc: PmNode;
  /** The package with its body held, read with the model; absent when it cannot be held. */
  readonly held?: HeldDocx;
  /** The document part's paragraph list, when the load was asked for it. */
  readonly paragraphs?: LegacyParagraph[];
}

/**
 * Resolves a name to the thread's Word document (adopting a .docx of the working folder when
 * the thread has none of that name) and checks its file; the load itself is left to the
 * caller, whose own failure code wraps it. A file the thread already holds open, reached by
 * another name, a relative path or a link, answers that entry with its unsaved edits: a
 * second entry on the file would let one save overwrite the other's edits.
 */
export async function resolveDocxByFilename(
  deps: DocxToolDeps,
  service: FileToolsService,
  threadId: string,
  filename: string,
  workingDirectory: string,
): Promise<FilenameOpening> {
  const opening = await openByName(deps, service, threadId, filename, workingDirectory);
  if (opening.kind !== 'refused' || !NOT_FOUND.test(opening.error)) return opening;
  // The name leads to no file, yet the thread holds a document opened under exactly that
  // name (one create_docx wrote into a subfolder, say): that entry is what the name meant.
  const named = deps.registry.findByFilename(threadId, filename);
  return named ? { kind: 'open', entry: named } : opening;
}

const NOT_FOUND = /^(DOCUMENT_NOT_FOUND|FILE_NOT_FOUND):/;

async function openByName(
  deps: DocxToolDeps,
  service: FileToolsService,
  threadId: string,
  filename: string,
  workingDirectory: string,
): Promise<FilenameOpening> {
  const resolved = await resolveOrAttachDocx(
    deps.documents,
    threadId,
    filename,
    workingDirectory,
    service,
  );
  if (!resolved) {
    return {
      kind: 'refused',
      error:
        templateRefusal('docx', filename) ??
        `DOCUMENT_NOT_FOUND: No .docx named '${filename}' is attached to this thread or found in its workspace`,
    };
  }
  if (resolved === TOO_LARGE_TO_ATTACH) {
    return { kind: 'refused', error: docxTooLargeText() };
  }
  if ('refusal' in resolved) {
    return { kind: 'refused', error: resolved.refusal, asLoadFailure: true };
  }
  if (resolved.document.kind !== 'docx') {
    return {
      kind: 'refused',
      error: `INVALID_KIND: '${filename}' is not a docx (kind=${resolved.document.kind})`,
    };
  }
  const missing = `FILE_NOT_FOUND: working-folder file '${resolved.currentFilename}' is missing`;
  const forget = (): Promise<void> => forgetAdopted(deps.documents, resolved);
  const verdict = service.checkPathAccess(resolved.currentPath);
  if (!verdict.allowed) {
    await forget();
    return { kind: 'refused', error: documentAccessDeniedText(verdict.reason, filename) };
  }
  const openedAt = deps.registry.moment();
  const opened = await openCheckedFile(resolved.currentPath, (p) => service.isPathAllowed(p));
  if (opened.kind !== 'opened') await forget();
  if (opened.kind === 'missing') return { kind: 'refused', error: missing };
  if (opened.kind === 'moved') {
    return { kind: 'refused', error: documentAccessDeniedText('whitelist', filename) };
  }
  const { handle, stats } = opened;
  await openedNotRegistered();
  const open = deps.registry.findBySourcePath(threadId, opened.realPath);
  const dropped =
    open === undefined ? undefined : await droppedIfChanged(deps, open, threadId, opened, openedAt);
  if (open && dropped === undefined) {
    await handle.close().catch(() => undefined);
    return { kind: 'open', entry: open };
  }
  if (stats.isFile() && (await isEncryptedOnDisk(handle, stats.size, MAX_DOCX_FILE_BYTES))) {
    await handle.close().catch(() => undefined);
    await forget();
    return { kind: 'refused', error: encryptedRefusal('docx') };
  }
  return {
    kind: 'resolved',
    ...(dropped === undefined || dropped === 'gone' ? {} : { dropped }),
    path: resolved.currentPath,
    realPath: opened.realPath,
    discard: () => handle.close().catch(() => undefined),
    load: async (options) => {
      try {
        if (!stats.isFile()) throw new Error(`'${resolved.currentFilename}' is not a file`);
        if (stats.size > MAX_DOCX_FILE_BYTES) {
          throw new Error(docxTooLargeText());
        }
        // Read once into memory the engine worker shares, so the bytes cross to it without a
        // copy and the document keeps the very bytes it was opened from; hashed between turns
        // of the loop. Nothing writes them after the read.
        const whole = sharedBytes(stats.size);
        const bytes = whole.subarray(0, await readInto(handle, whole));
        const fingerprint = await fingerprintInTurns(bytes, stats.size, stats.mtimeMs);
        const { doc, held, paragraphs } = await openInWorker(bytes, options);
        return {
          bytes,
          fingerprint,
          doc,
          ...(held ? { held } : {}),
          ...(paragraphs ? { paragraphs } : {}),
        };
      } catch (error) {
        await forget();
        throw error;
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
  };
}

/**
 * The thread's entry on the file, to be dropped when another program changed the file since the entry
 * read or saved it: its saves are refused for good, and an open by name is the way out. Judged in
 * the entry's turn, so none of its own saves runs meanwhile; an entry that recorded the file
 * after this opening (its own save) is never judged by the opening's older bytes. "gone": the
 * entry was released meanwhile.
 */
async function droppedIfChanged(
  deps: DocxToolDeps,
  open: DocStateEntry,
  threadId: string,
  opened: { readonly handle: FileHandle; readonly stats: Stats },
  openedAt: number,
): Promise<DroppedHandle | 'gone' | undefined> {
  return deps.registry.queue.enqueue(open.doc_id, async () => {
    const entry = deps.registry.get(open.doc_id, threadId);
    if (entry === undefined) return 'gone';
    const known = entry.fingerprint;
    if (known === undefined || entry.fingerprintedAt > openedAt) return undefined;
    if (await openingMatches(opened.handle, opened.stats, known)) return undefined;
    // Released once the file as it is now is registered: a load that fails leaves it be.
    return { docId: entry.doc_id, hadEdits: entry.dirty };
  });
}

export type FirstOpen =
  | { readonly kind: 'open'; readonly entry: DocStateEntry }
  | { readonly kind: 'registered'; readonly entry: DocStateEntry; readonly loaded: LoadedDocx };

/**
 * Loads a resolved document and registers it, in the file's opening turn: an open of the same
 * file that got there first and registered meanwhile is answered instead, so one file has one
 * entry however many opens met. A failed load throws, as `load` does.
 */
export function loadOnce(
  deps: DocxToolDeps,
  resolved: Extract<FilenameOpening, { kind: 'resolved' }>,
  filename: string,
  threadId: string,
  options?: OpenOptions,
): Promise<FirstOpen> {
  return inOpenTurn(deps.registry.openings, 'open', fileIdentityOf(resolved.realPath), async () => {
    const first = deps.registry.findBySourcePath(threadId, resolved.realPath);
    if (first !== undefined && first.doc_id !== resolved.dropped?.docId) {
      await resolved.discard();
      return { kind: 'open', entry: first };
    }
    await foundNoneYet('open');
    const loaded = await resolved.load(options);
    const entry = registerLoaded(deps, loaded, resolved.path, filename, threadId);
    if (resolved.dropped !== undefined) deps.registry.release(resolved.dropped.docId);
    return { kind: 'registered', entry, loaded };
  });
}

/** Registers a document read by name, clean, with the file's bytes exactly as read. */
export function registerLoaded(
  deps: DocxToolDeps,
  loaded: LoadedDocx,
  path: string,
  filename: string,
  threadId: string,
): DocStateEntry {
  return deps.registry.register({
    doc: loaded.doc,
    sourcePath: path,
    filename,
    threadId,
    sourceArchive: loaded.held ?? { bytes: loaded.bytes },
    fingerprint: loaded.fingerprint,
  });
}

/**
 * The answer's warnings about the document's macros (kept, never run) and, after an open by name
 * that dropped the handle a change on disk left behind, about that handle.
 */
export function macroWarningsOf(
  entry: DocStateEntry,
  dropped?: DroppedHandle,
): { warnings?: string[]; dropped_doc_id?: string } {
  // The side parts as they stand, read without writing a held package.
  const macros = macroWarnings(entry.sourceArchive ? sidePartsOf(entry.sourceArchive) : undefined);
  return openWarningsField(entry.filename, dropped, macros);
}

export const errorKindOf = (error: unknown): string => {
  const kind = errorKind(error);
  return kind === '' ? 'Unknown' : kind;
};
