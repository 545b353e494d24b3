// The Word tools' name lookup: a thread's managed .docx by the name the model uses, adopting a
// .docx (or .docm) of the working folder when the thread has none of that name.
import {
  resolveManagedFile,
  resolveOrAttachManagedFile,
  type TOO_LARGE_TO_ATTACH,
  type UnopenablePackage,
  type ManagedDocumentSource,
  type ManagedPathResolver,
  type ResolvedManagedFile,
} from '../file-access/managed-file-by-name.js';
import { officeExtensionsOf } from '../file-access/macro-enabled-files.js';

export type ResolvedDocx = ResolvedManagedFile;
export type DocxDocumentSource = ManagedDocumentSource;
export type DocxPathResolver = ManagedPathResolver;

export const resolveDocx = resolveManagedFile;

export function resolveOrAttachDocx(
  documents: DocxDocumentSource,
  threadId: string,
  filename: string,
  workingDirectory: string,
  pathResolver: DocxPathResolver,
): Promise<ResolvedDocx | typeof TOO_LARGE_TO_ATTACH | UnopenablePackage | undefined> {
  return resolveOrAttachManagedFile(
    documents,
    threadId,
    filename,
    officeExtensionsOf('.docx'),
    workingDirectory,
    pathResolver,
  );
}
