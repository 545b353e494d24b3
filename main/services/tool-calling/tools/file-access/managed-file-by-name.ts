// Turns the file name the model uses for an Office document ("lease.docx", "deck.pptx") into
// one of the thread's managed documents, whose canonical file is the only one the document
// tools read and write. A file of the working folder the name leads to may be attached as a
// managed document on the way (only the opening and reading tools do so).
import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ManagedDocument } from '../../../../../src-shared/managed-documents/document-record.js';
import { ATTACH_LIMIT_BYTES } from '../../../managed-documents/attached-file-read.js';
import {
  handleSource,
  unopenablePackage,
  type UnopenablePackage,
} from '../../../managed-documents/package-kind-judge.js';

export interface ResolvedManagedFile {
  readonly document: ManagedDocument;
  readonly currentFilename: string;
  readonly currentPath: string;
  /** The file became a managed document in this lookup (see forgetAdopted). */
  readonly adopted?: true;
}

/** The managed-document service as far as the lookup uses it. */
export interface ManagedDocumentSource {
  list(threadId: string): Promise<readonly ManagedDocument[]>;
  attachFromSource(input: {
    readonly threadId: string;
    readonly sourcePath: string;
  }): Promise<
    | { readonly ok: true; readonly document: ManagedDocument }
    | { readonly ok: false; readonly reason?: string }
  >;
  /** Removes the document with its snapshots and versions. */
  detach(input: { readonly threadId: string; readonly documentId: string }): Promise<void>;
}

/** The file the name leads to is larger than the tools take: it was not attached, nor read. */
export const TOO_LARGE_TO_ATTACH = 'too-large';

/** The file's package can be seen from its directory never to open: it was not attached. */
export type { UnopenablePackage };

/** The file service of the tool context as far as the lookup uses it. */
export interface ManagedPathResolver {
  resolvePath(userPath: string, workingDirectory: string): string;
  checkPathAccess(absolutePath: string): { readonly allowed: boolean };
}

export function splitFileName(name: string): { base: string; extension: string } | null {
  const extension = path.extname(name);
  if (extension === '') return null;
  const base = name.slice(0, -extension.length);
  return base === '' ? null : { base, extension };
}

function resolvedOf(document: ManagedDocument): ResolvedManagedFile {
  const currentFilename = `${document.baseName}${document.extension}`;
  return {
    document,
    currentFilename,
    currentPath: path.join(document.workingFolderPath, currentFilename),
  };
}

/** The thread's live managed document of that name (base name exact, extension in any case). */
export async function resolveManagedFile(
  documents: ManagedDocumentSource,
  threadId: string,
  filename: string,
): Promise<ResolvedManagedFile | undefined> {
  const parts = splitFileName(filename.trim());
  if (!parts) return undefined;
  const extension = parts.extension.toLowerCase();
  const record = (await documents.list(threadId)).find(
    (doc) =>
      doc.abandoned !== true &&
      doc.baseName === parts.base &&
      doc.extension.toLowerCase() === extension,
  );
  return record ? resolvedOf(record) : undefined;
}

/**
 * As `resolveManagedFile`; when no managed document has the name, a file of one of those
 * extensions the name leads to becomes one, where it really lies. The path is judged after its links are
 * resolved, so a link inside an allowed folder to a document outside it is refused.
 */
export async function resolveOrAttachManagedFile(
  documents: ManagedDocumentSource,
  threadId: string,
  filename: string,
  extensions: readonly string[],
  workingDirectory: string,
  pathResolver: ManagedPathResolver,
): Promise<ResolvedManagedFile | typeof TOO_LARGE_TO_ATTACH | UnopenablePackage | undefined> {
  const found = await resolveManagedFile(documents, threadId, filename);
  if (found) return found;
  const name = filename.trim();
  const parts = splitFileName(name);
  if (!parts || !extensions.includes(parts.extension.toLowerCase())) return undefined;
  let realPath: string;
  try {
    realPath = await realpath(pathResolver.resolvePath(name, workingDirectory));
    if (!(await stat(realPath)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  if (!extensions.includes(path.extname(realPath).toLowerCase())) return undefined;
  if (!pathResolver.checkPathAccess(realPath).allowed) return undefined;
  const refusal = await packageDirectoryRefusal(realPath, name, attachLimitOf(realPath));
  if (refusal !== undefined) return refusal;
  const attached = await documents.attachFromSource({ threadId, sourcePath: realPath });
  if (attached.ok) return { ...resolvedOf(attached.document), adopted: true };
  return attached.reason === TOO_LARGE_TO_ATTACH ? TOO_LARGE_TO_ATTACH : undefined;
}

/**
 * An open or read that failed after its lookup adopted the file keeps nothing of it: the
 * document it became goes, with the snapshot its attach made, so a file the tools cannot open
 * leaves no copy behind however often it is tried. A document the thread held before stays.
 */
export async function forgetAdopted(
  documents: ManagedDocumentSource,
  resolved: ResolvedManagedFile,
): Promise<void> {
  if (resolved.adopted !== true) return;
  await documents
    .detach({ threadId: resolved.document.threadId, documentId: resolved.document.id })
    .catch(() => undefined);
}

/**
 * Why the package's directory alone shows it never opens (a part or the whole inflating past the
 * package layer's caps), read before the file is taken in whole; undefined
 * when the directory fits or cannot be listed here, which the guarded reader then judges.
 */
async function packageDirectoryRefusal(
  realPath: string,
  name: string,
  attachLimit: number,
): Promise<UnopenablePackage | undefined> {
  const handle = await open(realPath, 'r').catch(() => null);
  if (handle === null) return undefined;
  try {
    const { size } = await handle.stat();
    // A file past what the attach takes is refused there by its size alone.
    if (size > attachLimit) return undefined;
    return await unopenablePackage(handleSource(handle, size), name);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The most the attach takes of a file of this kind, by its extension. */
function attachLimitOf(realPath: string): number {
  const extension = path.extname(realPath).toLowerCase();
  const kind = extension.startsWith('.ppt')
    ? 'pptx'
    : extension.startsWith('.xls')
      ? 'xlsx'
      : 'docx';
  return ATTACH_LIMIT_BYTES[kind] ?? Infinity;
}
