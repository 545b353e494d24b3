// Turns the file name the model uses for a Word document ("lease.docx") into one of the
// thread's managed documents, whose canonical file is the only one the Word tools read and
// write. Only the open and read tools may attach a file found by path as a side effect.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ManagedDocument } from '../../../../../src-shared/managed-documents/document-record.js';

export interface ResolvedDocx {
  readonly document: ManagedDocument;
  readonly currentFilename: string;
  readonly currentPath: string;
}

/** The managed-document service as far as the lookup uses it. */
export interface DocxDocumentSource {
  list(threadId: string): Promise<readonly ManagedDocument[]>;
  attachFromSource(input: {
    readonly threadId: string;
    readonly sourcePath: string;
  }): Promise<{ readonly ok: true; readonly document: ManagedDocument } | { readonly ok: false }>;
}

/** The file service of the tool context as far as the lookup uses it. */
export interface DocxPathResolver {
  resolvePath(userPath: string, workingDirectory: string): string;
  checkPathAccess(absolutePath: string): { readonly allowed: boolean };
}

function splitName(name: string): { base: string; extension: string } | null {
  const extension = path.extname(name);
  if (extension === '') return null;
  const base = name.slice(0, -extension.length);
  return base === '' ? null : { base, extension };
}

function resolvedOf(document: ManagedDocument): ResolvedDocx {
  const currentFilename = `${document.baseName}${document.extension}`;
  return {
    document,
    currentFilename,
    currentPath: path.join(document.workingFolderPath, currentFilename),
  };
}

/** The thread's live managed document of that name (base name exact, extension in any case). */
export async function resolveDocx(
  documents: DocxDocumentSource,
  threadId: string,
  filename: string,
): Promise<ResolvedDocx | undefined> {
  const parts = splitName(filename.trim());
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
 * As `resolveDocx`; when no managed document has the name, a .docx file the name leads to
 * becomes one, where it really lies. The path is judged after its links are resolved, so a
 * link inside an allowed folder to a document outside it is refused.
 */
export async function resolveOrAttachDocx(
  documents: DocxDocumentSource,
  threadId: string,
  filename: string,
  workingDirectory: string,
  pathResolver: DocxPathResolver,
): Promise<ResolvedDocx | undefined> {
  const found = await resolveDocx(documents, threadId, filename);
  if (found) return found;
  const name = filename.trim();
  const parts = splitName(name);
  if (!parts || parts.extension.toLowerCase() !== '.docx') return undefined;
  let realPath: string;
  try {
    realPath = await realpath(pathResolver.resolvePath(name, workingDirectory));
    if (!(await stat(realPath)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  if (path.extname(realPath).toLowerCase() !== '.docx') return undefined;
  if (!pathResolver.checkPathAccess(realPath).allowed) return undefined;
  const attached = await documents.attachFromSource({ threadId, sourcePath: realPath });
  return attached.ok ? resolvedOf(attached.document) : undefined;
}
